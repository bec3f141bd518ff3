/*
 * Lists batches for the window and re-exports the functions that create and delete them; each
 * listed destination passes through Destination.forWindow, which puts a flag in place of its
 * stored password.
 */
import type { ExportJobBatchRecord } from "@velmora/common/records";
import { Destination } from "../models/Destination";
import { ExportJobBatch } from "../models/ExportJobBatch";

export { deleteChildlessBatches, deleteCompleteBatches } from "../models/ExportJobBatch";

export { createAndStartExportJobBatch, createAndStartInPlaceExportJobBatch, createAndStartSameAsLastExportJobBatch } from "../export/batches";

export async function getAllExportJobBatches(): Promise<ExportJobBatchRecord[]> {
  const batches = await ExportJobBatch.allWithDestinationCounts();
  for (const batch of batches) batch.destinations = batch.destinations.map(Destination.forWindow);
  return batches;
}
