import { defineStore } from "pinia";
import { readonly, ref } from "vue";

export const useAuthStore = defineStore("authStore", () => {
  /** The worker finished its start-up; set once and never cleared. */
  const appLoaded = ref(false);

  function setAppLoaded(): void {
    appLoaded.value = true;
  }

  return { appLoaded: readonly(appLoaded), setAppLoaded };
});
