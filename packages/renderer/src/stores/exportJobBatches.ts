import { defineStore } from "pinia";
import { computed, ref, watch } from "vue";
import { settings } from "@velmora/common/settings";
import type { ExportJobBatchRecord, ImageRecord, OverallExportStatus } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useImageExportJobsStore } from "./imageExportJobs";
import { useImagesStore } from "./images";
import { useLibraryStore } from "./library";
import { inDisplayOrder } from "./librarySorting";
import { useModalsStore } from "./modals";
import { useModelStore } from "./modelStore";
import { POLL_MS, throttle, wait } from "./pacing";
import { useProjectsStore } from "./projects";
import { readOnlyState } from "./readOnlyState";
import { useWarningsStore } from "./warnings";

const noCounts = (): OverallExportStatus => ({ failed: 0, total: 0, complete: 0 });

// Sequence numbers and the previewed names follow the library as the user sees it, however the
// images were gathered (stored order, click order).
const displayedIds = (images: readonly Pick<ImageRecord, "id">[]): number[] => inDisplayOrder(images, useLibraryStore().all).map((image) => image.id);

/** The export being set up, the exports started from it, and whether the worker is exporting now. */
export const useExportJobBatchesStore = defineStore("exportJobBatches", () => {
  const list = useModelStore<ExportJobBatchRecord>();
  const imageIds = ref<number[]>([]);
  /** The file name formula of the next normal export. */
  const filename = ref(settings.defaultExportFilename);
  /** Follows the worker's notices only. */
  const exporting = ref(false);
  const exportImageCounts = ref<OverallExportStatus>(noCounts());

  const progressPercent = computed(() => (exportImageCounts.value.complete / exportImageCounts.value.total) * 100);
  /** The jobs still queued or exporting. */
  const busyImagesCount = computed(() => exportImageCounts.value.total - exportImageCounts.value.complete - exportImageCounts.value.failed);

  async function load(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("exportJobBatches/getAllExportJobBatches"));
  }

  async function destroyCompleted(): Promise<void> {
    await invokeWorkerAction("exportJobBatches/deleteCompleteBatches");
    await invokeWorkerAction("exportJobBatches/deleteChildlessBatches");
    await load();
    await useImageExportJobsStore().loadFromSelectedImage();
  }

  /** The file name formula as the export dialog's field hands it over when left. */
  function setFilename(formula: string): void {
    filename.value = formula;
  }

  function initializeExport(images: readonly Pick<ImageRecord, "id">[]): void {
    imageIds.value = displayedIds(images);
    useModalsStore().showModal("export");
  }

  /** Every export confirms its images first, so their chosen faces count before anything is written. */
  async function confirmImages(): Promise<void> {
    await useImagesStore().confirm([...imageIds.value]);
  }

  async function start(): Promise<void> {
    await confirmImages();
    await invokeWorkerAction("exportJobBatches/createAndStartExportJobBatch", filename.value, [...imageIds.value]);
    const projects = useProjectsStore();
    const project = projects.selected;
    if (project && project.hasExported !== true) await projects.update(project.id, { hasExported: true });
  }

  async function startSameAsLast(ids: number[]): Promise<void> {
    imageIds.value = displayedIds(ids.map((id) => ({ id })));
    await confirmImages();
    await invokeWorkerAction("exportJobBatches/createAndStartSameAsLastExportJobBatch", [...imageIds.value]);
  }

  async function createAndStartInPlace(): Promise<void> {
    await confirmImages();
    await invokeWorkerAction("exportJobBatches/createAndStartInPlaceExportJobBatch", [...imageIds.value]);
  }

  async function requestCreateAndStartInPlace(images: readonly Pick<ImageRecord, "id">[]): Promise<void> {
    if (images.length === 0) return;
    imageIds.value = displayedIds(images);
    if (useWarningsStore().confirmAndSave) useModalsStore().showModal("confirmAndSaveWarning");
    else await createAndStartInPlace();
  }

  async function loadOverallStatus(): Promise<void> {
    exportImageCounts.value = await invokeWorkerAction("exportJobs/getOverallExportStatus");
  }

  function setExportingStatus(flag: boolean): void {
    exporting.value = flag;
  }

  let looping = false;
  // While exporting: the counts every 500 ms; the turn that finds the export over takes the final counts.
  const pollOverallStatus = throttle(async (): Promise<void> => {
    if (looping) return;
    if (!exporting.value) {
      if (useProjectsStore().selectedId !== null) await loadOverallStatus();
      return;
    }
    looping = true;
    try {
      await loadOverallStatus();
      await wait(POLL_MS);
    } finally {
      looping = false;
    }
    void pollOverallStatus().catch((error: unknown) => console.error(error));
  }, POLL_MS);

  watch(exporting, (now) => {
    if (!now) return;
    for (const poll of [pollOverallStatus, useImagesStore().poll, useImageExportJobsStore().poll]) poll().catch((error: unknown) => console.error(error));
  });

  function $resetState(): void {
    imageIds.value = [];
    filename.value = settings.defaultExportFilename;
    exporting.value = false;
    exportImageCounts.value = noCounts();
  }

  return {
    all: readOnlyState(list.all),
    imageIds: readOnlyState(imageIds),
    filename: readOnlyState(filename),
    exporting: readOnlyState(exporting),
    exportImageCounts: readOnlyState(exportImageCounts),
    progressPercent,
    busyImagesCount,
    load,
    destroyCompleted,
    setFilename,
    initializeExport,
    start,
    startSameAsLast,
    requestCreateAndStartInPlace,
    createAndStartInPlace,
    loadOverallStatus,
    setExportingStatus,
    pollOverallStatus,
    $resetState,
  };
});
