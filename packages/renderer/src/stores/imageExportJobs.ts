/*
 * Keeps the selected image's export jobs, sums them up in one status and passes retries and
 * cancellations to the worker. Those requests do not change the list themselves; a later load or
 * poll brings in their effect. While an export runs, poll keeps calling itself, and it stops after
 * one last load.
 */
import { defineStore } from "pinia";
import { computed } from "vue";
import type { ExportJobFilter, ExportJobRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useImagesStore } from "./images";
import { useModelStore } from "./modelStore";
import { latestRequest, POLL_MS, throttle, wait } from "./pacing";
import { readOnlyState } from "./readOnlyState";

export type ExportJobsStatus = "failed" | "busy" | "success";

/** The export jobs of the single selected image. */
export const useImageExportJobsStore = defineStore("imageExportJobs", () => {
  const list = useModelStore<ExportJobRecord>();
  const loads = latestRequest();

  const complete = computed(() => list.all.value.filter((job) => job.stage === "exported"));
  const failed = computed(() => list.all.value.filter((job) => job.stage === "failed"));
  // A single failure outweighs everything else. Without one, two exported jobs out of three give
  // "busy", and an empty list gives "success" because 0 is not less than 0.
  const status = computed<ExportJobsStatus>(() => {
    if (failed.value.length > 0) return "failed";
    return complete.value.length < list.all.value.length ? "busy" : "success";
  });

  async function load(imageId: number): Promise<void> {
    const latest = loads.begin();
    const jobs = await invokeWorkerAction("exportJobs/getAllImageExportJobs", imageId);
    if (latest()) list.replaceAll(jobs);
  }

  async function loadFromSelectedImage(): Promise<void> {
    const image = useImagesStore().selectedSingle;
    if (image) return load(image.id);
    // Stops an answer for the formerly selected image from filling the list just emptied.
    loads.invalidate();
    list.clear();
  }

  async function retry(jobId: number): Promise<void> {
    await invokeWorkerAction("exportJobs/retryExportJob", jobId);
  }

  async function retryFrom(filter: Omit<ExportJobFilter, "imageId">): Promise<void> {
    await invokeWorkerAction("exportJobs/retryFailedExportJobFrom", filter);
  }

  async function cancelFrom(filter: ExportJobFilter): Promise<void> {
    await invokeWorkerAction("exportJobs/cancelExportJobFrom", filter);
  }

  let looping = false;
  const poll = throttle(async (): Promise<void> => {
    // A call that arrives while a turn is loading or waiting is dropped, so two loops never run
    // side by side.
    if (looping) return;
    if (!useExportJobBatchesStore().exporting) return loadFromSelectedImage();
    looping = true;
    try {
      await loadFromSelectedImage();
      await wait(POLL_MS);
    } finally {
      // Must be cleared before the next poll() below, which would otherwise return at once. A
      // failed load clears it too and ends the loop, so a later call can start again.
      looping = false;
    }
    void poll().catch((error: unknown) => console.error(error));
  }, POLL_MS);

  function $resetState(): void {
    loads.invalidate();
    list.clear();
  }

  return { all: readOnlyState(list.all), complete, failed, status, load, loadFromSelectedImage, retry, retryFrom, cancelFrom, poll, $resetState };
});
