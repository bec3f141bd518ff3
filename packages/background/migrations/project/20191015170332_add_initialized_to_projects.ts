export { up } from "../shared/20191015170332_add_initialized_to_projects";
