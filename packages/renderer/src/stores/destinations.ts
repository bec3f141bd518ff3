import { defineStore } from "pinia";
import type { DestinationRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";

/** The signed-in user's export destinations; filled at every sign-in, emptied at sign-out. */
export const useDestinationsStore = defineStore("destinations", () => {
  const list = useModelStore<DestinationRecord>();

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("destinations/loadAllDestinations"));
  }

  function $resetState(): void {
    list.clear();
  }

  return { all: list.all, loadAll, $resetState };
});
