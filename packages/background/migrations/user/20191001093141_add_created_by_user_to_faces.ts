export { up } from "../shared/20191001093141_add_created_by_user_to_faces";
