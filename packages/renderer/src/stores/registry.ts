/*
 * Lists the window's store bindings and finds the ones already created in a Pinia container.
 * `createdStores` filters the list by the ids present in the container's state, and both the
 * sign-out reset and `storeSnapshot` build on it, so a store missing from the list is neither
 * reset nor copied. Results follow the order of the list, not the order of creation. `hasReset`
 * narrows a store to one that offers its own reset.
 */
import { getActivePinia, type Pinia, type StoreGeneric } from "pinia";
import { useActivityLogStore } from "./activityLog";
import { useAudioClipsStore } from "./audioClips";
import { useAuthStore } from "./auth";
import { useAutoUpdateStore } from "./autoUpdate";
import { useBugReportsStore } from "./bugReports";
import { useConfirmationStore } from "./confirmation";
import { useContextSwitchStore } from "./contextSwitch";
import { useDestinationsStore } from "./destinations";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useFocusIntegrationStore } from "./focusIntegration";
import { useGroupsStore } from "./people/groups";
import { useHumanSearchStore } from "./people/humanSearch";
import { useImageAllowedPeopleStore } from "./people/imageAllowedPeople";
import { useImageExportJobsStore } from "./imageExportJobs";
import { useImageFacesStore } from "./people/imageFaces";
import { useImageMetadataStore } from "./imageMetadata";
import { useImagesStore } from "./images";
import { useImageTextsStore } from "./imageTexts";
import { useImageViewerStore } from "./imageViewer";
import { useInterfaceStore } from "./interface";
import { useIntercomStore } from "./intercom";
import { useLibraryStore } from "./library";
import { useModalsStore } from "./modals";
import { useNameBarStore } from "./nameBar";
import { usePersonFormStore } from "./people/personForm";
import { usePlayerListsStore } from "./people/playerLists";
import { usePlayersStore } from "./people/players";
import { useProjectKeywordsStore } from "./projectKeywords";
import { useProjectMetadataStore } from "./projectMetadata";
import { useProjectsStore } from "./projects";
import { useTextCodeListsStore } from "./textCodeLists";
import { useTextCodeSearchStore } from "./textCodeSearch";
import { useUpdateStore } from "./update";
import { useUserStore } from "./user";
import { useViewerBoxesStore } from "./viewerBoxesStore";
import { useWarningsStore } from "./warnings";

/**
 * Every store binding of the window. A store is created on its binding's first call. Read when asked, as
 * stores import each other and their modules may still be loading while this one is.
 */
export const storeBindings = () => [
  useActivityLogStore,
  useAudioClipsStore,
  useAuthStore,
  useAutoUpdateStore,
  useBugReportsStore,
  useConfirmationStore,
  useContextSwitchStore,
  useDestinationsStore,
  useExportJobBatchesStore,
  useFocusIntegrationStore,
  useGroupsStore,
  useHumanSearchStore,
  useImageAllowedPeopleStore,
  useImageExportJobsStore,
  useImageFacesStore,
  useImageMetadataStore,
  useImagesStore,
  useImageTextsStore,
  useImageViewerStore,
  useInterfaceStore,
  useIntercomStore,
  useLibraryStore,
  useModalsStore,
  useNameBarStore,
  usePersonFormStore,
  usePlayerListsStore,
  usePlayersStore,
  useProjectKeywordsStore,
  useProjectMetadataStore,
  useProjectsStore,
  useTextCodeListsStore,
  useTextCodeSearchStore,
  useUpdateStore,
  useUserStore,
  useViewerBoxesStore,
  useWarningsStore,
];

/**
 * `StoreGeneric` does not declare `$resetState`, so this intersection is what lets a caller invoke
 * it once `hasReset` has answered true.
 */
type Resettable = StoreGeneric & { $resetState(): void };

/**
 * Looks for the stores' own `$resetState`, not Pinia's built-in `$reset`, which is present on
 * setup stores too but has no initial state to go back to there.
 */
export function hasReset(store: StoreGeneric): store is Resettable {
  return typeof (store as { $resetState?: unknown }).$resetState === "function";
}

/** The stores created so far in the store container; creates none. */
export function createdStores(pinia: Pinia | undefined = getActivePinia()): StoreGeneric[] {
  // Without a container there is nothing to reset or copy: `resetStores` then does nothing and
  // `storeSnapshot` answers an empty object.
  if (!pinia) return [];
  // The filter must come before the map, because calling a binding creates its store. Reading
  // `$id` does not, and Pinia enters a store's state under that id when the store is created.
  // Passing `pinia` on resolves the store in the container that was filtered, even if another one
  // is active.
  return storeBindings()
    .filter((useStore) => Object.hasOwn(pinia.state.value, useStore.$id))
    .map((useStore) => useStore(pinia) as StoreGeneric);
}

/** A plain copy of every created store's state by store id, for the bug report. */
export function storeSnapshot(pinia?: Pinia): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  // The round trip through JSON detaches the copy from the reactive state; dates become strings
  // and undefined properties drop out. `JSON.stringify` answers undefined for an undefined state,
  // which `JSON.parse` would reject, hence the "null". Store state must stay free of cycles and
  // BigInts, as either makes the whole snapshot throw.
  for (const store of createdStores(pinia)) snapshot[store.$id] = JSON.parse(JSON.stringify(store.$state) ?? "null");
  return snapshot;
}
