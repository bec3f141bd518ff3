import { defineStore } from "pinia";
import { readonly, ref } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { useModalsStore } from "./modals";

/** A downloaded update waiting for the user to accept it. */
export const useAutoUpdateStore = defineStore("autoUpdate", () => {
  const updateReady = ref(false);

  function setUpdateReady(): void {
    updateReady.value = true;
    useModalsStore().showModal("autoUpdate");
  }

  /** The user accepts: the main process quits and installs. */
  function installUpdate(): void {
    ipcInterface.send("main", "install-update");
  }

  return { updateReady: readonly(updateReady), setUpdateReady, installUpdate };
});
