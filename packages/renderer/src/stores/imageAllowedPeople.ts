/*
 * Keeps one image's people as the worker returns them. Loads may overlap when the selection
 * changes quickly, so only the newest request may fill the list.
 */
import { defineStore } from "pinia";
import { computed } from "vue";
import type { WorkerRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";

/** The people to whom the user restricted the selected image (its solo list). */
export const useImageAllowedPeopleStore = defineStore("imageAllowedPeople", () => {
  const list = useModelStore<WorkerRecord>();
  const loads = latestRequest();
  const ids = computed(() => list.all.value.map((person) => person.id));

  async function load(imageId: number): Promise<void> {
    const latest = loads.begin();
    const people = await invokeWorkerAction("imageAllowedPeople/loadImageAllowedPeople", imageId);
    if (latest()) list.replaceAll(people);
  }

  function $resetState(): void {
    // Without this, a load still under way would fill the list again after the reset.
    loads.invalidate();
    list.clear();
  }

  return { all: list.all, ids, load, $resetState };
});
