import { defineStore } from "pinia";
import { ref } from "vue";
import type { MetadataRow } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";

/** The metadata rows of what the library has selected: one image's rows, or one combined row per field. */
export const useImageMetadataStore = defineStore("imageMetadata", () => {
  const list = useModelStore<MetadataRow>();
  /** The field being edited in the metadata panel. */
  const selectedId = ref<number | null>(null);

  async function load(imageId: number): Promise<void> {
    list.replaceAll(await invokeWorkerAction("imageMetadata/loadImageMetadataForImage", imageId));
  }

  async function loadMulti(imageIds: number[]): Promise<void> {
    list.replaceAll(await invokeWorkerAction("imageMetadata/loadMultiMetadataForImages", imageIds));
  }

  function $resetState(): void {
    list.clear();
    selectedId.value = null;
  }

  return { all: list.all, selectedId, load, loadMulti, clear: list.clear, $resetState };
});
