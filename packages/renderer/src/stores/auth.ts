import { defineStore } from "pinia";
import { readonly, ref } from "vue";

export const useAuthStore = defineStore("authStore", () => {
  /** The worker finished its start-up; set once and never cleared. */
  const appLoaded = ref(false);
  const authenticated = ref(false);
  /** Why the worker ended the session, shown on the sign-in page. */
  const authError = ref<string | null>(null);

  function setAppLoaded(): void {
    appLoaded.value = true;
  }

  function setAuthenticated(value: boolean): void {
    authenticated.value = value;
    if (value) authError.value = null;
  }

  function setAuthError(message: string): void {
    authError.value = message;
  }

  return {
    appLoaded: readonly(appLoaded),
    authenticated: readonly(authenticated),
    authError: readonly(authError),
    setAppLoaded,
    setAuthenticated,
    setAuthError,
  };
});
