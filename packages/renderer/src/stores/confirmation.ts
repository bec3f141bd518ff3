import { defineStore } from "pinia";
import { ref } from "vue";
import { useModalsStore } from "./modals";
import { readOnlyState } from "./readOnlyState";

export interface ConfirmationRequest {
  title: string;
  /** HTML: a value from a record or the user goes in escaped. */
  message: string;
  buttonClass: "is-primary" | "is-error";
  buttonText: string;
}

export const defaultConfirmation: Readonly<ConfirmationRequest> = Object.freeze({
  title: "Are you sure?",
  message: "",
  buttonClass: "is-primary",
  buttonText: "Confirm",
});

/** The one yes-or-no question the window may have open. */
export const useConfirmationStore = defineStore("confirmation", () => {
  const confirmation = ref<ConfirmationRequest>({ ...defaultConfirmation });
  let answer: ((confirmed: boolean) => void) | undefined;

  function settle(confirmed: boolean): void {
    const pending = answer;
    answer = undefined;
    pending?.(confirmed);
  }

  /** Opens the confirmation dialog; resolves true on confirm, false on cancel. */
  function ask(request: Partial<ConfirmationRequest>): Promise<boolean> {
    // A request still open would otherwise leave its asker waiting for ever.
    settle(false);
    confirmation.value = { ...defaultConfirmation, ...request };
    useModalsStore().showModal("confirmation");
    return new Promise<boolean>((resolve) => (answer = resolve));
  }

  function confirm(): void {
    settle(true);
    useModalsStore().hideModal("confirmation");
  }

  function cancel(): void {
    settle(false);
    useModalsStore().hideModal("confirmation");
  }

  return { confirmation: readOnlyState(confirmation), ask, confirm, cancel };
});
