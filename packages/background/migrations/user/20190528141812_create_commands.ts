export { up } from "../shared/20190528141812_create_commands";
