import { defineStore } from "pinia";
import { ref } from "vue";
import type { MetadataRow } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";

/** The metadata rows of what the library has selected: one image's rows, or one combined row per field. */
export const useImageMetadataStore = defineStore("imageMetadata", () => {
  const list = useModelStore<MetadataRow>();
  const loads = latestRequest();
  /** The field being edited in the metadata panel. */
  const selectedId = ref<number | null>(null);

  async function load(imageId: number): Promise<void> {
    const latest = loads.begin();
    const rows = await invokeWorkerAction("imageMetadata/loadImageMetadataForImage", imageId);
    if (latest()) list.replaceAll(rows);
  }

  async function loadMulti(imageIds: number[]): Promise<void> {
    const latest = loads.begin();
    const rows = await invokeWorkerAction("imageMetadata/loadMultiMetadataForImages", imageIds);
    if (latest()) list.replaceAll(rows);
  }

  /** Empties the rows; a load still on its way no longer fills them. */
  function clear(): void {
    loads.invalidate();
    list.clear();
  }

  function $resetState(): void {
    clear();
    selectedId.value = null;
  }

  return { all: list.all, selectedId, load, loadMulti, clear, $resetState };
});
