import { invokeWorkerAction } from "../ipc/worker";
import { useAuthStore } from "../stores/auth";
import { resetStores } from "../stores/resets";
import { useUserStore } from "../stores/user";

export function setAppLoaded(): void {
  useAuthStore().setAppLoaded();
}

/** The worker opened an account's environment: the window is signed in and fetches the user. */
export async function login(): Promise<void> {
  useAuthStore().setAuthenticated(true);
  useUserStore().setUser(await invokeWorkerAction("users/getUser"));
}

/** The window's sign-out: idle processors first, then every store with a reset, then the worker's sign-out. */
export async function logout(): Promise<void> {
  const idle = await invokeWorkerAction("processors/checkAllProcessorsComplete", ["images", "exportJobs", "commands"]);
  if (idle === false) throw new Error("Failed to complete check");
  useAuthStore().setAuthenticated(false);
  resetStores();
  // Not waited for: the worker may be the one that asked for this sign-out.
  void invokeWorkerAction("auth/signOut").catch((error) => console.error("sign-out failed", error));
}

export function setAuthError(message: string): void {
  useAuthStore().setAuthError(message);
}
