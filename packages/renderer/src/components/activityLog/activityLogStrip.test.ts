/*
 * Drives the strip's logic without a component: a shallow ref stands for the log, and calling
 * slideEnded plays the part of a finished animation.
 */
import { describe, expect, it } from "vitest";
import { nextTick, shallowRef } from "vue";
import type { ActivityLogEntry } from "../../stores/activityLog";
import { useLogStrip } from "./activityLogStrip";

const entry = (id: number): ActivityLogEntry => ({ id, text: `entry ${id}`, icon: "check-circle", createdAt: "09:05" });

function strip(initial: number[]) {
  const entries = shallowRef(initial.map(entry));
  const add = async (...ids: number[]) => {
    // A new array is needed, because a shallowRef does not notice a push; the tick then lets the
    // strip's watcher run before the test reads it.
    entries.value = [...entries.value, ...ids.map(entry)];
    await nextTick();
  };
  return { entries, add, ...useLogStrip(entries) };
}

describe("the activity log strip", () => {
  it.each([
    ["an empty log shows nothing", [], undefined],
    ["a log with entries shows the newest, without sliding", [0, 1, 2], 2],
  ])("when it appears: %s", (_case, ids, shown) => {
    const { current, sliding } = strip(ids);
    expect([current.value?.id, sliding.value]).toEqual([shown, false]);
  });

  it("shows three entries added at once one after another and ends on the third", async () => {
    const log = strip([]);
    await log.add(0, 1, 2);
    const seen = [log.current.value?.id];
    // The last slideEnded finds the queue empty and only clears sliding, so the second check keeps
    // entry 2 from being recorded twice.
    while (log.sliding.value) {
      log.slideEnded();
      if (log.sliding.value) seen.push(log.current.value?.id);
    }
    expect(seen).toEqual([0, 1, 2]);
    expect(log.current.value?.id).toBe(2);
  });

  it("queues entries that arrive during a slide behind the ones already waiting", async () => {
    const log = strip([0]);
    await log.add(1, 2);
    // Entry 1 is sliding and 2 waits. Entry 3 then joins behind it, so two slideEnded calls reach
    // 3 and a third ends the slide.
    expect([log.current.value?.id, log.waiting()]).toEqual([1, 1]);
    await log.add(3);
    expect(log.waiting()).toBe(2);
    log.slideEnded();
    log.slideEnded();
    expect(log.current.value?.id).toBe(3);
    log.slideEnded();
    expect(log.sliding.value).toBe(false);
  });

  it("keeps its entry when the log is emptied, and takes only entries newer than the last it took", async () => {
    const log = strip([4, 5]);
    log.entries.value = [];
    await nextTick();
    expect([log.current.value?.id, log.sliding.value]).toEqual([5, false]);
    // The last taken id is still 5 after the emptying, so 6 counts as new.
    await log.add(6);
    expect(log.current.value?.id).toBe(6);
  });
});
