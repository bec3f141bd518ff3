/*
 * Passes the initializing flag to the images store as a strict boolean.
 */
import { useImagesStore } from "../stores/images";

export function setInitializingStatus(initializing: boolean): void {
  useImagesStore().setInitializing(Boolean(initializing));
}
