/*
 * Checks that the two warning switches start on, keep their value in local storage across window
 * starts and come back on with a reset. A restart is played by swapping the store container while
 * storage stays.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { useWarningsStore } from "./warnings";

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

/** A new window start: a fresh store container reading what the page's local storage kept. */
const restart = () => setActivePinia(createPinia());

describe("the warning switches", () => {
  it("are both on in a fresh window", () => {
    expect([useWarningsStore().confirmAndSave, useWarningsStore().pasteMetadata]).toEqual([true, true]);
  });

  it("stay off across restarts once turned off, until the reset turns them on again", () => {
    useWarningsStore().setPasteMetadata(false);
    restart();
    // The new container holds no earlier store, so the false can only have come from storage.
    expect([useWarningsStore().confirmAndSave, useWarningsStore().pasteMetadata]).toEqual([true, false]);
    useWarningsStore().$resetState();
    restart();
    expect(useWarningsStore().pasteMetadata).toBe(true);
    // The reset stores "true" instead of removing the key.
    expect(localStorage.getItem("warnings.pasteMetadata")).toBe("true");
  });

  it("reads an unreadable stored value as on", () => {
    // The text is not valid JSON, so the default of true applies.
    localStorage.setItem("warnings.confirmAndSave", "{broken");
    expect(useWarningsStore().confirmAndSave).toBe(true);
  });
});
