export { up } from "../shared/20190426114318_create_images";
