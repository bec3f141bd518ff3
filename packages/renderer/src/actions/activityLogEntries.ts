/*
 * Adds entries to the activity log store or empties it, looking the store up at each call.
 */
import { useActivityLogStore, type NewActivityLogEntry } from "../stores/activityLog";

export function createActivityLogEntry({ text, moreInfo, icon }: NewActivityLogEntry): void {
  useActivityLogStore().createEntry({ text, moreInfo, icon });
}

export function clearActivityLogEntries(): void {
  useActivityLogStore().clearEntries();
}
