import { defineStore } from "pinia";
import { APP_VERSION } from "@velmora/common/version";
import { useModalsStore } from "./modals";

export const LAST_USED_VERSION_KEY = "update.lastUsedVersion";

export const useUpdateStore = defineStore("update", () => {
  // Read once when the store is first used, and at once replaced by the running version.
  const lastUsedVersion = localStorage.getItem(LAST_USED_VERSION_KEY);
  localStorage.setItem(LAST_USED_VERSION_KEY, APP_VERSION);

  function showReleaseNotesIfNewVersion(): void {
    if (lastUsedVersion !== APP_VERSION) useModalsStore().showModal("releaseNotes");
  }

  return { lastUsedVersion, showReleaseNotesIfNewVersion };
});
