export { up } from "../shared/20190429154012_create_image_metadata";
