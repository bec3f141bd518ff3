/*
 * Keeps one left-to-right list of the faces and texts that count for the selected image, plus the
 * place and mode for adding a person. The list is computed from the allowed boxes of the face and
 * text stores, so it follows their changes and is never written here. An insert first records its
 * place and then opens a dialog, which can read that place from this store.
 */
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import { sortedByPosition } from "@velmora/common/faceGeometry";
import type { FaceRecord, TextRecord } from "../ipc/records";
import { insertPosition } from "../components/viewer/boxOrder";
import { useImageFacesStore } from "./people/imageFaces";
import { useImageTextsStore } from "./imageTexts";
import { useModalsStore, type ModalName } from "./modals";
import { readOnlyState } from "./readOnlyState";

export type NameBarEntry = FaceRecord | TextRecord;

export interface InsertRequest {
  index?: number | null;
  insertLeft?: number | null;
  modal?: ModalName;
}

/** The people and players that count for the selected image, in the reading order captions use. */
export const useNameBarStore = defineStore("nameBar", () => {
  /** Where the next inserted person goes, as a fraction of the image width; 0 is a valid place. */
  const insertLeftPosition = ref<number | null>(null);
  const insertMode = ref(false);

  const boxesInOrder = computed<NameBarEntry[]>(() => sortedByPosition<NameBarEntry>([...useImageFacesStore().allowed, ...useImageTextsStore().allowed]));

  // A numeric insertLeft wins over index. The typeof tests let 0 through, which a truthiness test
  // would drop. With neither number it throws before any dialog opens.
  function insert({ index, insertLeft, modal = "searchHumans" }: InsertRequest): void {
    if (typeof insertLeft === "number") insertLeftPosition.value = insertLeft;
    else if (typeof index === "number") insertLeftPosition.value = insertPosition(boxesInOrder.value, index);
    else throw new Error("insertLeft or index must be provided");
    useModalsStore().showModal(modal);
  }

  // The model field picks the store that owns the box. The list is sorted anew once that store
  // holds the updated record.
  function updatePosition(box: NameBarEntry, leftOverride: number): Promise<NameBarEntry> {
    return box.model === "faces" ? useImageFacesStore().update(box.id, { leftOverride }) : useImageTextsStore().update(box.id, { leftOverride });
  }

  function setInsertMode(on: boolean): void {
    insertMode.value = on;
  }

  function $resetState(): void {
    insertLeftPosition.value = null;
    insertMode.value = false;
  }

  return {
    insertLeftPosition: readOnlyState(insertLeftPosition),
    insertMode: readOnlyState(insertMode),
    boxesInOrder,
    insert,
    updatePosition,
    setInsertMode,
    $resetState,
  };
});
