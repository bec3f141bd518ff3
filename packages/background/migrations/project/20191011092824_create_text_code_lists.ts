export { up } from "../shared/20191011092824_create_text_code_lists";
