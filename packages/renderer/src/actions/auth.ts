import { useAuthStore } from "../stores/auth";

export function setAppLoaded(): void {
  useAuthStore().setAppLoaded();
}
