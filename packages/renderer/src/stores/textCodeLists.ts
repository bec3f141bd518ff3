import { defineStore } from "pinia";
import type { WorkerRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";

/** The open project's code replacement list files. */
export const useTextCodeListsStore = defineStore("textCodeLists", () => {
  const list = useModelStore<WorkerRecord>();

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("textCodeLists/getAllLists"));
  }

  return { all: list.all, loadAll, $resetState: list.clear };
});
