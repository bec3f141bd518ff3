/*
 * Passes the exporting flag to its store, forced to a boolean.
 */
import { useExportJobBatchesStore } from "../stores/exportJobBatches";

export function setExportingStatus(exporting: boolean): void {
  useExportJobBatchesStore().setExportingStatus(Boolean(exporting));
}
