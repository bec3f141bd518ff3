/*
 * Steps a fake clock past the waiting time of temporary refs and reads them before and after they
 * fall back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempRef } from "./useTempRef";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a temporary value", () => {
  it("falls back 3000 ms after a change; the same value again does not restart the wait", () => {
    const message = useTempRef<string | null>(null);
    message.value = "Saved";
    vi.advanceTimersByTime(2000);
    message.value = "Saved";
    vi.advanceTimersByTime(1000);
    // The clock stands at 2000 + 1000 = 3000 ms after the first assignment; a restarted wait would
    // have lasted until 5000.
    expect(message.value).toBeNull();
  });

  it("restarts the wait for another value, and two values stand side by side", () => {
    const success = useTempRef<string | null>(null);
    const failure = useTempRef<string | null>(null, 1000);
    success.value = "Saved";
    failure.value = "Failed";
    expect([success.value, failure.value]).toEqual(["Saved", "Failed"]);
    vi.advanceTimersByTime(2500);
    success.value = "Saved again";
    vi.advanceTimersByTime(2500);
    // At 5000 ms the failure has been gone since 1000, while the success, set anew at 2500, lasts
    // until 5500.
    expect([success.value, failure.value]).toEqual(["Saved again", null]);
    vi.advanceTimersByTime(500);
    expect(success.value).toBeNull();
  });
});
