import { defineStore, getActivePinia } from "pinia";
import { invokeWorkerAction } from "../ipc/worker";
import { storeSnapshot } from "./registry";

/** Sends the user's description of a problem with the window's store state; the worker adds the rest. */
export const useBugReportsStore = defineStore("bugReportsStore", () => {
  async function create(description: string): Promise<void> {
    await invokeWorkerAction("bugReports/apiCreateBugReport", description, storeSnapshot(getActivePinia()));
  }

  return { create };
});
