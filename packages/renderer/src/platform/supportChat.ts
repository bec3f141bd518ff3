// The support chat has no service behind it here: this layer takes the calls the screens make and keeps
// what it is handed, so nothing is lost and tests can read it, but nothing leaves the window. Its panel
// says that chat is not available.
import { reactive, readonly } from "vue";

export type SupportChatSettings = Record<string, unknown>;

export type SupportChatCall =
  | { call: "boot"; settings: SupportChatSettings }
  | { call: "update"; settings: SupportChatSettings }
  | { call: "show" }
  | { call: "hide" }
  | { call: "shutdown" }
  | { call: "trackEvent"; event: string; metadata?: SupportChatSettings };

const handed: SupportChatCall[] = [];
const state = reactive({
  booted: false,
  /** The chat panel is on screen. */
  shown: false,
});
let pageSettings: SupportChatSettings | undefined;
let hideListeners: Array<() => void> = [];
let unreadListeners: Array<(count: number) => void> = [];

export const supportChat = Object.freeze({
  /** Starts the chat for the signed-in user; `app_id` names the support chat account. */
  boot(settings: SupportChatSettings): void {
    handed.push({ call: "boot", settings: structuredClone(settings) });
    state.booted = true;
  },
  /** New settings of the signed-in user, such as attributes of their use of the application. */
  update(settings: SupportChatSettings): void {
    handed.push({ call: "update", settings: structuredClone(settings) });
  },
  show(): void {
    handed.push({ call: "show" });
    if (state.booted) state.shown = true;
  },
  hide(): void {
    handed.push({ call: "hide" });
    if (!state.shown) return;
    state.shown = false;
    for (const listener of hideListeners) listener();
  },
  /** Ends the chat of the user who signs out; the subscriptions end with it. */
  shutdown(): void {
    handed.push({ call: "shutdown" });
    state.booted = false;
    state.shown = false;
    hideListeners = [];
    unreadListeners = [];
  },
  onHide(listener: () => void): void {
    hideListeners.push(listener);
  },
  /** No message ever arrives here, so the count never changes. */
  onUnreadCountChange(listener: (count: number) => void): void {
    unreadListeners.push(listener);
  },
  /** A usage event, with optional details. */
  trackEvent(event: string, metadata?: SupportChatSettings): void {
    handed.push(metadata === undefined ? { call: "trackEvent", event } : { call: "trackEvent", event, metadata: structuredClone(metadata) });
  },
  /** The page-level settings of the chat, made on first use. */
  pageSettings(): SupportChatSettings {
    return (pageSettings ??= {});
  },
  /** Everything handed to the chat so far, oldest first. */
  calls(): readonly SupportChatCall[] {
    return handed;
  },
  state: readonly(state),
});
