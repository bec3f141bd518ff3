/*
 * Keeps the account's details as the worker reports them and passes the identity on to the crash
 * reporter. `load` fills the three fields and `$resetState` clears them; screens get read-only
 * views.
 */
import { defineStore } from "pinia";
import { ref } from "vue";
import { invokeWorkerAction } from "../ipc/worker";
import { crashReporter } from "../platform/crashReporter";
import { readOnlyState } from "./readOnlyState";

/** The signed-in account as the account service knows it. */
export const useUserStore = defineStore("user", () => {
  const intercomJwt = ref<string | null>(null);
  const email = ref<string | null>(null);
  /** The account's id at the account service. */
  const id = ref<number | null>(null);

  async function load(): Promise<void> {
    const user = await invokeWorkerAction("users/getUser");
    // An answer without a user clears the fields instead of leaving the previous account's values.
    intercomJwt.value = user?.intercomJwt ?? null;
    email.value = user?.email ?? null;
    id.value = user?.railsId ?? null;
    if (email.value && id.value !== null) crashReporter.setUser({ email: email.value, id: String(id.value) });
  }

  function $resetState(): void {
    intercomJwt.value = null;
    email.value = null;
    id.value = null;
    // Clearing the fields does not reach the crash reporter, so its user is taken away separately.
    crashReporter.setUser(null);
  }

  return { intercomJwt: readOnlyState(intercomJwt), email: readOnlyState(email), id: readOnlyState(id), load, $resetState };
});
