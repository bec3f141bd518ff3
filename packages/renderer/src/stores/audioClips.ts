import { defineStore } from "pinia";
import { computed, ref, type ComputedRef } from "vue";
import type { AudioClipRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useLibraryStore } from "./library";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";

/** The project's audio clips as the library lists them beside the images, and their selection. */
export const useAudioClipsStore = defineStore("audioClips", () => {
  const list = useModelStore<AudioClipRecord>();
  const loads = latestRequest();
  const selectedIds = ref<number[]>([]);

  const filtered: ComputedRef<AudioClipRecord[]> = computed(() => (useLibraryStore().showAudioClips ? list.all.value : []));
  const any = computed(() => list.all.value.length > 0);
  const selected = computed(() => list.all.value.filter((clip) => selectedIds.value.includes(clip.id)));
  const anySelected = computed(() => selectedIds.value.length > 0);

  async function load(): Promise<void> {
    const latest = loads.begin();
    const clips = await invokeWorkerAction("audioClips/getAudioClips");
    if (latest()) list.replaceAll(clips);
  }

  function $resetState(): void {
    loads.invalidate();
    list.clear();
    selectedIds.value = [];
  }

  return { all: list.all, selectedIds, filtered, any, selected, anySelected, load, $resetState };
});
