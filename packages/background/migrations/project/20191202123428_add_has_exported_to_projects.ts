export { up } from "../shared/20191202123428_add_has_exported_to_projects";
