/*
 * Steps the loading page through its two-second delay on fake timers: empty at 1999 ms, drawn one
 * millisecond later. Unmounting earlier must also clear the pending timer, which the timer count
 * of zero proves.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import LoadingPage from "./LoadingPage.vue";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the loading page", () => {
  it("shows nothing for two seconds, then the spinner and its two lines", async () => {
    const wrapper = mount(LoadingPage);
    await vi.advanceTimersByTimeAsync(1999);
    expect(wrapper.text()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    // The text of the two lines is read joined, without a blank between them.
    expect(wrapper.text()).toBe("Initializing VelmoraThis should only take a few moments");
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true);
  });

  it("never shows its content when start-up ends first", async () => {
    const wrapper = mount(LoadingPage);
    await vi.advanceTimersByTimeAsync(1500);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
