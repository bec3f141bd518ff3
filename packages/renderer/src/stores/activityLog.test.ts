/*
 * Checks the activity log store directly and through the window actions the worker calls. Each
 * test gets a fresh Pinia, so ids count from 0 again.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actionDispatch } from "@velmora/common/actions/dispatch";
import { actions } from "../actions/index";
import { useActivityLogStore } from "./activityLog";

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the activity log", () => {
  it("stamps the local time as HH:mm", () => {
    // Months count from 0, so 2 is March. The 59 seconds are cut off, not rounded up, which gives
    // 09:05.
    vi.useFakeTimers({ now: new Date(2026, 2, 14, 9, 5, 59) });
    const log = useActivityLogStore();
    log.createEntry({ text: "Opened project 'Cup'", icon: "folder-open" });
    expect(log.mostRecentEntry).toEqual({ id: 0, text: "Opened project 'Cup'", moreInfo: undefined, icon: "folder-open", createdAt: "09:05" });
  });

  it("drops entry 0 for the 2001st, and counts on after clearing", () => {
    const log = useActivityLogStore();
    // Ids run from 0 to 2000. At the last call the list already holds 2000 entries, so slice(1)
    // drops id 0 and leaves 1 to 2000. Clearing does not touch the counter, hence 2001 for the
    // next entry.
    for (let n = 0; n < 2001; n++) log.createEntry({ text: `entry ${n}`, icon: "copy" });
    expect([log.all.length, log.all[0]!.id, log.mostRecentEntry!.id]).toEqual([2000, 1, 2000]);
    log.clearEntries();
    expect(log.mostRecentEntry).toBeUndefined();
    log.createEntry({ text: "after", icon: "copy" });
    expect(log.all.map(({ id }) => id)).toEqual([2001]);
  });

  it("is filled and cleared by the worker's window actions, details kept", async () => {
    await actionDispatch(actions, "activityLogEntries/createActivityLogEntry", [{ text: "2 images added", moreInfo: "File names:\na.jpg\nb.jpg", icon: "file-import" }]);
    expect(useActivityLogStore().mostRecentEntry).toMatchObject({ text: "2 images added", moreInfo: "File names:\na.jpg\nb.jpg", icon: "file-import" });
    await actionDispatch(actions, "activityLogEntries/clearActivityLogEntries", []);
    expect(useActivityLogStore().all).toEqual([]);
  });
});
