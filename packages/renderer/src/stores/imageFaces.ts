import { defineStore } from "pinia";
import { computed } from "vue";
import { isExcluded } from "@velmora/common/faceGeometry";
import type { FaceRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useImageAllowedPeopleStore } from "./imageAllowedPeople";
import { useImagesStore } from "./images";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";

/** The face boxes of the single selected image. */
export const useImageFacesStore = defineStore("imageFaces", () => {
  const list = useModelStore<FaceRecord>();
  const loads = latestRequest();

  const selected = computed(() => {
    const image = useImagesStore().selectedSingle;
    if (!image || image.selectedType !== "Face") return undefined;
    return list.all.value.find((face) => face.id === image.selectedId);
  });

  /** The faces that count for the selected image: those the exclusion rules let through. */
  const allowed = computed(() => {
    const image = useImagesStore().selectedSingle;
    if (!image) return [];
    const soloIds = useImageAllowedPeopleStore().ids;
    return list.all.value.filter((face) => !isExcluded(image, face, soloIds));
  });

  async function load(imageId: number): Promise<void> {
    list.clear();
    const latest = loads.begin();
    const faces = await invokeWorkerAction("faces/getAllImageFaces", imageId);
    if (latest()) list.replaceAll(faces);
  }

  function $resetState(): void {
    loads.invalidate();
    list.clear();
  }

  return { all: list.all, selected, allowed, load, replace: list.replace, $resetState };
});
