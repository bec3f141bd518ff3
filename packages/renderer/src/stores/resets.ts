import { useAudioClipsStore } from "./audioClips";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useGroupsStore } from "./people/groups";
import { useImageAllowedPeopleStore } from "./people/imageAllowedPeople";
import { useImageExportJobsStore } from "./imageExportJobs";
import { useImageFacesStore } from "./people/imageFaces";
import { useImageMetadataStore } from "./imageMetadata";
import { useImagesStore } from "./images";
import { useImageTextsStore } from "./imageTexts";
import { useImageViewerStore } from "./imageViewer";
import { useLibraryStore } from "./library";
import { usePersonFormStore } from "./people/personForm";
import { usePlayerListsStore } from "./people/playerLists";
import { useProjectMetadataStore } from "./projectMetadata";
import { createdStores, hasReset } from "./registry";
import { useTextCodeListsStore } from "./textCodeLists";
import { useTextCodeSearchStore } from "./textCodeSearch";

/** The stores of the open project, in the order they are reset when it closes. */
// A function: the stores import each other, so their bindings may not exist yet when this module loads.
export const projectStores = () => [
  useImagesStore,
  useImageFacesStore,
  useImageViewerStore,
  useImageMetadataStore,
  useImageExportJobsStore,
  useImageTextsStore,
  useExportJobBatchesStore,
  useProjectMetadataStore,
  useLibraryStore,
  useTextCodeListsStore,
  useTextCodeSearchStore,
  usePersonFormStore,
  useGroupsStore,
  usePlayerListsStore,
  useImageAllowedPeopleStore,
  useAudioClipsStore,
];

/** When a project closes. */
export function resetProjectStores(): void {
  for (const useStore of projectStores()) useStore().$resetState();
}

/** At sign-out: every store created so far that has a reset goes back to its initial state. */
export function resetStores(): void {
  for (const store of createdStores()) if (hasReset(store)) store.$resetState();
}
