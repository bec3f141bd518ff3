/*
 * Mounts the dialog frame by itself with slots made up for each case and checks what it gives a
 * dialog built on it: where the focus goes on opening, how a released Escape becomes a close
 * event, how its layers stack and how it is labelled. Each frame is attached to the document,
 * where focus and the dispatched keys take effect, and is unmounted after its test so that its key
 * handling does not reach the next one.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import modal from "./modal.vue";

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = "";
});

function open(slots: Record<string, string>, props: Record<string, unknown> = {}) {
  const wrapper = mount(modal, { props, slots, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Dispatched on the document itself, so the frame has to hear it wherever the focus is.
 */
const keyUp = (key: string) => document.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true }));

describe("the modal frame", () => {
  // The first case puts a button ahead of the input: buttons do not count as fields.
  it.each([
    ["the body's field", { default: '<button>x</button><input id="name">' }, "name"],
    ["a side field before the body's", { side: '<select id="side"></select>', default: '<textarea id="notes"></textarea>' }, "side"],
    ["a field in the footer", { default: "<p>text only</p>", footer: '<input id="footer-field">' }, "footer-field"],
  ])("puts the focus into the first field: %s", (_case, slots, id) => {
    open(slots);
    expect(document.activeElement?.id).toBe(id);
  });

  it("leaves the focus where it was when it has no field", () => {
    const outside = document.createElement("input");
    document.body.append(outside);
    outside.focus();
    open({ default: "<button>Close</button>" });
    expect(document.activeElement).toBe(outside);
  });

  it("turns a released Escape into a close request that the window-wide shortcuts never hear", () => {
    const shortcuts = vi.fn();
    // A bubbling event reaches the window after the document, which lets the frame hold an Escape
    // back before it gets here.
    window.addEventListener("keyup", shortcuts);
    const wrapper = open({ default: "body" });
    keyUp("Enter");
    keyUp("Escape");
    expect(wrapper.emitted("close")).toHaveLength(1);
    expect(shortcuts.mock.calls.map(([event]) => (event as KeyboardEvent).key)).toEqual(["Enter"]);
    wrapper.unmount();
    // Already unmounted by hand, so it leaves the list before the cleanup would unmount it a
    // second time.
    mounted.pop();
    keyUp("Escape");
    // The first call was Enter; the second is this Escape, which passes now that the frame is
    // gone.
    expect(shortcuts).toHaveBeenCalledTimes(2);
    window.removeEventListener("keyup", shortcuts);
  });

  it("makes every open frame raise close on one Escape", () => {
    const lower = open({ default: "lower" });
    const upper = open({ default: "upper" }, { zIndex: 20 });
    keyUp("Escape");
    // Holding Escape back from the window must not keep it from the other frames.
    expect([lower.emitted("close")?.length, upper.emitted("close")?.length]).toEqual([1, 1]);
  });

  it("stacks dimming below and panel above its layer, and names the dialog by its header", () => {
    const wrapper = open({ header: "Update Required", default: "body" }, { zIndex: 50 });
    const layers = [".modal", ".modal-background", ".modal-panel"].map((selector) => (wrapper.find(selector).element as HTMLElement).style.zIndex);
    expect(layers).toEqual(["50", "49", "51"]);
    const dialog = wrapper.find('[role="dialog"]');
    expect(document.getElementById(dialog.attributes("aria-labelledby")!)?.textContent).toBe("Update Required");
  });

  it("stands on layer 10 unless told otherwise and gives its id and classes to its outer element", () => {
    const Host = defineComponent(() => () => h(modal, { id: "hotkeys-modal", class: "is-wide" }, { default: () => "body" }));
    const wrapper = mount(Host, { attachTo: document.body });
    mounted.push(wrapper);
    const outer = wrapper.find("#hotkeys-modal");
    expect(outer.classes()).toEqual(expect.arrayContaining(["modal", "is-wide"]));
    expect((outer.element as HTMLElement).style.zIndex).toBe("10");
  });
});
