export { up } from "../shared/20190429112334_create_project_metadata";
