/*
 * Checks that the release notes open exactly when the stored version differs from the running one,
 * a missing version included. Each case fills local storage before the first `useUpdateStore`
 * call, because the store reads the key during its setup and overwrites it at once.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { APP_VERSION } from "@velmora/common/version";
import { useModalsStore } from "./modals";
import { useUpdateStore } from "./update";

/**
 * Spelled out instead of imported, so changing the store's key fails these tests.
 */
const KEY = "update.lastUsedVersion";

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

describe("release notes on a new version", () => {
  it.each([
    ["opens the release notes on the first start (no stored version)", null, true],
    ["opens the release notes after an older version", "9.0.2", true],
    ["does not open the release notes when this version was already used", APP_VERSION, false],
  ])("%s", (_case, stored, opens) => {
    if (stored !== null) localStorage.setItem(KEY, stored);

    const update = useUpdateStore();
    update.showReleaseNotesIfNewVersion();

    const modals = useModalsStore();
    expect(Boolean(modals.modals.releaseNotes)).toBe(opens);
    expect(modals.anyOpen).toBe(opens);
    // The store still holds the previous version, such as "9.0.2", while storage already has the
    // running one.
    expect(update.lastUsedVersion).toBe(stored);
    expect(localStorage.getItem(KEY)).toBe(APP_VERSION);
  });

  it("records the running version as soon as the store is first used", () => {
    localStorage.setItem(KEY, "9.0.2");
    useUpdateStore();
    expect(localStorage.getItem(KEY)).toBe(APP_VERSION);
  });
});
