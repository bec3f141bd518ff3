export { up } from "../shared/20190501130553_create_faces";
