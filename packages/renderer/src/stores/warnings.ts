/*
 * Holds two switches that say whether a warning is still shown, each kept by `usePreference` under
 * its own key. Screens read them and change them through the setters.
 */
import { defineStore } from "pinia";
import { usePreference } from "./preference";
import { readOnlyState } from "./readOnlyState";

/** The do-not-show-again switches of the two warnings; both on again after sign-out. */
export const useWarningsStore = defineStore("warningsStore", () => {
  const confirmAndSave = usePreference("warnings.confirmAndSave", true);
  const pasteMetadata = usePreference("warnings.pasteMetadata", true);

  function setConfirmAndSave(show: boolean): void {
    confirmAndSave.value = show;
  }

  function setPasteMetadata(show: boolean): void {
    pasteMetadata.value = show;
  }

  function $resetState(): void {
    // Assigned through the preference, so the stored value turns on too and a restart does not
    // bring back the old one.
    confirmAndSave.value = true;
    pasteMetadata.value = true;
  }

  return {
    confirmAndSave: readOnlyState(confirmAndSave),
    pasteMetadata: readOnlyState(pasteMetadata),
    setConfirmAndSave,
    setPasteMetadata,
    $resetState,
  };
});
