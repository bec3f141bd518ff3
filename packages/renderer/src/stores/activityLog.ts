import { defineStore } from "pinia";
import { ref } from "vue";
import { settings } from "@velmora/common/settings";

export interface ActivityLogEntry {
  id: number;
  text: string;
  moreInfo?: string;
  icon: string;
  /** Local time of creation as HH:mm. */
  time: string;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

export const useActivityLogStore = defineStore("activityLogEntries", () => {
  const entries = ref<ActivityLogEntry[]>([]);
  let nextId = 1;

  function createEntry({ text, moreInfo, icon }: { text: string; moreInfo?: string; icon: string }, now = new Date()): void {
    if (entries.value.length >= settings.activityLog.maxEntries) entries.value.shift();
    entries.value.push({ id: nextId++, text, moreInfo, icon, time: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}` });
  }

  function clear(): void {
    entries.value = [];
  }

  return { entries, createEntry, clear, $resetState: clear };
});
