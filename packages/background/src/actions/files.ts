export { loadFsDates } from "../platform/fileDates";
