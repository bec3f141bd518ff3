/*
 * Mounts the context menu and its options inside a small screen and checks placement, closing,
 * choices and the delayed submenus. The screen holds the flag that shows the menu and an array
 * that its click handlers fill, so one test can see both what was chosen and whether the menu
 * closed. Time is faked throughout: a test moves the clock itself, then awaits a tick so that Vue
 * renders the result. Closing on a click works only after settle has run the timers due at once,
 * while Escape works straight after mounting.
 */
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, nextTick, ref } from "vue";
import context_menu from "./context_menu.vue";
import menu_option from "./menu_option.vue";
import MenuSection from "./MenuSection.vue";

enableAutoUnmount(afterEach);

// The expected positions rest on a window height of 800: an anchor with bottom 700 gives top 800 -
// 700 = 100. The property is configurable so that it can be defined again before the next test.
beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
});
// Real timers come back so that the faked clock does not outlast its test, and emptying the body
// drops whatever a test left attached there.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

// A screen that owns a context menu with an enabled, a disabled and a submenu option.
function mountMenu(anchor = { left: 40, bottom: 700 }) {
  // A plain array shared by the template's handlers and the test, so its order is the order in
  // which options acted.
  const chosen: string[] = [];
  const Screen = defineComponent({
    components: { context_menu, menu_option, MenuSection },
    // The close event sets shown to false and v-if then removes the menu, so the menu's absence
    // proves that the event was emitted.
    setup: () => ({ shown: ref(true), anchor: ref(anchor), chosen }),
    template: `
      <context_menu v-if="shown" v-bind="anchor" @close="shown = false">
        <MenuSection>
          <menu_option icon="check" hotkey="Ctrl + Enter" @click="chosen.push('confirm')">Confirm</menu_option>
          <menu_option icon="trash" hotkey="Del" disabled @click="chosen.push('remove')">Remove</menu_option>
        </MenuSection>
        <MenuSection>
          <menu_option icon="palette" @click="chosen.push('color')">
            Set color
            <template #subMenu>
              <MenuSection><menu_option @click="chosen.push('red')">Red</menu_option></MenuSection>
            </template>
          </menu_option>
        </MenuSection>
      </context_menu>`,
  });
  // Attached to the real body because the tests rely on events that bubble from the rows or the
  // body up to the document and window.
  const wrapper = mount(Screen, { attachTo: document.body });
  // Matches the trimmed text of the row's own label exactly. A text that no row has gives
  // undefined despite the assertion, and the test then fails at its next call on the result.
  const option = (text: string) => wrapper.findAll(".menu-option").find((found) => found.find(".text").text() === text)!;
  // Advancing by 0 fires timers that are already due without using up any of the 80 ms submenu
  // delay. Vue's nextTick rests on promises, so the faked clock does not hold it up.
  const settle = async () => {
    vi.advanceTimersByTime(0);
    await nextTick();
  };
  return { wrapper, chosen, option, settle, menuShown: () => wrapper.find(".context-menu").exists() };
}

describe("context_menu", () => {
  // An anchor at 400 is exactly half of 800 and still opens downward, at 800 - 400 = 400, while
  // its left of -5 is raised to 0.
  it.each([
    ["opens downward from an anchor in the upper half", { left: 40, bottom: 700 }, "left: 40px; top: 100px; bottom: auto;"],
    ["opens upward from an anchor 10 px above the bottom", { left: 40, bottom: 10 }, "left: 40px; top: auto; bottom: 10px;"],
    ["starts at the left edge for a negative left", { left: -5, bottom: 400 }, "left: 0px; top: 400px; bottom: auto;"],
  ])("%s", (_case, anchor, style) => {
    const { wrapper } = mountMenu(anchor);
    expect(wrapper.get(".context-menu").attributes("style")).toBe(style);
  });

  it("shows each row's icon, text and hint, and a chevron for a submenu", () => {
    const { option } = mountMenu();
    expect(option("Confirm").find(".hotkey").text()).toBe("Ctrl + Enter");
    expect(option("Confirm").find(".icon-column i").classes()).toContain("fa-check");
    expect(option("Set color").find(".chevron").exists()).toBe(true);
    expect(option("Set color").find(".hotkey").exists()).toBe(false);
    expect(option("Remove").get("[role=menuitem]").attributes("aria-disabled")).toBe("true");
  });

  it("ignores the click that opened it", async () => {
    const { menuShown } = mountMenu();
    // No settle comes first: the clock stands where it stood at mounting, just as it does while
    // the opening click is still on its way to the window.
    window.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    window.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    await nextTick();
    expect(menuShown()).toBe(true);
  });

  it.each(["click", "contextmenu"])("closes on a %s anywhere once it is on screen, cancelling its default", async (type) => {
    const { menuShown, settle } = mountMenu();
    await settle();
    // The event must be cancelable, or defaultPrevented would stay false whatever the menu did.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    await nextTick();
    expect(event.defaultPrevented).toBe(true);
    expect(menuShown()).toBe(false);
  });

  it("lets an option act, then closes", async () => {
    const { option, chosen, menuShown, settle } = mountMenu();
    await settle();
    await option("Confirm").get("[role=menuitem]").trigger("click");
    expect(chosen).toEqual(["confirm"]);
    expect(menuShown()).toBe(false);
  });

  // The screen has a click handler on both options, so an empty list shows that the options
  // themselves held the click back, while the menu still closed.
  it.each([
    ["a disabled option", "Remove"],
    ["an option that only opens a submenu", "Set color"],
  ])("closes on a click on %s without any choice", async (_case, text) => {
    const { option, chosen, menuShown, settle } = mountMenu();
    await settle();
    await option(text).get("[role=menuitem]").trigger("click");
    expect(chosen).toEqual([]);
    expect(menuShown()).toBe(false);
  });

  it("closes on Escape released anywhere and stops it there", async () => {
    const { menuShown } = mountMenu();
    const heard = vi.fn();
    // This listener waits on the document for the bubbling event, so the menu has to stop Escape
    // before it gets that far.
    document.addEventListener("keyup", heard);
    const event = new KeyboardEvent("keyup", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    await nextTick();
    // Unmounting does not clear listeners on the document. Removing it before the assertions keeps
    // a failure from leaking it into later tests.
    document.removeEventListener("keyup", heard);
    expect(menuShown()).toBe(false);
    expect(event.defaultPrevented).toBe(true);
    expect(heard).not.toHaveBeenCalled();
  });

  it("lets other keys through", async () => {
    const { menuShown } = mountMenu();
    const heard = vi.fn();
    document.addEventListener("keyup", heard);
    document.body.dispatchEvent(new KeyboardEvent("keyup", { key: "a", bubbles: true }));
    document.removeEventListener("keyup", heard);
    await nextTick();
    expect(heard).toHaveBeenCalledOnce();
    expect(menuShown()).toBe(true);
  });

  it("stops listening once removed", async () => {
    const { wrapper, settle } = mountMenu();
    // Without this the menu would not be reacting to clicks yet, and the test would pass with
    // nothing to remove.
    await settle();
    wrapper.unmount();
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("menu_option submenus", () => {
  // Searches inside the option's element, so the submenu has to be rendered within its owner.
  const subMenuShown = (option: ReturnType<ReturnType<typeof mountMenu>["option"]>) => option.find(".sub-menu").exists();

  it("opens 80 ms after the pointer enters, against the option", async () => {
    const { option } = mountMenu();
    const color = option("Set color");
    // Defined on this one element before the submenu opens, because the expected left of 230px
    // comes from it; the top of -16px does not depend on it.
    Object.defineProperty(color.element, "offsetWidth", { configurable: true, value: 230 });
    await color.trigger("mouseenter");
    // Stops 1 ms short, so the two checks pin the delay to exactly 80 ms.
    vi.advanceTimersByTime(79);
    await nextTick();
    expect(subMenuShown(color)).toBe(false);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(subMenuShown(color)).toBe(true);
    expect(color.get(".sub-menu").attributes("style")).toBe("left: 230px; top: -16px;");
    expect(color.get("[role=menuitem]").attributes("aria-expanded")).toBe("true");
  });

  it("opens nothing for a pointer that leaves within 80 ms", async () => {
    const { option } = mountMenu();
    const color = option("Set color");
    await color.trigger("mouseenter");
    vi.advanceTimersByTime(40);
    await color.trigger("mouseleave");
    // Long enough for an opening timer that survived the leave at 40 ms to show itself.
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(subMenuShown(color)).toBe(false);
  });

  it("stays open for a pointer that leaves and comes back within 80 ms, and closes 80 ms after it leaves", async () => {
    const { option } = mountMenu();
    const color = option("Set color");
    await color.trigger("mouseenter");
    vi.advanceTimersByTime(80);
    await nextTick();
    await color.trigger("mouseleave");
    vi.advanceTimersByTime(30);
    // Coming back after 30 ms has to cancel the pending close; otherwise the submenu would vanish
    // 50 ms later, well within the next 200 ms.
    await color.trigger("mouseenter");
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(subMenuShown(color)).toBe(true);
    await color.trigger("mouseleave");
    vi.advanceTimersByTime(80);
    await nextTick();
    expect(subMenuShown(color)).toBe(false);
  });

  it("lets an option of the submenu act, without the owning option", async () => {
    const { option, chosen, menuShown, settle } = mountMenu();
    await settle();
    const color = option("Set color");
    await color.trigger("mouseenter");
    vi.advanceTimersByTime(80);
    await nextTick();
    // The submenu lies inside the owning option, so this click bubbles through it. Only "red" may
    // be recorded, not "color", and the menu still closes.
    await color.get(".sub-menu [role=menuitem]").trigger("click");
    expect(chosen).toEqual(["red"]);
    expect(menuShown()).toBe(false);
  });

  it("never shows the submenu of a disabled option", async () => {
    const wrapper = mount(menu_option, { props: { disabled: true }, slots: { default: "Set rating", subMenu: "<div class='rating'>5</div>" } });
    await wrapper.trigger("mouseenter");
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(wrapper.find(".sub-menu").exists()).toBe(false);
    expect(wrapper.find(".chevron").exists()).toBe(true);
  });

  it("changes nothing when its timer fires after it has gone", async () => {
    const wrapper = mount(menu_option, { slots: { default: "Set rating", subMenu: "<div>5</div>" } });
    await wrapper.trigger("mouseenter");
    wrapper.unmount();
    expect(() => vi.advanceTimersByTime(200)).not.toThrow();
    // Holds whether unmounting cancels the timer or lets it run out, as long as nothing schedules
    // another one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
