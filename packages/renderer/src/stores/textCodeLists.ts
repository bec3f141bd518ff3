import { defineStore } from "pinia";
import type { TextCodeListRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";
import { readOnlyState } from "./readOnlyState";

/** The open project's code replacement list files. */
export const useTextCodeListsStore = defineStore("textCodeLists", () => {
  const list = useModelStore<TextCodeListRecord>();

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("textCodeLists/getAllLists"));
  }

  /** Lists whose file could not be read are not answered; they keep their place and show their error with the next load. */
  async function reloadAll(): Promise<void> {
    list.batchReplace(await invokeWorkerAction("textCodeLists/reloadAllLists"));
  }

  /** The worker asks the user for the files. */
  async function addNew(): Promise<void> {
    list.batchAdd(await invokeWorkerAction("textCodeLists/promptUserAndCreateList"));
  }

  async function reload(id: number): Promise<void> {
    const reloaded = await invokeWorkerAction("textCodeLists/reloadList", id);
    if (reloaded) list.replace(reloaded);
  }

  async function destroy(id: number): Promise<void> {
    await invokeWorkerAction("textCodeLists/destroyList", id);
    list.remove(id);
  }

  return { all: readOnlyState(list.all), loadAll, reloadAll, addNew, reload, destroy, $resetState: list.clear };
});
