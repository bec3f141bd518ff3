import { defineStore } from "pinia";
import { ref } from "vue";
import { invokeWorkerAction } from "../ipc/worker";
import { readOnlyState } from "./readOnlyState";

export type FocusConnectionStatus = "unknown" | "connected" | "disconnected";

/** Whether the FOCUS application answers, as the worker's FOCUS watcher or a connection test last found. */
export const useFocusIntegrationStore = defineStore("focusIntegration", () => {
  const connectionStatus = ref<FocusConnectionStatus>("unknown");

  /** The worker's test never fails: a FOCUS that does not answer is "disconnected". */
  async function testConnection(): Promise<void> {
    connectionStatus.value = (await invokeWorkerAction("focusIntegration/testFocusConnection")) ? "connected" : "disconnected";
  }

  function setConnectionStatus(status: FocusConnectionStatus): void {
    connectionStatus.value = status;
  }

  function $resetState(): void {
    connectionStatus.value = "unknown";
  }

  return { connectionStatus: readOnlyState(connectionStatus), testConnection, setConnectionStatus, $resetState };
});
