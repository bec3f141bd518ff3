export { up } from "../shared/20190919161132_remove_commands";
