export { up } from "../shared/20190424141803_create_projects";
