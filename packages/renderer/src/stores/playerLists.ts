/*
 * Keeps the open project's player lists and the state of the list form, and makes the player
 * picker follow them. Loading or clearing the lists changes list.all, and the watcher on it then
 * reloads or empties the players store, so callers need not do that themselves.
 */
import { defineStore } from "pinia";
import { ref, watch } from "vue";
import type { WorkerRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";
import { usePlayersStore } from "./players";

export type TextRecognitionTab = "Load" | "New" | "Edit";

/**
 * Frozen only at the top level; structuredClone gives each form its own players array.
 */
export const defaultForm = Object.freeze({ id: null, name: "New List", players: [] as WorkerRecord[], isTemplate: false });

/** The open project's player lists and the list form of the Text Recognition settings. */
export const usePlayerListsStore = defineStore("playerLists", () => {
  const list = useModelStore<WorkerRecord>();
  const form = ref<Record<string, unknown>>(structuredClone({ ...defaultForm }));
  const editingId = ref<number | null>(null);
  const textRecognitionTab = ref<TextRecognitionTab>("Load");
  const searchResults = ref<WorkerRecord[]>([]);
  const importGroupFailed = ref(false);

  // The picker offers the players of these lists only, so it never shows another project's players.
  watch(list.all, (lists) => {
    const players = usePlayersStore();
    // The watcher does not wait for the load, so a failure is caught here or it would become an
    // unhandled rejection.
    if (lists.length > 0) players.load().catch((error: unknown) => console.error(error));
    else players.clear();
  });

  async function loadActiveForProject(projectId: number): Promise<void> {
    list.replaceAll(await invokeWorkerAction("playerLists/getActivePlayerListsForProject", projectId));
  }

  function $resetState(): void {
    list.clear();
    editingId.value = null;
    textRecognitionTab.value = "Load";
    searchResults.value = [];
    form.value = structuredClone({ ...defaultForm });
    importGroupFailed.value = false;
  }

  return { all: list.all, form, editingId, textRecognitionTab, searchResults, importGroupFailed, loadActiveForProject, $resetState };
});
