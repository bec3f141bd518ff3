import { defineStore } from "pinia";
import { computed, reactive, readonly, ref, watch } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";

/** The dialog flags; every dialog starts closed. */
export const useModalsStore = defineStore("modals", () => {
  const modals = reactive<Record<string, boolean>>({});
  const anyOpen = computed(() => Object.values(modals).some(Boolean));
  /** What the dialog "error" shows. */
  const errorMessage = ref<string | null>(null);

  function showModal(name: string): void {
    modals[name] = true;
  }

  function hideModal(name: string): void {
    modals[name] = false;
  }

  function showErrorModal(message: string): void {
    errorMessage.value = message;
    showModal("error");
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

  return { modals, anyOpen, errorMessage: readonly(errorMessage), showModal, hideModal, showErrorModal };
});
