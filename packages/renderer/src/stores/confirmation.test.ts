import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { useConfirmationStore } from "./confirmation";
import { useModalsStore } from "./modals";

beforeEach(() => setActivePinia(createPinia()));

describe("asking for a confirmation", () => {
  it("keeps the default title, button and class for a request that names only a message, and answers false on cancel", async () => {
    const confirmation = useConfirmationStore();
    const answer = confirmation.ask({ message: "Remove <b>3</b> images?" });
    expect(confirmation.confirmation).toEqual({ title: "Are you sure?", message: "Remove <b>3</b> images?", buttonClass: "is-primary", buttonText: "Confirm" });
    expect(useModalsStore().modals.confirmation).toBe(true);
    confirmation.cancel();
    await expect(answer).resolves.toBe(false);
    expect(useModalsStore().modals.confirmation).toBe(false);
  });

  it("answers true on confirm, and an asker that goes on finds the dialog already closing", async () => {
    const confirmation = useConfirmationStore();
    const seen = confirmation.ask({ buttonClass: "is-error", buttonText: "Discard changes" }).then((answer) => [answer, useModalsStore().modals.confirmation]);
    confirmation.confirm();
    await expect(seen).resolves.toEqual([true, false]);
    // The request stays in place until the next one.
    expect(confirmation.confirmation.buttonText).toBe("Discard changes");
  });

  it("answers the first asker false when a second request replaces it", async () => {
    const confirmation = useConfirmationStore();
    const first = confirmation.ask({ message: "first" });
    const second = confirmation.ask({ message: "second" });
    await expect(first).resolves.toBe(false);
    expect([confirmation.confirmation.message, useModalsStore().modals.confirmation]).toEqual(["second", true]);
    confirmation.confirm();
    await expect(second).resolves.toBe(true);
  });

  it("only hides the dialog when nothing was asked", () => {
    const confirmation = useConfirmationStore();
    useModalsStore().showModal("confirmation");
    confirmation.confirm();
    expect(useModalsStore().anyOpen).toBe(false);
  });
});
