export { up } from "../shared/20190510162104_create_destinations";
