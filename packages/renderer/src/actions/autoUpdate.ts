/*
 * Marks an update as available in the auto-update store.
 */
import { useAutoUpdateStore } from "../stores/autoUpdate";

export function setUpdateReady(): void {
  useAutoUpdateStore().setAvailable();
}
