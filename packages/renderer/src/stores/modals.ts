import { defineStore } from "pinia";
import { computed, reactive, ref, watch } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { readOnlyState } from "./readOnlyState";

/** Every dialog of the window, with the host that draws it while its flag is set. */
export const modalsConfig = Object.freeze({
  paste: "signed-in",
  newProject: "signed-in",
  editProject: "signed-in",
  newPerson: "signed-in",
  editPerson: "signed-in",
  searchPeople: "signed-in",
  searchHumans: "signed-in",
  releaseNotes: "global",
  export: "signed-in",
  imageExportOverview: "signed-in",
  projectExportOverview: "signed-in",
  bugReport: "global",
  faceComparison: "signed-in",
  personImageSearch: "signed-in",
  confirmation: "signed-in",
  autoUpdate: "global",
  contextSwitch: "signed-in",
  hotkeys: "signed-in",
  confirmAndSaveWarning: "signed-in",
  error: "global",
  devLabelsSystemPrompt: "global",
  devAiQueryKind: "global",
  devAiQueryDetails: "global",
} as const);

export type ModalName = keyof typeof modalsConfig;
export type ModalHost = (typeof modalsConfig)[ModalName];

export const MODAL_NAMES = Object.freeze(Object.keys(modalsConfig) as ModalName[]);

export function isModalName(name: unknown): name is ModalName {
  return typeof name === "string" && Object.hasOwn(modalsConfig, name);
}

const closedFlags = () => Object.fromEntries(MODAL_NAMES.map((name) => [name, false])) as Record<ModalName, boolean>;

/** Which dialogs are open; a dialog exists only while its flag is set. */
export const useModalsStore = defineStore("modals", () => {
  const modals = reactive(closedFlags());
  const errorMessage = ref("");

  const currentlyOpen = computed(() => MODAL_NAMES.filter((name) => modals[name]));
  const anyOpen = computed(() => currentlyOpen.value.length > 0);

  function showModal(name: ModalName): void {
    modals[name] = true;
  }

  function hideModal(name: ModalName): void {
    modals[name] = false;
  }

  function hideModals(names: readonly ModalName[]): void {
    for (const name of names) hideModal(name);
  }

  function toggleModal(name: ModalName): void {
    modals[name] = !modals[name];
  }

  /** Shows the dialog when the local clock reaches `time`; at once when it has passed. */
  function showModalAt(name: ModalName, time: Date | number): void {
    const wait = new Date(time).getTime() - Date.now();
    if (!(wait > 0)) return showModal(name);
    setTimeout(() => showModal(name), wait);
  }

  function showError(message: string): void {
    errorMessage.value = message;
    showModal("error");
  }

  function $resetState(): void {
    Object.assign(modals, closedFlags());
  }

  // The main process waits for the error dialog to close when it has said the background process stopped: it
  // then starts the application anew. However the flag is cleared, main hears of it.
  watch(
    () => modals.error,
    (open, wasOpen) => {
      if (!wasOpen || open) return;
      try {
        ipcInterface.send("main", "error-modal-closed");
      } catch (error) {
        console.error("could not tell the main process that the error dialog closed", error);
      }
    },
    { flush: "sync" },
  );

  return {
    modals: readOnlyState(modals),
    errorMessage: readOnlyState(errorMessage),
    anyOpen,
    currentlyOpen,
    showModal,
    hideModal,
    hideModals,
    toggleModal,
    showModalAt,
    showError,
    $resetState,
  };
});
