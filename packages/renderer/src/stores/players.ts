import { defineStore } from "pinia";
import { ref } from "vue";
import type { WorkerRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";

/** The players of the open project's lists, for the player picker of a text box. */
export const usePlayersStore = defineStore("players", () => {
  const list = useModelStore<WorkerRecord>();
  const loads = latestRequest();
  const query = ref("");
  const focusFilterInput = ref(false);

  async function load(): Promise<void> {
    const latest = loads.begin();
    const players = await invokeWorkerAction("players/getActivePlayers");
    if (latest()) list.replaceAll(players);
  }

  /** Empties the list without asking; a load on its way no longer fills it. */
  function clear(): void {
    loads.invalidate();
    list.clear();
  }

  return { all: list.all, query, focusFilterInput, load, clear, $resetState: clear };
});
