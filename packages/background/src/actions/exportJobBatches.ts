import type { DestinationRecord } from "@velmora/common/records";
import type { DbRecord } from "../models/ApplicationDbModel";
import { Destination } from "../models/Destination";
import { ExportJobBatch } from "../models/ExportJobBatch";

export { deleteChildlessBatches, deleteCompleteBatches } from "../models/ExportJobBatch";

export { createAndStartExportJobBatch, createAndStartInPlaceExportJobBatch, createAndStartSameAsLastExportJobBatch } from "../export/batches";

export async function getAllExportJobBatches(): Promise<DbRecord[]> {
  const batches = await ExportJobBatch.allWithDestinationCounts();
  for (const batch of batches) batch.destinations = (batch.destinations as DestinationRecord[]).map(Destination.forWindow);
  return batches;
}
