/*
 * Joins the project's images and audio clips into one sorted list with a common selection, and
 * keeps the filters that decide which images the worker returns. It stores neither entries nor
 * selection: `all` and `selected` are computed from the images and audio clips stores, and
 * selection changes are handed back to those two. A change inside `filters` sets off a watcher
 * that saves the record and then reloads the images. loadFilters has to run first, since nothing
 * is saved while there is no record.
 */
import { useDebounceFn } from "@vueuse/core";
import { defineStore } from "pinia";
import { computed, ref, watch, type ComputedRef } from "vue";
import type { ConfirmationStage, LibraryFilters } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useAudioClipsStore } from "./audioClips";
import { useImagesStore } from "./images";
import { sortedEntries, type LibraryEntry } from "./librarySorting";
import { throttle } from "./pacing";
import { usePreference } from "./preference";
import { formState, readOnlyState } from "./readOnlyState";

export const REFRESH_MS = 400;
export const NAME_SEARCH_MS = 500;

/**
 * Fixes the order of activeConfirmationStages, whatever the order of the keys in the record.
 */
const STAGES: readonly ConfirmationStage[] = ["unconfirmed", "confirmed", "exported"];
const isAudioClip = (entry: Pick<LibraryEntry, "model">) => entry.model === "audioClips";

/** The library's filters (kept by the worker), its entries in display order, and their selection. */
export const useLibraryStore = defineStore("library", () => {
  // Undefined until loadFilters has its answer and again after a reset, so every reader has to
  // allow for that.
  const filters = ref<LibraryFilters | undefined>(undefined);
  const showSearch = ref(false);
  const humanSearchResultNames = ref<string[]>([]);
  const fullThumbnails = usePreference("libraryFilters.fullThumbnails", true);
  const showAudioClips = usePreference("libraryFilters.showAudioClips", true);

  const activeConfirmationStages = computed(() => STAGES.filter((stage) => filters.value?.confirmationStage[stage] === true));

  // Read apart from the rest of the record, so that only a change of the sort sorts again.
  const sortField = computed(() => filters.value?.sort.field);
  const sortOrder = computed(() => filters.value?.sort.order);
  const all: ComputedRef<LibraryEntry[]> = computed(() =>
    sortedEntries([...useImagesStore().all, ...useAudioClipsStore().filtered], { field: sortField.value, order: sortOrder.value }),
  );
  const selected: ComputedRef<LibraryEntry[]> = computed(() => [...useImagesStore().selected, ...useAudioClipsStore().selected]);

  // True only while loadFilters assigns the record. The filters watcher is synchronous and runs
  // inside that assignment, so without the flag each load would be saved straight back and the
  // images loaded twice.
  let assigning = false;

  async function loadFilters(): Promise<void> {
    const loaded = await invokeWorkerAction("libraryFilters/loadLibraryFilters");
    assigning = true;
    try {
      filters.value = loaded;
    } finally {
      assigning = false;
    }
    // Not awaited: loadFilters is done once the filters are there, and the images follow. A
    // failure is logged here because no caller would see it.
    useImagesStore()
      .loadFiltered()
      .catch((error: unknown) => console.error(error));
  }

  async function saveFilters(): Promise<void> {
    if (!filters.value) return;
    // The save is awaited first because the worker filters by the record it keeps, and an earlier
    // reload could still use the old one.
    await invokeWorkerAction("libraryFilters/saveLibraryFilters", filters.value);
    await useImagesStore().loadFiltered();
  }

  // Every change the user makes inside the record is the worker's to apply: saved whole, then the images reload.
  watch(
    filters,
    (now) => {
      // A reset also triggers this watcher, with undefined, and must not save. Being synchronous,
      // it saves once per assignment, so two changed fields mean two saves.
      if (!now || assigning) return;
      saveFilters().catch((error: unknown) => console.error(error));
    },
    { deep: true, flush: "sync" },
  );

  // Query and names are replaced in a single assignment, which makes one save instead of two.
  watch(showSearch, (open) => {
    if (open || !filters.value) return;
    filters.value.humanSearch = { ...filters.value.humanSearch, query: "", names: [] };
  });

  const refresh = throttle(async (forceSelectNextImage: boolean = false): Promise<void> => {
    const images = useImagesStore();
    await images.loadFiltered(forceSelectNextImage);
    await useAudioClipsStore().load();
    await images.loadConfirmationStageCounts();
  }, REFRESH_MS);

  const searchNames = useDebounceFn(async (): Promise<void> => {
    humanSearchResultNames.value = await invokeWorkerAction("humans/searchHumanNames", filters.value?.humanSearch.query ?? "");
  }, NAME_SEARCH_MS);

  function selectionOf(entry: Pick<LibraryEntry, "model">): { selectedIds: readonly number[]; select(ids: readonly number[]): void } {
    return isAudioClip(entry) ? useAudioClipsStore() : useImagesStore();
  }

  function toggleSelection(entry: Pick<LibraryEntry, "model" | "id">): void {
    const store = selectionOf(entry);
    // select replaces the whole selection, so the full new list is passed: toggling 2 in [1, 2]
    // gives [1], and toggling 3 gives [1, 2, 3].
    store.select(store.selectedIds.includes(entry.id) ? store.selectedIds.filter((id) => id !== entry.id) : [...store.selectedIds, entry.id]);
  }

  /** Selects every entry from the first selected one (in display order) to the given one. */
  function spreadSelection(entry: Pick<LibraryEntry, "model" | "id">): void {
    const images = useImagesStore();
    const clips = useAudioClipsStore();
    if (images.selectedIds.length === 0 && clips.selectedIds.length === 0) return;
    const ofKind = isAudioClip(entry) ? clips.filtered : images.all;
    // An entry that is not listed is ignored, which leaves the selection as it was.
    if (!ofKind.some((listed) => listed.id === entry.id)) return;
    const entries = all.value;
    const isSelected = (listed: LibraryEntry) => selectionOf(listed).selectedIds.includes(listed.id);
    const from = entries.findIndex(isSelected);
    // Compares the kind as well as the id, because an image and an audio clip can have the same
    // id.
    const to = entries.findIndex((listed) => listed.id === entry.id && isAudioClip(listed) === isAudioClip(entry));
    if (from === -1) return;
    // Works in both directions. From 3 to 1 it takes slice(1, 4), the entries 1, 2 and 3. Both
    // stores are then set from the range, so entries selected outside it are dropped.
    const range = entries.slice(Math.min(from, to), Math.max(from, to) + 1);
    images.select(range.filter((listed) => !isAudioClip(listed)).map((listed) => listed.id));
    clips.select(range.filter(isAudioClip).map((listed) => listed.id));
  }

  function selectAll(): void {
    useImagesStore().select(useImagesStore().all.map((image) => image.id));
    useAudioClipsStore().select(useAudioClipsStore().filtered.map((clip) => clip.id));
  }

  function deselectAll(): void {
    useImagesStore().select([]);
    useAudioClipsStore().select([]);
  }

  function toggleSearch(): void {
    showSearch.value = !showSearch.value;
  }

  function closeSearch(): void {
    showSearch.value = false;
  }

  /** A wide search also finds the images where the names are suggested for a face without being chosen. */
  function setSearchWide(wide: boolean): void {
    if (filters.value) filters.value.humanSearch.wide = wide;
  }

  function toggleFullThumbnails(): void {
    fullThumbnails.value = !fullThumbnails.value;
  }

  function toggleAudioClips(): void {
    showAudioClips.value = !showAudioClips.value;
  }

  function $resetState(): void {
    // The showSearch watcher is not synchronous, so it runs after both assignments, finds no
    // filters and saves no emptied search.
    showSearch.value = false;
    filters.value = undefined;
  }

  return {
    filters: formState(filters),
    showSearch: readOnlyState(showSearch),
    humanSearchResultNames: readOnlyState(humanSearchResultNames),
    fullThumbnails: readOnlyState(fullThumbnails),
    showAudioClips: readOnlyState(showAudioClips),
    activeConfirmationStages,
    all,
    selected,
    loadFilters,
    refresh,
    searchNames,
    toggleSelection,
    spreadSelection,
    selectAll,
    deselectAll,
    toggleSearch,
    closeSearch,
    setSearchWide,
    toggleFullThumbnails,
    toggleAudioClips,
    $resetState,
  };
});
