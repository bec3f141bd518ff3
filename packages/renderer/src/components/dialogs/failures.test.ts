/*
 * Checks both outcomes of a failed user action: logged and shown, or logged alone when its message
 * holds the text of a cancelled check.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useModalsStore } from "../../stores/modals";
import { reportFailure } from "./failures";

beforeEach(() => {
  setActivePinia(createPinia());
  // Keeps the expected errors out of the test output and is also the spy from which both tests
  // read the logging.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("a failure of something the user started", () => {
  it("is logged and shown in the error dialog with its message", () => {
    // reportFailure returns a handler, called here directly as a promise's catch would call it.
    reportFailure("deleting the project")(new Error("Error occured in 'background' while processing 'process-action': disk full"));
    const modals = useModalsStore();
    expect([modals.modals.error, modals.errorMessage]).toEqual([true, "Error occured in 'background' while processing 'process-action': disk full"]);
    expect(console.error).toHaveBeenCalledWith("deleting the project failed", expect.any(Error));
  });

  it("is only logged when the user cancelled the wait it needed", () => {
    reportFailure("opening the project")(new Error("Failed to complete check"));
    expect(useModalsStore().modals.error).toBe(false);
    expect(console.error).toHaveBeenCalled();
  });
});
