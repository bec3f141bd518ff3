/*
 * Keeps the filtered image list in step with the worker and decides what follows when the
 * selection changes. Actions call the worker and then mostly refresh the library, while
 * loadFiltered swaps the list and repairs the selection by the rules in imageSelection. Watchers
 * turn a changed selection into loads: combined metadata for several images, all the detail stores
 * for a single one. While the worker is initialising images or exporting, poll repeats the
 * refresh, and the latestRequest guard drops list answers that arrive too late.
 */
import { defineStore } from "pinia";
import { computed, ref, watch } from "vue";
import type { ConfirmationStageCounts, ImageRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useAudioClipsStore } from "./audioClips";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useImageExportJobsStore } from "./imageExportJobs";
import { useImageMetadataStore } from "./imageMetadata";
import { noteSelection, selectionAfterReload, selectionAfterRemoval } from "./imageSelection";
import { useImageTextsStore } from "./imageTexts";
import { useImageViewerStore } from "./imageViewer";
import { useLibraryStore } from "./library";
import { useModelStore } from "./modelStore";
import { latestRequest, POLL_MS, throttle, wait } from "./pacing";
import { useImageAllowedPeopleStore } from "./people/imageAllowedPeople";
import { useImageFacesStore } from "./people/imageFaces";
import { useProjectsStore } from "./projects";
import { readOnlyState } from "./readOnlyState";

/**
 * A function, so every reset gets a fresh object instead of sharing one.
 */
const noCounts = (): ConfirmationStageCounts => ({ unconfirmed: 0, confirmed: 0, exported: 0 });
/**
 * A failed image counts as finished too, so it appears in failed and not in busy.
 */
const isFinished = (image: ImageRecord) => image.initializationStage === "failed" || image.initializationStage === "processed";

/** The open project's images that pass the library filters, the selection among them and their counts. */
export const useImagesStore = defineStore("images", () => {
  const list = useModelStore<ImageRecord>();
  const reloads = latestRequest();
  const selectedIds = ref<number[]>([]);
  /** The first image of the last confirmation; pasting from the last confirmed image copies from it. */
  const lastConfirmedOrExportedId = ref<number | null>(null);
  /** The worker is taking images through their stages. */
  const initializing = ref(false);
  /** Over all the project's images, not only the filtered ones. */
  const confirmationStageCounts = ref<ConfirmationStageCounts>(noCounts());

  const busy = computed(() => list.all.value.filter((image) => !isFinished(image)));
  const failed = computed(() => list.all.value.filter((image) => image.initializationStage === "failed"));
  // Follows list order, not the order of selecting, and skips ids that are not listed. With ids 4
  // and 9 selected and only 4 listed, selectedSingle is image 4.
  const selected = computed(() => {
    const ids = new Set(selectedIds.value);
    return list.all.value.filter((image) => ids.has(image.id));
  });
  const selectedSingle = computed(() => (selected.value.length === 1 ? selected.value[0] : undefined));
  const totalCount = computed(() => confirmationStageCounts.value.unconfirmed + confirmationStageCounts.value.confirmed + confirmationStageCounts.value.exported);

  // Copies the ids so the caller's array is not shared. Unlike selectSingle, it leaves the audio
  // clip selection and the zoom alone.
  function select(ids: readonly number[]): void {
    selectedIds.value = [...ids];
  }

  function selectSingle(image: Pick<ImageRecord, "id"> | null | undefined): void {
    const ids = image ? [image.id] : [];
    // Choosing the image that is already the whole selection changes nothing, so zoom and selected
    // audio clips survive a reload that lands on the same image.
    if (selectedIds.value.length === ids.length && selectedIds.value.every((id, at) => id === ids[at])) return;
    selectedIds.value = ids;
    useAudioClipsStore().select([]);
    useImageViewerStore().setZoom(false);
  }

  /** Reloads the list and keeps, moves or replaces the selection. */
  async function loadFiltered(forceSelectNextImage = false): Promise<void> {
    const library = useLibraryStore();
    // Noted before the request, because the old positions are gone once the list is refreshed.
    const before = noteSelection(selected.value, library.all);
    const latest = reloads.begin();
    const images = await invokeWorkerAction("images/getFilteredImages");
    // An answer overtaken by a newer reload, or by closing the project, belongs to filters or a project no longer shown.
    if (!latest()) return;
    // The list takes the new images first; the rule below then reads the library's entries again
    // to find what stands at the old place.
    list.refreshAll(images);
    const change = selectionAfterReload(before, library.all, new Set(images.map((image) => image.id)), forceSelectNextImage);
    if (change.keep) return;
    // Emptied directly, since selectSingle would also drop the audio clip selection.
    if (change.select === null) selectedIds.value = [];
    else selectSingle({ id: change.select });
  }

  async function loadConfirmationStageCounts(): Promise<void> {
    confirmationStageCounts.value = await invokeWorkerAction("images/getImageConfirmationStageCounts");
  }

  /** Takes images out of the selection and then out of the list, before the worker hears of it. */
  function removeFromList(images: readonly Pick<ImageRecord, "id">[]): number[] {
    const ids = images.map((image) => image.id);
    // Worked out while the images are still listed, as the rule needs their positions. With 1 2 3
    // listed and 2 both selected and removed, position 1 then belongs to 3, which becomes the
    // selection.
    const change = selectionAfterRemoval(
      list.all.value.map((image) => image.id),
      selectedIds.value,
      ids,
    );
    if (!change.keep) {
      if ("selectMany" in change) selectedIds.value = change.selectMany;
      else if (change.select === null) selectedIds.value = [];
      else selectSingle({ id: change.select });
    }
    list.batchRemove(ids);
    return ids;
  }

  async function destroy(images: readonly ImageRecord[]): Promise<void> {
    const ids = removeFromList(images);
    await invokeWorkerAction("images/deleteImages", ids);
    await useLibraryStore().refresh();
  }

  async function reprocess(images: readonly ImageRecord[], maxFaces?: number): Promise<void> {
    removeFromList(images);
    await invokeWorkerAction("images/reprocessImages", [...images], maxFaces);
  }

  async function retry(images: readonly ImageRecord[]): Promise<void> {
    await invokeWorkerAction("images/retryImages", [...images]);
    await useLibraryStore().refresh();
  }

  async function confirm(imageIds: number[]): Promise<void> {
    // An empty call also leaves the last confirmed image as it was.
    if (imageIds.length === 0) return;
    lastConfirmedOrExportedId.value = imageIds[0]!;
    await invokeWorkerAction("images/confirmImages", imageIds);
    await useLibraryStore().refresh(true);
    // Asked for explicitly, because the watcher loads only for another image or one just
    // processed. When the selection stays on the same image, its details would otherwise remain as
    // they were before the confirmation.
    await loadDataForSelectedSingle();
  }

  async function unconfirm(imageIds: number[]): Promise<void> {
    await invokeWorkerAction("images/unconfirmImages", imageIds);
    await useLibraryStore().refresh();
    await loadDataForSelectedSingle();
  }

  async function update(id: number, data: Partial<ImageRecord>): Promise<void> {
    const image = await invokeWorkerAction("images/updateImage", id, data);
    // The worker may answer with no image; the listed record then stays.
    if (image) list.replace(image);
  }

  async function batchUpdate(ids: number[], data: Partial<ImageRecord>): Promise<void> {
    list.batchReplace(await invokeWorkerAction("images/batchUpdateImages", ids, data));
  }

  /** Loads the faces, metadata, export jobs, texts and solo list of the one selected image. */
  async function loadDataForSelectedSingle(): Promise<void> {
    const image = selectedSingle.value;
    if (!image) return;
    const started = performance.now();
    const faces = useImageFacesStore();
    // The five loads run side by side, and if one fails the whole call rejects before a face is
    // chosen.
    await Promise.all([
      faces.load(image.id),
      useImageMetadataStore().load(image.id),
      useImageExportJobsStore().load(image.id),
      useImageTextsStore().load(image.id),
      useImageAllowedPeopleStore().load(image.id),
    ]);
    console.log("Image data retreived in", (performance.now() - started).toFixed(1), "ms");
    // The selection may have moved on meanwhile: the faces then belong to another image.
    const current = selectedSingle.value;
    // Compared by id, since the record itself may have been replaced during the loads.
    if (current?.id !== image.id) return;
    const firstAllowed = faces.allowed[0];
    // The fresh record is asked, so a box selected during the loads is not overridden by the first
    // allowed face.
    if (!firstAllowed || current.selectedId) return;
    await update(image.id, { selectedType: "Face", selectedId: firstAllowed.id });
  }

  async function manuallyAddImages(): Promise<void> {
    const paths = await invokeWorkerAction("paths/requestImagesFromUser");
    // Without paths from the user there is nothing to initialise.
    if (!paths) return;
    await invokeWorkerAction("images/initializeImages", { paths });
  }

  // While the worker initialises images or exports, the library reloads every 500 ms plus its own time;
  // once both have stopped, one last reload takes the final state.
  let looping = false;
  // One turn of the loop. The looping flag covers the refresh and the wait, so calls arriving in
  // that time return instead of starting a second loop.
  const poll = throttle(async (): Promise<void> => {
    // A loop already running takes the latest state at its next turn.
    if (looping) return;
    if (initializing.value || useExportJobBatchesStore().exporting) {
      looping = true;
      try {
        await useLibraryStore().refresh();
        await wait(POLL_MS);
      } finally {
        // Cleared on failure as well: a failed refresh ends this loop, but a later poll can start
        // a new one.
        looping = false;
      }
      // Runs after the flag is cleared, or the next turn would return at once. It is not awaited,
      // so each turn finishes on its own, and its errors must be caught here because no caller
      // sees them.
      void poll().catch((error: unknown) => console.error(error));
    } else if (useProjectsStore().selectedId !== null) {
      // Reached when nothing is running, and only with a project open.
      await useLibraryStore().refresh();
    }
  }, POLL_MS);

  function setInitializing(value: boolean): void {
    initializing.value = value;
  }

  watch(
    selectedIds,
    (now, before) => {
      const metadata = useImageMetadataStore();
      const several = (ids: readonly number[] | undefined) => (ids?.length ?? 0) > 1;
      // Rows of one image and combined rows of several are different things, so crossing between
      // the two clears them before the new load. Going from one single image to another does not
      // clear them here.
      if (now.length === 0 || several(now) !== several(before)) metadata.clear();
      // A single image is left to the watcher on selectedSingle.
      if (several(now)) metadata.loadMulti([...now]).catch((error: unknown) => console.error(error));
    },
    { deep: true },
  );

  // Also fires when the selected image's record is merely replaced, for example after a rating
  // change. Details are loaded only for a different id, or when the same image has just become
  // processed and its results exist.
  watch(selectedSingle, (now, before) => {
    if (!now) return;
    const another = now.id !== before?.id;
    const justProcessed = now.initializationStage === "processed" && before?.id === now.id && before.initializationStage !== "processed";
    if (another || justProcessed) loadDataForSelectedSingle().catch((error: unknown) => console.error(error));
  });

  // Only the start needs a push; the running loop notices the end by itself at its next turn.
  watch(initializing, (now) => {
    if (now) poll().catch((error: unknown) => console.error(error));
  });

  function $resetState(): void {
    // Makes a reload still under way drop its answer, which would otherwise fill the list again
    // after the reset.
    reloads.invalidate();
    list.clear();
    selectedIds.value = [];
    confirmationStageCounts.value = noCounts();
    initializing.value = false;
  }

  return {
    all: readOnlyState(list.all),
    selectedIds: readOnlyState(selectedIds),
    lastConfirmedOrExportedId: readOnlyState(lastConfirmedOrExportedId),
    initializing: readOnlyState(initializing),
    confirmationStageCounts: readOnlyState(confirmationStageCounts),
    busy,
    failed,
    selected,
    selectedSingle,
    totalCount,
    select,
    selectSingle,
    loadFiltered,
    loadConfirmationStageCounts,
    destroy,
    reprocess,
    retry,
    confirm,
    unconfirm,
    update,
    batchUpdate,
    replace: list.replace,
    loadDataForSelectedSingle,
    manuallyAddImages,
    poll,
    setInitializing,
    $resetState,
  };
});
