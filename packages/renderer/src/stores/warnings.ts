import { defineStore } from "pinia";
import { usePreference } from "./preference";

/** The do-not-show-again switches of the two warnings; both on again after sign-out. */
export const useWarningsStore = defineStore("warningsStore", () => {
  const confirmAndSave = usePreference("warnings.confirmAndSave", true);
  const pasteMetadata = usePreference("warnings.pasteMetadata", true);

  function $resetState(): void {
    confirmAndSave.value = true;
    pasteMetadata.value = true;
  }

  return { confirmAndSave, pasteMetadata, $resetState };
});
