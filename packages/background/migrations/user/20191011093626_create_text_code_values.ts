export { up } from "../shared/20191011093626_create_text_code_values";
