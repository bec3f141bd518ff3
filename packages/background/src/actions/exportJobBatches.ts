import type { DbRecord } from "../models/ApplicationDbModel";
import { ExportJobBatch } from "../models/ExportJobBatch";

export { deleteChildlessBatches, deleteCompleteBatches } from "../models/ExportJobBatch";

export {
  createAndStartExportJobBatch,
  createAndStartInPlaceExportJobBatch,
  createAndStartSameAsLastExportJobBatch,
} from "../export/batches";

export function getAllExportJobBatches(): Promise<DbRecord[]> {
  return ExportJobBatch.allWithDestinationCounts();
}
