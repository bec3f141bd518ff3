import { useActivityLogStore } from "../stores/activityLog";

export function createActivityLogEntry(entry: { text: string; moreInfo?: string; icon: string }): void {
  useActivityLogStore().createEntry(entry);
}

export function clearActivityLogEntries(): void {
  useActivityLogStore().clear();
}
