import { randomUUID } from "node:crypto";
import { CONSTS, type DestinationKind } from "@velmora/common/consts";
import type { ExportJobRecord } from "@velmora/common/records";
import { settings } from "@velmora/common/settings";
import { exportJobProcessorActive } from "../processing/processors";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { Destination } from "../models/Destination";
import { ExportJob } from "../models/ExportJob";
import { Project } from "../models/Project";
import { DiskExportJobProcessor, DiskNamesExportJobProcessor, FocusExportJobProcessor, FtpExportJobProcessor, InPlaceExportJobProcessor } from "./processors/index";

// Only looked up and gone through as a whole, so their order does not matter.
export const DESTINATION_KINDS: readonly DestinationKind[] = Object.values(CONSTS.exportDestination.kinds);

/** A queue entry remembers its project: queues outlive a project switch, jobs belong to their database. */
interface QueueEntry {
  job: ExportJobRecord;
  projectId: number | null;
}

const emptyQueues = <T>(make: () => T) => Object.fromEntries(DESTINATION_KINDS.map((kind) => [kind, make()])) as Record<DestinationKind, T>;

const queuedJobs = emptyQueues<QueueEntry[]>(() => []);
const jobRunners = emptyQueues<Map<string, Promise<void>>>(() => new Map());
let exportingCount = 0;

const isKind = (kind: unknown): kind is DestinationKind => DESTINATION_KINDS.includes(kind as DestinationKind);

const concurrentLimit = (kind: DestinationKind): number => (settings.export as Record<string, { concurrentLimit?: number }>)[kind]?.concurrentLimit ?? 1;

function notEnoughRunners(kind: DestinationKind): boolean {
  return jobRunners[kind].size < concurrentLimit(kind);
}

async function markJobQueued(job: ExportJobRecord): Promise<void> {
  await ExportJob.updateAttributes({ id: job.id, attributes: { stage: "queued" } });
}

/** A processor of the job's destination kind. */
async function createProcessor(job: ExportJobRecord): Promise<{ process(options?: { whileDelivering?: () => void }): Promise<unknown>; stageAhead(): Promise<void> }> {
  const destination = await Destination.findById(job.destinationId);
  if (!destination) throw new Error("destination not found");
  switch (destination.kind) {
    case "disk":
      return new DiskExportJobProcessor(job);
    case "inPlace":
      return new InPlaceExportJobProcessor(job);
    case "diskNames":
      return new DiskNamesExportJobProcessor(job);
    case "ftp":
    case "sftp":
      return new FtpExportJobProcessor(job);
    case "focus":
      return new FocusExportJobProcessor(job);
    default:
      throw new Error(`unknown export job destination module ${String(destination.kind)}`);
  }
}

async function setExporting(change: 1 | -1): Promise<void> {
  exportingCount += change;
  if (change === 1 && exportingCount === 1) await invokeWindowAction("exportJobBatches/setExportingStatus", true);
  if (change === -1 && exportingCount === 0) await invokeWindowAction("exportJobBatches/setExportingStatus", false);
}

async function runJob(entry: QueueEntry, whileDelivering?: () => void): Promise<void> {
  // An entry of a project that is no longer open is left alone; that project fails it when it opens again.
  if (entry.projectId !== Project.state.get("selectedId")) return;
  const job = await ExportJob.findById(entry.job.id!);
  if (!job || job.stage !== "queued") return;
  let raised = false;
  const stillOpen = () => entry.projectId === Project.state.get("selectedId");
  try {
    await setExporting(1);
    raised = true;
    // The exporting notice waited on the window; the project may have changed meanwhile.
    if (!stillOpen()) return;
    await (await createProcessor(job)).process({ whileDelivering });
  } catch (error) {
    if (!stillOpen()) throw error;
    // A job must not stay "exporting" for ever because its run broke off; it can be retried.
    await ExportJob.query()
      .where({ id: job.id, stage: "exporting" })
      .update({ stage: "failed", failureStage: "exporting", failureError: error instanceof Error ? error.message : String(error), updatedAt: Date.now() })
      .catch((markError: unknown) => console.error("could not mark the export job failed", markError));
    throw error;
  } finally {
    if (raised) await setExporting(-1);
  }
}

// Kinds whose delivery waits on a server, leaving ExifTool idle: the next job's copy is staged meanwhile,
// once the running job's own reads and writes are done, so the two never compete before its upload.
const STAGED_AHEAD: readonly DestinationKind[] = ["ftp", "sftp"];

/** Stages the entry's copy ahead of its run; a failure only means its run stages it as usual. */
async function stageAhead(entry: QueueEntry | undefined): Promise<void> {
  if (!entry || entry.projectId !== Project.state.get("selectedId")) return;
  try {
    const job = await ExportJob.findById(entry.job.id!);
    if (!job || job.stage !== "queued") return;
    await (await createProcessor(job)).stageAhead();
  } catch (error) {
    console.warn(`Export job #${entry.job.id}: not staged ahead`, error instanceof Error ? error.message : error);
  }
}

async function failQueue(kind: DestinationKind): Promise<void> {
  const entries = queuedJobs[kind].splice(0);
  const selected = Project.state.get("selectedId");
  const ids = entries.filter((entry) => entry.projectId === selected && selected !== null).map((entry) => entry.job.id!);
  if (ids.length === 0) return;
  await ExportJob.query().whereIn("id", ids).update({ stage: "failed", failureStage: "queued", failureError: "Canceled by user", updatedAt: Date.now() });
}

/** Starts a runner that works through the kind's queue one job at a time and ends when it is empty. */
function addNewRunner(kind: DestinationKind): void {
  const id = randomUUID();
  const run = async () => {
    // The check and the removal happen in one step, so a job queued later always finds a runner.
    while (queuedJobs[kind].length > 0) {
      let ahead: Promise<void> | undefined;
      try {
        if (exportJobProcessorActive()) {
          const entry = queuedJobs[kind].shift()!;
          const stageNext = STAGED_AHEAD.includes(kind) ? () => void (ahead ??= stageAhead(queuedJobs[kind][0])) : undefined;
          await runJob(entry, stageNext);
        } else await failQueue(kind);
      } catch (error) {
        console.error(`export runner for ${kind} failed on a job`, error);
      }
      await ahead;
    }
    jobRunners[kind].delete(id);
  };
  jobRunners[kind].set(id, run());
}

// Queueings under way, which a batch starts without waiting for them.
const queueing = new Set<Promise<void>>();

/** Puts a job into its destination kind's queue and makes sure a runner takes it. */
export function processExportJob(job: ExportJobRecord | null | undefined): Promise<void> {
  const queued = queueJob(job);
  queueing.add(queued);
  void queued.finally(() => queueing.delete(queued)).catch(() => {});
  return queued;
}

async function queueJob(job: ExportJobRecord | null | undefined): Promise<void> {
  if (!job) throw new Error("export job required");
  const destination = await Destination.findById(job.destinationId);
  if (!destination) throw new Error("destination not found");
  const kind = destination.kind;
  if (!isKind(kind)) throw new Error(`unknown export job destination module ${String(kind)}`);
  queuedJobs[kind].push({ job, projectId: Project.state.get("selectedId") });
  await markJobQueued(job);
  if (notEnoughRunners(kind)) addNewRunner(kind);
}

/** Waits until every queueing is done and every runner has ended; for tests and the benchmark. */
export async function runnersSettled(): Promise<void> {
  while (queueing.size > 0 || DESTINATION_KINDS.some((kind) => jobRunners[kind].size > 0)) {
    await Promise.allSettled([...queueing, ...DESTINATION_KINDS.flatMap((kind) => [...jobRunners[kind].values()])]);
  }
}
