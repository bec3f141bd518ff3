/*
 * Forwards session requests to the auth store; login and logout return its promise, so callers see
 * a failure.
 */
import { useAuthStore } from "../stores/auth";

export function login(): Promise<void> {
  return useAuthStore().login();
}

export function logout(): Promise<void> {
  return useAuthStore().logout();
}

export function setAppLoaded(): void {
  useAuthStore().setAppLoaded();
}

export function setAuthError(message: string): void {
  useAuthStore().setErrorMessage(message);
}
