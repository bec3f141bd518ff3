/*
 * Mounts the panel with Vue Test Utils and checks the flag it shares through the interface store,
 * its inline placement and its handling of dispatched events. A new Pinia and a window of 1200 by
 * 800 are set up before each test, and the page's body is emptied afterwards. The events are built
 * by hand, so a test can look at the event itself as well as at what the panel emitted.
 */
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, nextTick, ref } from "vue";
import { useInterfaceStore } from "../stores/interface";
import HoverPanel from "./HoverPanel.vue";
import { PANEL_MISSING_ANCHOR } from "./placement";

// A panel left mounted would still answer presses and Escape anywhere in the page, and so act in
// the following test.
enableAutoUnmount(afterEach);

let pinia: ReturnType<typeof createPinia>;
beforeEach(() => {
  pinia = createPinia();
  // The active Pinia serves `useInterfaceStore()` calls made outside a component. The mounts
  // receive the same instance as a plugin, so test and panel share one store.
  setActivePinia(pinia);
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1200 });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
});
afterEach(() => document.body.replaceChildren());

// A screen with two panels it can close one by one.
const TwoPanels = defineComponent({
  components: { HoverPanel },
  // Refs returned from `setup` are unwrapped on the instance, so a test closes a panel by
  // assigning false to `first` or `second`.
  setup: () => ({ first: ref(true), second: ref(true) }),
  template: `
    <div>
      <HoverPanel v-if="first" id="first" :left="10" :top="10" @close="first = false">First</HoverPanel>
      <HoverPanel v-if="second" id="second" :left="500" :top="10" @close="second = false">Second</HoverPanel>
    </div>`,
});

describe("HoverPanel", () => {
  it("keeps the interface's flag set while any panel is open", async () => {
    const store = useInterfaceStore();
    const wrapper = mount(TwoPanels, { global: { plugins: [pinia] }, attachTo: document.body });
    expect(store.hoverPanel).toBe(true);
    // One panel goes while the other stays. A flag simply cleared by whichever panel closes would
    // already be false at the next check.
    (wrapper.vm as unknown as { first: boolean }).first = false;
    await nextTick();
    expect(store.hoverPanel).toBe(true);
    (wrapper.vm as unknown as { second: boolean }).second = false;
    await nextTick();
    expect(store.hoverPanel).toBe(false);
  });

  it("stands at a given point, passes its attributes to its element and hands that element over", () => {
    const wrapper = mount(HoverPanel, { props: { left: 300, top: 200 }, attrs: { id: "formula-panel" }, global: { plugins: [pinia] } });
    // Placed in the page's body, whatever the element its owner stands in.
    const el = document.body.querySelector(":scope > #formula-panel")!;
    // The height limit follows from the window set above: 800 less the top of 200 less a margin of
    // 8 gives 592.
    expect(el.getAttribute("style")).toBe("left: 300px; top: 200px; bottom: auto; width: 400px; max-height: 592px;");
    expect((wrapper.vm as unknown as { el: HTMLElement }).el).toBe(el);
  });

  it("fails without a parent or a point", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A `left` without a `top` does not count as a point, so the mount throws.
    expect(() => mount(HoverPanel, { props: { left: 10 }, global: { plugins: [pinia] } })).toThrow(PANEL_MISSING_ANCHOR);
    warn.mockRestore();
  });

  it("closes on a press outside, which goes no further, and leaves a press inside alone", async () => {
    const outside = document.createElement("button");
    document.body.append(outside);
    const pressed = vi.fn();
    outside.addEventListener("mousedown", pressed);
    const wrapper = mount(HoverPanel, { props: { left: 0, top: 0 }, slots: { default: "<input aria-label='inside' />" }, global: { plugins: [pinia] }, attachTo: document.body });

    // The event must be cancelable, or `defaultPrevented` would stay false whatever the panel did.
    const inside = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    document.querySelector("input")!.dispatchEvent(inside);
    expect(inside.defaultPrevented).toBe(false);
    expect(wrapper.emitted("close")).toBeUndefined();

    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    // The button's own listener stays silent, so the press has to be stopped on its way down,
    // before it reaches its target.
    outside.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(pressed).not.toHaveBeenCalled();
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("closes on Escape released anywhere and keeps clicks inside to itself", async () => {
    const heard = vi.fn();
    // These listeners stand for the rest of the page. Both events dispatched below bubble and
    // would arrive here unless the panel stopped them.
    document.addEventListener("keyup", heard);
    document.addEventListener("click", heard);
    const wrapper = mount(HoverPanel, { props: { left: 0, top: 0 }, slots: { default: "<p>Details</p>" }, global: { plugins: [pinia] }, attachTo: document.body });
    document.querySelector("p")!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    document.body.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape", bubbles: true, cancelable: true }));
    document.removeEventListener("keyup", heard);
    document.removeEventListener("click", heard);
    expect(heard).not.toHaveBeenCalled();
    // The single closing belongs to Escape; the click inside adds none.
    expect(wrapper.emitted("close")).toHaveLength(1);
  });
});
