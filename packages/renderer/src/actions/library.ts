import { useLibraryStore } from "../stores/library";

/** The worker removed images or audio clips, or added a clip; a burst of these folds into the refresh's throttle. */
export function refreshLibrary(): Promise<void> {
  return useLibraryStore().refresh();
}
