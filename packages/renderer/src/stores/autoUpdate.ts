import { defineStore } from "pinia";
import { ref } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { useModalsStore } from "./modals";
import { readOnlyState } from "./readOnlyState";

/** A downloaded update waiting for the user to install it. */
export const useAutoUpdateStore = defineStore("autoUpdate", () => {
  const updateAvailable = ref(false);

  function setAvailable(): void {
    updateAvailable.value = true;
    useModalsStore().showModal("autoUpdate");
  }

  /** The main process quits, installs the update and starts the new version. */
  function install(): void {
    ipcInterface.send("main", "install-update");
  }

  function $resetState(): void {
    updateAvailable.value = false;
  }

  return { updateAvailable: readOnlyState(updateAvailable), setAvailable, install, $resetState };
});
