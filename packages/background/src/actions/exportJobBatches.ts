import type { DbRecord } from "../models/ApplicationDbModel";
import { ExportJobBatch } from "../models/ExportJobBatch";

export {
  createAndStartExportJobBatch,
  createAndStartInPlaceExportJobBatch,
  createAndStartSameAsLastExportJobBatch,
} from "../export/batches";

export function deleteChildlessBatches(): Promise<void> {
  return ExportJobBatch.deleteChildlessBatches();
}

export function deleteCompleteBatches(): Promise<void> {
  return ExportJobBatch.deleteCompleteBatches();
}

export function getAllExportJobBatches(): Promise<DbRecord[]> {
  return ExportJobBatch.allWithDestinationCounts();
}
