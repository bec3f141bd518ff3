export { up } from "../shared/20191011093539_create_text_code_keys";
