// What the export dialog and the save reports say: titles, notices, destination names and types, progress
// and connection test messages, as plain functions of plain data.
import pluralize from "pluralize";
import type { FtpTestAnswer } from "../../ipc/records";
import { truncate } from "../../text";

export const DESTINATION_NAME_LENGTH = 35;
export const CHOSEN_FOLDER_LENGTH = 52;

export function exportTitle(imageCount: number): string {
  return `Saving ${imageCount} ${pluralize("image", imageCount)}`;
}

export function duplicateNotice(duplicateCount: number): string {
  return `* ${duplicateCount} of the exported filenames have name conflicts, these will be automatically renamed to avoid duplicates`;
}

interface NamedDestination {
  kind: string;
  name?: string | null;
  path?: string | null;
}

/** "Within app" for FOCUS; else the name, the folder, or "Image location" for the in-place destination. */
export function destinationTruncatedName(destination: NamedDestination | null | undefined): string {
  // Jobs of other projects can point to a destination deleted since.
  if (!destination) return "Removed destination";
  if (destination.kind === "focus") return "Within app";
  return truncate(destination.name || destination.path || "Image location", DESTINATION_NAME_LENGTH);
}

/** The kind in words: "diskNames" reads "Disk Names", "inPlace" "In Place", "ftp" "Ftp". */
export function destinationType(kind: string | null | undefined): string {
  if (!kind) return "";
  return kind
    .split(/(?=[A-Z])/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/** Done of total as a whole percentage, rounded up so that a started destination never reads 0 too early. */
export function completePercent({ completeCount, totalCount }: { completeCount: number; totalCount: number }): number {
  if (totalCount <= 0) return 0;
  return Math.ceil((completeCount / totalCount) * 100);
}

export type ConnectionResult = "success" | "error";

/** The line beside the connection test button for the worker's answer, or for a question that failed. */
export function connectionTestMessage(answer: FtpTestAnswer | undefined): { result: ConnectionResult; message: string } {
  if (!answer) return { result: "error", message: "Failed to make connection" };
  if (!answer.success) return { result: "error", message: `Error. ${answer.message}` };
  // Trust on first use: a key seen for the first time is shown, so the user can check it with the server's owner.
  if (answer.newHostKey && answer.fingerprint) {
    return { result: "success", message: `Connection made successfully. New host key trusted: ${answer.fingerprint}` };
  }
  return { result: "success", message: "Connection made successfully" };
}

export interface SaveConditions {
  ftpFormOpen: boolean;
  activeServerCount: number;
  folderCount: number;
  focusActive: boolean;
}

/** Save looks disabled while a server form is open, or while no destination would receive anything. */
export function saveLooksDisabled({ ftpFormOpen, activeServerCount, folderCount, focusActive }: SaveConditions): boolean {
  return ftpFormOpen || (activeServerCount === 0 && folderCount === 0 && !focusActive);
}

export type JobStatus = { badge: "busy" | "exported" | "failed"; icon: string; text: string };

/** The badge and text of a job in the Image Save Report. */
export function jobStatus(job: { stage: string; failureError?: string | null }): JobStatus {
  switch (job.stage) {
    case "exported":
      return { badge: "exported", icon: "check", text: "Exported" };
    case "failed":
      return { badge: "failed", icon: "times", text: job.failureError || "Failed" };
    case "exporting":
      return { badge: "busy", icon: "file-export", text: "Exporting..." };
    default:
      return { badge: "busy", icon: "file-export", text: "In queue" };
  }
}

/** Jobs grouped by their batch, batches in ascending id, each batch's jobs in the given order. */
export function jobsByBatch<T extends { exportJobBatchId: number }>(jobs: readonly T[]): Array<{ batchId: number; jobs: T[] }> {
  const groups = new Map<number, T[]>();
  for (const job of jobs) {
    const group = groups.get(job.exportJobBatchId) ?? [];
    group.push(job);
    groups.set(job.exportJobBatchId, group);
  }
  return [...groups.entries()].sort(([a], [b]) => a - b).map(([batchId, batchJobs]) => ({ batchId, jobs: batchJobs }));
}
