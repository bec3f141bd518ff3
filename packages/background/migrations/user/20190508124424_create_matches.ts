export { up } from "../shared/20190508124424_create_matches";
