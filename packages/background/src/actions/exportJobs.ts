/*
 * Requeues, cancels, counts and lists export jobs. Retries hand stored jobs to processExportJob,
 * while cancelling deletes their rows and can take an emptied batch along. Jobs listed for an
 * image carry their batch and a destination in its window form, without the stored password.
 */
import type { DestinationRecord, ExportJobRecord } from "@velmora/common/records";
import type { Condition } from "../models/ApplicationDbModel";
import { Destination } from "../models/Destination";
import { ExportJob } from "../models/ExportJob";
import { ExportJobBatch } from "../models/ExportJobBatch";
import { processExportJob } from "../export/queues";

export async function retryExportJob(id: number): Promise<void> {
  const job = await ExportJob.findById(id);
  if (job) await processExportJob(job);
}

/** Queues every failed job of the destination and batch given (either may be left out); fails if one could not be queued. */
export async function retryFailedExportJobFrom({ destinationId, exportJobBatchId }: { destinationId?: number; exportJobBatchId?: number } = {}): Promise<void> {
  const condition: Condition = { stage: "failed" };
  if (destinationId !== undefined) condition.destinationId = destinationId;
  if (exportJobBatchId !== undefined) condition.exportJobBatchId = exportJobBatchId;
  // Waits for all jobs to settle before throwing the first rejection, so one failure neither stops
  // the others nor is reported while they are still being queued.
  const outcomes = await Promise.allSettled((await ExportJob.where(condition)).map((job) => processExportJob(job)));
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failure) throw failure.reason;
}

export async function cancelExportJobFrom({
  destinationId,
  exportJobBatchId,
  imageId,
}: { destinationId?: number; exportJobBatchId?: number; imageId?: number } = {}): Promise<void> {
  // Each id given narrows the delete; with none, the condition stays empty and matches jobs of
  // every stage.
  const condition: Condition = {};
  if (destinationId !== undefined) condition.destinationId = destinationId;
  if (exportJobBatchId !== undefined) condition.exportJobBatchId = exportJobBatchId;
  if (imageId !== undefined) condition.imageId = imageId;
  await ExportJob.query().where(condition).delete();
  // With jobs for images 1 and 2 in a batch, cancelling image 1 keeps the batch; cancelling image
  // 2 as well removes it.
  if (exportJobBatchId !== undefined && !(await ExportJob.query().where({ exportJobBatchId }).first("id"))) {
    const batch = await ExportJobBatch.findById(exportJobBatchId);
    if (batch) await ExportJobBatch.deleteModel(batch);
  }
}

export async function getOverallExportStatus(): Promise<{ total: number; complete: number; failed: number }> {
  const rows = (await ExportJob.query().select("stage").count({ n: "*" }).groupBy("stage")) as Array<{ stage: string; n: number }>;
  // Other stages count only towards the total: 5 exported, 2 failed and 3 others give 10, 5 and 2.
  const count = (stage?: string) => rows.filter((row) => stage === undefined || row.stage === stage).reduce((sum, row) => sum + Number(row.n), 0);
  return { total: count(), complete: count("exported"), failed: count("failed") };
}

export async function getAllImageExportJobs(imageId: number): Promise<ExportJobRecord[]> {
  const jobs = await ExportJob.where({ imageId });
  await ExportJob.loadRelated(jobs, "exportJobBatch");
  await ExportJob.loadRelated(jobs, "destination");
  for (const job of jobs) if (job.destination) job.destination = Destination.forWindow(job.destination as DestinationRecord);
  return jobs;
}
