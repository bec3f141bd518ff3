export { up } from "../shared/20190510112406_create_image_allowed_people";
