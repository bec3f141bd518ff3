export { up } from "../shared/20190501125543_create_people";
