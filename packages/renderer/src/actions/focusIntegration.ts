import { useFocusIntegrationStore, type FocusConnectionStatus } from "../stores/focusIntegration";

/** The worker's FOCUS watcher found the application reachable or not. */
export function setFocusConnectionStatus(status: FocusConnectionStatus): void {
  useFocusIntegrationStore().setConnectionStatus(status);
}
