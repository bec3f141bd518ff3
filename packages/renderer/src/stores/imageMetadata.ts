/*
 * Holds the metadata rows shown for the selection, the state of the panel that edits them, and a
 * clipboard for carrying metadata between images. Loads for one or several images fill the same
 * list, and edits go to the worker. A paste takes three steps in order: copy fills the clipboard's
 * source rows, setPasteTargets adds images and mode, and paste sends the matching rows. Favourite
 * fields and editor heights are kept as preferences, apart from the state that a reset empties.
 */
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { MetadataRow } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { imageFilename } from "../text";
import { useActivityLogStore } from "./activityLog";
import { useImagesStore } from "./images";
import { enabledRows, groupRowsByCategory } from "./metadataGroups";
import { useModelStore } from "./modelStore";
import { latestRequest, wait } from "./pacing";
import { usePreference } from "./preference";
import { useProjectMetadataStore } from "./projectMetadata";
import { readOnlyState } from "./readOnlyState";

export type MetadataMode = "formula" | "result";
export type PasteMode = "formula" | "result";

/**
 * A copy fills both sets of source rows at once, so the choice between formulas and results can
 * wait until the paste. Until targets are set, pasteMode stays null.
 */
export interface MetadataClipboard {
  sourceImageId: number | null;
  sourceFormulaMetadata: MetadataRow[];
  sourceResultMetadata: MetadataRow[];
  targetImageIds: number[];
  pasteMode: PasteMode | null;
}

/**
 * A function and not a shared constant, so that each reset gets new arrays and no earlier
 * clipboard's rows or targets show through.
 */
export const defaultClipboard = (): MetadataClipboard => ({
  sourceImageId: null,
  sourceFormulaMetadata: [],
  sourceResultMetadata: [],
  targetImageIds: [],
  pasteMode: null,
});

/** Switching straight from one field to another passes through no selection for this long. */
export const FIELD_SWITCH_PAUSE_MS = 50;

/** The metadata rows of what the library has selected: one image's rows, or one combined row per field. */
export const useImageMetadataStore = defineStore("imageMetadata", () => {
  const list = useModelStore<MetadataRow>();
  // Shared by load and loadMulti, so the latest request wins whichever of the two made it. A slow
  // answer for one image cannot replace the combined rows of a later multiple selection.
  const loads = latestRequest();
  /** The field being edited in the metadata panel. */
  const selectedId = ref<number | null>(null);
  const mode = ref<MetadataMode>("formula");
  const favouriteFieldIds = usePreference<number[]>("imageMetadata.favouriteFieldIds", []);
  // Maps a field's id to the height of its editor; at first only field 0 has an entry, with 90.
  const expandedFields = usePreference<Record<string, number>>("imageMetadata.expandedFields", { 0: 90 });
  const clipboard = ref<MetadataClipboard>(defaultClipboard());

  const enabled = computed(() => enabledRows(list.all.value, useProjectMetadataStore().all));
  const groupedByCategory = computed(() => groupRowsByCategory(enabled.value, favouriteFieldIds.value));
  // Any mode other than "formula" gives the result rows, and that includes the null before a mode
  // has been chosen.
  const clipboardSourceMetadata = computed(() => (clipboard.value.pasteMode === "formula" ? clipboard.value.sourceFormulaMetadata : clipboard.value.sourceResultMetadata));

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

  /** Another field straight after one: the first closes its editor before the next one opens. */
  async function setSelectedId(fieldId: number | null): Promise<void> {
    if (fieldId === selectedId.value) return;
    // Only a change from one field to another pauses: going from 3 to 5 passes through null for 50
    // ms. Opening the first field or closing the last takes effect at once.
    if (fieldId !== null && selectedId.value !== null) {
      selectedId.value = null;
      await wait(FIELD_SWITCH_PAUSE_MS);
    }
    selectedId.value = fieldId;
  }

  function setMode(next: MetadataMode): void {
    mode.value = next;
  }

  function toggleMode(): void {
    mode.value = mode.value === "formula" ? "result" : "formula";
  }

  function toggleFavourite(fieldId: number): void {
    // A new favourite goes to the end, so a field that is removed and added again loses its former
    // place.
    favouriteFieldIds.value = favouriteFieldIds.value.includes(fieldId) ? favouriteFieldIds.value.filter((id) => id !== fieldId) : [...favouriteFieldIds.value, fieldId];
  }

  /** A field's editor height as its resize handle leaves it, kept across starts. */
  function setFieldHeight(fieldId: number, height: number): void {
    expandedFields.value = { ...expandedFields.value, [fieldId]: height };
  }

  async function setValue(id: number, value: string): Promise<void> {
    const row = await invokeWorkerAction("imageMetadata/setImageMetadatumValue", id, value);
    // When the worker returns no row, the list stays as it was.
    if (row) list.replace(row);
  }

  /** The worker writes each image's own value where a Current Value code stands; the combined rows stay. */
  async function setMultiValue(imageIds: number[], fieldId: number, value: string): Promise<void> {
    await invokeWorkerAction("imageMetadata/setMultiImageMetadatumValue", imageIds, fieldId, value);
  }

  async function setColor(imageIds: number[], code: string): Promise<void> {
    await invokeWorkerAction("imageMetadata/setImageMetadataColor", imageIds, code);
    // The library can be sorted by colour, so its list is fetched again, but only after the worker
    // has stored the new code.
    await useImagesStore().loadFiltered();
  }

  async function setRating(imageIds: number[], rating: string): Promise<void> {
    await invokeWorkerAction("imageMetadata/setImageMetadataRating", imageIds, rating);
    // As with the colour, a new rating can move an image within the sorted library.
    await useImagesStore().loadFiltered();
  }

  async function copy(imageId: number): Promise<void> {
    // Emptied before the request, which also drops earlier targets and mode. If the copy fails,
    // the clipboard is left empty instead of still offering the previous image's rows.
    clipboard.value = defaultClipboard();
    const copied = await invokeWorkerAction("imageMetadata/copyImageMetadata", imageId);
    clipboard.value.sourceImageId = imageId;
    clipboard.value.sourceFormulaMetadata = copied.formulaMetadata;
    clipboard.value.sourceResultMetadata = copied.resultMetadata;
    useActivityLogStore().createEntry({ text: `Metadata copied to clipboard from '${copied.imageFilename}'`, icon: "copy" });
  }

  /** The images a paste goes to, and whether it pastes the copied results or formulas. */
  function setPasteTargets(imageIds: readonly number[], pasteMode: PasteMode): void {
    // The copied source rows stay, so one copy can be pasted to several selections in turn. The
    // ids are put into a new array, so later changes to the caller's list do not reach the
    // clipboard.
    clipboard.value = { ...clipboard.value, targetImageIds: [...imageIds], pasteMode };
  }

  /** Pastes into the clipboard's targets that the library still lists, as results or as formulas. */
  async function paste(): Promise<void> {
    const images = useImagesStore();
    // Read before the first await, so the closing log entry describes this paste even if the
    // clipboard changes meanwhile.
    const { targetImageIds, pasteMode } = clipboard.value;
    // With targets 4, 7 and 9 and image 7 no longer listed, the worker receives 4 and 9.
    const targets = targetImageIds.map((id) => images.all.find((image) => image.id === id)).filter((image) => image !== undefined);
    const ids = targets.map((image) => image.id);
    await invokeWorkerAction("imageMetadata/pasteImageMetadata", clipboardSourceMetadata.value, ids);
    const single = images.selectedSingle;
    // The panel shows the single selected image, so its data is loaded again only when the paste
    // reached that image.
    if (single && ids.includes(single.id)) await images.loadDataForSelectedSingle();
    const count = targetImageIds.length;
    const names = targets.map((image) => imageFilename(image));
    useActivityLogStore().createEntry({
      text: `Metadata ${pasteMode === "result" ? "results" : "formulas"} pasted to ${count} ${count === 1 ? "image" : "images"}`,
      moreInfo: [names.length === 1 ? "Image:" : "Images:", ...names].join("\n"),
      icon: "paste",
    });
  }

  // The mode, the favourites and the editor heights are left as they are. Through clear() this
  // also discards the answer of any load still under way.
  function $resetState(): void {
    clear();
    selectedId.value = null;
    clipboard.value = defaultClipboard();
  }

  return {
    all: readOnlyState(list.all),
    selectedId: readOnlyState(selectedId),
    mode: readOnlyState(mode),
    favouriteFieldIds: readOnlyState(favouriteFieldIds),
    expandedFields: readOnlyState(expandedFields),
    clipboard: readOnlyState(clipboard),
    enabled,
    groupedByCategory,
    clipboardSourceMetadata,
    load,
    loadMulti,
    clear,
    setSelectedId,
    setMode,
    toggleMode,
    toggleFavourite,
    setFieldHeight,
    setPasteTargets,
    setValue,
    setMultiValue,
    setColor,
    setRating,
    copy,
    paste,
    $resetState,
  };
});
