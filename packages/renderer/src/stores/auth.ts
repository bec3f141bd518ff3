import { defineStore } from "pinia";
import { ref } from "vue";
import { invokeWorkerAction } from "../ipc/worker";
import { useContextSwitchStore } from "./contextSwitch";
import { useDestinationsStore } from "./destinations";
import { useProjectsStore } from "./projects";
import { readOnlyState } from "./readOnlyState";
import { resetStores } from "./resets";
import { useUserStore } from "./user";

/** Whether start-up is done and whether someone is signed in; every sign-in and sign-out of the window runs here. */
export const useAuthStore = defineStore("authStore", () => {
  const authenticated = ref(false);
  /** What the sign-in page's error box shows. */
  const errorMessage = ref<string | null>(null);
  /** The worker finished its start-up; set once and never cleared. */
  const appLoaded = ref(false);

  async function login(): Promise<void> {
    authenticated.value = true;
    errorMessage.value = null;
    await useDestinationsStore().loadAll();
    await useUserStore().load();
  }

  /** Fails, leaving the user signed in, when the user cancels the wait for the worker's work. */
  async function logout(): Promise<void> {
    await useContextSwitchStore().check("user");
    authenticated.value = false;
    useProjectsStore().unload();
    resetStores();
    // Not waited for: when the worker asked for this sign-out it is still busy closing the account.
    void invokeWorkerAction("auth/signOut").catch((error) => console.error("sign-out failed", error));
  }

  /** The worker's start-up is done; never undone. */
  function setAppLoaded(): void {
    appLoaded.value = true;
  }

  /** What the sign-in page's error box shows; none hides it. */
  function setErrorMessage(message: string | null): void {
    errorMessage.value = message;
  }

  // A sign-out keeps the reason the worker gave for it, so the sign-in page can show it.
  function $resetState(): void {
    authenticated.value = false;
  }

  return {
    authenticated: readOnlyState(authenticated),
    errorMessage: readOnlyState(errorMessage),
    appLoaded: readOnlyState(appLoaded),
    login,
    logout,
    setAppLoaded,
    setErrorMessage,
    $resetState,
  };
});
