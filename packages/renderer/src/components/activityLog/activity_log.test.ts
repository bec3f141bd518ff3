/*
 * Mounts the activity log component with a fresh Pinia and opens its panel through the strip
 * button. The tests read the listed entries, expand one, and close the panel by key or by a press
 * outside. The component is attached to the document because the closing tests dispatch native
 * events elsewhere in the page and rely on them bubbling.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useActivityLogStore } from "../../stores/activityLog";
import activity_log from "./activity_log.vue";

const mounted: Array<{ unmount(): void }> = [];
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // splice empties the list as it hands it over, so no wrapper is unmounted twice after a later
  // test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = "";
});

async function openLog() {
  const wrapper = mount(activity_log, { attachTo: document.body });
  mounted.push(wrapper);
  await wrapper.get("button.strip").trigger("click");
  await flushPromises();
  return wrapper;
}

describe("the activity log panel", () => {
  it("says the log is empty when it is", async () => {
    const wrapper = await openLog();
    expect(wrapper.get('[role="log"]').text()).toBe("Activity Log EmptyWhen you take certain actions they will be recorded here");
  });

  it("lists every entry oldest first, and only entries with details expand, showing their lines", async () => {
    const log = useActivityLogStore();
    log.createEntry({ text: "Opened project 'Derby'", icon: "folder-open" });
    log.createEntry({ text: "Added 2 images", icon: "file-import", moreInfo: "a.jpg\nb.jpg" });
    const wrapper = await openLog();
    const rows = wrapper.findAll(".entry");
    expect(rows.map((row) => row.get(".entry-text").text())).toEqual(["Opened project 'Derby'", "Added 2 images"]);

    // The first entry has no moreInfo, so a click must not expand it; the second toggles open and
    // shut.
    await rows[0]!.trigger("click");
    expect(rows[0]!.classes("expanded")).toBe(false);
    await rows[1]!.trigger("click");
    // textContent is compared raw, so the line break between the two file names must survive.
    expect((rows[1]!.get(".entry-details").element as HTMLElement).textContent).toBe("a.jpg\nb.jpg");
    await rows[1]!.trigger("click");
    expect(rows[1]!.find(".entry-details").exists()).toBe(false);
  });

  it("closes on Escape, which the window-wide shortcuts then never see", async () => {
    const shortcuts = vi.fn();
    // The window is the last stop of a bubbling event, so a call here would mean that the panel
    // let the key through.
    window.addEventListener("keyup", shortcuts);
    const wrapper = await openLog();
    document.body.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(wrapper.find('[role="log"]').exists()).toBe(false);
    expect(shortcuts).not.toHaveBeenCalled();
    window.removeEventListener("keyup", shortcuts);
  });

  it("closes on a press outside, which still reaches its target but moves no focus", async () => {
    const outside = document.createElement("button");
    document.body.append(outside);
    const reached = vi.fn();
    outside.addEventListener("mousedown", reached);
    const wrapper = await openLog();
    // Only a cancelable event can end up with defaultPrevented true. Cancelling a mousedown is
    // what stops the browser from moving focus, while the target's own listener still runs.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    outside.dispatchEvent(press);
    await flushPromises();
    expect([wrapper.find('[role="log"]').exists(), reached.mock.calls.length, press.defaultPrevented]).toEqual([false, 1, true]);
  });

  it("stays open on a press inside it", async () => {
    useActivityLogStore().createEntry({ text: "Saved", icon: "save" });
    const wrapper = await openLog();
    // The press starts on an entry within the panel, so it must not count as one outside.
    await wrapper.get(".entry").trigger("mousedown");
    expect(wrapper.find('[role="log"]').exists()).toBe(true);
  });
});
