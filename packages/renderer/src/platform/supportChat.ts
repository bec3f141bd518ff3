// The support chat has no service behind it here: this layer takes the calls the screens make and keeps
// what it is handed, so nothing is lost and tests can read it, but nothing leaves the window.

export type SupportChatCall = { call: "update"; settings: Record<string, unknown> } | { call: "trackEvent"; event: string; metadata?: Record<string, unknown> };

const handed: SupportChatCall[] = [];

export const supportChat = Object.freeze({
  /** New settings of the signed-in user, such as attributes of their use of the application. */
  update(settings: Record<string, unknown>): void {
    handed.push({ call: "update", settings: structuredClone(settings) });
  },
  /** A usage event, with optional details. */
  trackEvent(event: string, metadata?: Record<string, unknown>): void {
    handed.push(metadata === undefined ? { call: "trackEvent", event } : { call: "trackEvent", event, metadata: structuredClone(metadata) });
  },
  /** Everything handed to the chat so far, oldest first. */
  calls(): readonly SupportChatCall[] {
    return handed;
  },
});
