export { up } from "../shared/20190910140601_create_indexes";
