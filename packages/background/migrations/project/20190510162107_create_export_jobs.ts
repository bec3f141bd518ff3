export { up } from "../shared/20190510162107_create_export_jobs";
