import { useIntercomStore } from "../stores/intercom";

/** Help › Contact support: the chat opens where the top bar's toggle is; without one nothing shows. */
export function showIntercom(): void {
  useIntercomStore().show();
}
