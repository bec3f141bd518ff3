import { defineStore } from "pinia";
import type { TextRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";

/** The texts found on, or added to, the single selected image. */
export const useImageTextsStore = defineStore("imageTexts", () => {
  const list = useModelStore<TextRecord>();
  const loads = latestRequest();

  async function load(imageId: number): Promise<void> {
    list.clear();
    const latest = loads.begin();
    const texts = await invokeWorkerAction("texts/getAllImageTexts", imageId);
    if (latest()) list.replaceAll(texts);
  }

  function $resetState(): void {
    loads.invalidate();
    list.clear();
  }

  return { all: list.all, load, $resetState };
});
