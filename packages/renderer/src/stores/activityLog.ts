import { defineStore } from "pinia";
import { computed } from "vue";
import { settings } from "@velmora/common/settings";
import { useModelStore } from "./modelStore";
import { readOnlyState } from "./readOnlyState";

export interface ActivityLogEntry {
  /** Counted up from 0 for the life of the window, never reused. */
  id: number;
  text: string;
  moreInfo?: string;
  icon: string;
  /** Local time of creation as HH:mm. */
  createdAt: string;
}

export type NewActivityLogEntry = Pick<ActivityLogEntry, "text" | "icon"> & { moreInfo?: string };

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** What the worker and the stores report to the user; outlives sign-out, cleared when a project opens. */
export const useActivityLogStore = defineStore("activityLog", () => {
  const list = useModelStore<ActivityLogEntry>();
  let nextId = 0;

  const mostRecentEntry = computed(() => list.all.value.at(-1));

  function createEntry({ text, moreInfo, icon }: NewActivityLogEntry): void {
    const now = new Date();
    const entry: ActivityLogEntry = { text, moreInfo, createdAt: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`, icon, id: nextId++ };
    const kept = list.all.value.length >= settings.activityLog.maxEntries ? list.all.value.slice(list.all.value.length - settings.activityLog.maxEntries + 1) : list.all.value;
    list.all.value = [...kept, entry];
  }

  function clearEntries(): void {
    list.clear();
  }

  return { all: readOnlyState(list.all), mostRecentEntry, createEntry, clearEntries };
});
