export { up } from "../shared/20190510162056_create_export_job_batches";
