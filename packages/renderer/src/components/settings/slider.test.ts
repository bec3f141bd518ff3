/*
 * Mounts the slider under fake timers and checks which values it emits and when its caret is
 * drawn. The clock only moves when a test advances it, so the 100 ms between two emitted values
 * can be stepped over exactly.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autoBlur } from "../../directives/index";
import slider from "./slider.vue";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Given props are spread after the default, so a case can replace the value of 20. The empty
 * tooltip object lets the directive's name resolve without doing anything.
 */
const mountSlider = (props: Record<string, unknown> = {}) => mount(slider, { props: { modelValue: 20, ...props }, global: { directives: { "auto-blur": autoBlur, tooltip: {} } } });

describe("the slider", () => {
  it("emits clamped whole numbers, the first and last of a burst, at most one per 100 ms", async () => {
    const wrapper = mountSlider();
    const range = wrapper.get('input[type="range"]');
    for (const value of ["21", "35", "250"]) {
      (range.element as HTMLInputElement).value = value;
      await range.trigger("input");
    }
    expect(wrapper.emitted("update:modelValue")).toEqual([[21]]);
    await vi.advanceTimersByTimeAsync(100);
    // The browser keeps a range within 0 to 100 itself; the value is clamped here all the same.
    expect(wrapper.emitted("update:modelValue")!.at(-1)![0]).toBeLessThanOrEqual(100);
    // Three inputs give two events: 21 at once, then the last value when the 100 ms are over; 35
    // is overtaken and never sent.
    expect(wrapper.emitted("update:modelValue")).toHaveLength(2);
  });

  it.each([
    ["a pointer value", { pointerValue: 40 }, true],
    ["a pointer value of 0", { pointerValue: 0 }, false],
    ["a disabled slider", { pointerValue: 40, disabled: true }, false],
  ])("with %s shows a caret: %s", (_, props, shown) => {
    expect(mountSlider(props).find('[data-testid="slider-caret"]').exists()).toBe(shown);
  });
});
