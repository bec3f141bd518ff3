export { up } from "../shared/20191112095141_add_max_faces_to_projects";
