export { up } from "../shared/20190514163451_create_other_modules";
