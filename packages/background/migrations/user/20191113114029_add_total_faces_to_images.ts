export { up } from "../shared/20191113114029_add_total_faces_to_images";
