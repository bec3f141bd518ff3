/*
 * Checks the throttle and the latest-request guard on a fake clock. The clock starts at 0 for each
 * test, so a logged Date.now() is the number of milliseconds the test has advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { latestRequest, throttle } from "./pacing";

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe("a throttled call", () => {
  it("runs at once, folds a burst into one run at the end of the period with the latest arguments, and waits for no deferred run", async () => {
    const runs: Array<[number, string]> = [];
    const paced = throttle(async (label: string) => void runs.push([Date.now(), label]), 400);
    await paced("a");
    await paced("b");
    // Both b and c fall in the period opened at 0. They resolve without running, and c overwrites
    // b as the waiting arguments.
    await paced("c");
    expect(runs).toEqual([[0, "a"]]);
    await vi.advanceTimersByTimeAsync(400);
    expect(runs).toEqual([
      [0, "a"],
      [400, "c"],
    ]);
    // The run at the end opened a period of its own.
    await paced("d");
    // The run at 400 holds the period until 800, so 399 ms more reaches 799 and d still waits.
    await vi.advanceTimersByTimeAsync(399);
    expect(runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.at(-1)).toEqual([800, "d"]);
    // Nothing waits when the period of d ends at 1200, so e runs at once.
    await vi.advanceTimersByTimeAsync(400);
    await paced("e");
    expect(runs.at(-1)).toEqual([1200, "e"]);
  });

  it("rejects for the caller of a run at once, and logs the failure of a run at the end", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const paced = throttle(async () => {
      throw new Error("worker gone");
    }, 100);
    await expect(paced()).rejects.toThrow("worker gone");
    await paced();
    await vi.advanceTimersByTimeAsync(100);
    expect(errors).toHaveBeenCalledWith(new Error("worker gone"));
  });
});

describe("the latest request", () => {
  it("is the last one begun, until a reset", () => {
    const requests = latestRequest();
    const first = requests.begin();
    const second = requests.begin();
    expect([first(), second()]).toEqual([false, true]);
    requests.invalidate();
    // The reset raises the generation from 2 to 3, so the second request no longer matches.
    expect(second()).toBe(false);
  });
});
