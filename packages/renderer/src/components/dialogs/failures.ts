import { useModalsStore } from "../../stores/modals";

// The user's own choice to stop a switch, which needs no message.
const CANCELLED_CHECK = "Failed to complete check";

/**
 * For operations the user started and nothing waits for: the failure goes to the log and, unless the
 * user cancelled the switch it waited for, to the error dialog.
 */
export function reportFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.error(`${what} failed`, error);
    const message = error instanceof Error ? error.message : String(error);
    if (!message.includes(CANCELLED_CHECK)) useModalsStore().showError(message);
  };
}

/** The text a user is shown for a failure: the friendly message; the error itself goes to the log by its caller. */
export function friendlyErrorMessage(message: string, _error?: unknown): string {
  return message;
}
