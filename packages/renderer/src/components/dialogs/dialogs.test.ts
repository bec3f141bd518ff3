/*
 * Mounts the two dialog hosts in the document's body, with new Pinia stores and a main process
 * that merely records what it is sent. Store calls open a dialog, clicks and released keys act on
 * it, and the tests then read back the store's flags, the asker's promise or the recorded
 * messages. An opened dialog reaches the DOM only after Vue's next flush, so each dialog test
 * awaits flushPromises before it looks for anything. The last group passes strings straight to the
 * markup reduction and needs no dialog.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { useConfirmationStore } from "../../stores/confirmation";
import { useModalsStore } from "../../stores/modals";
import global_modals from "./global_modals.vue";
import logged_in_modals from "./logged_in_modals.vue";
import { messageMarkup } from "./markup";

let toMain: MessageRecord[];
const mounted: Array<{ unmount(): void }> = [];

beforeEach(() => {
  // Has to run before a store is used or a host is mounted, as stores belong to the active Pinia;
  // a new one keeps flags set by an earlier test out of this one.
  setActivePinia(createPinia());
  toMain = [];
  // `receive` ignores its listener, so nothing comes back from main and the tests see outgoing
  // records only.
  ipcInterface.register({ main: { send: (record) => void toMain.push(record), receive: () => {} } });
});

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so a later test does not
  // unmount them again. It runs before the body is cleared because the wrappers are attached
  // there.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  ipcInterface.reset();
  document.body.innerHTML = "";
});

/**
 * Attaches to the document because an element outside it can neither take the focus nor bubble its
 * events up to the document.
 */
function host(component: typeof global_modals) {
  const wrapper = mount(component, { attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Bubbling lets an Escape dispatched on a button climb towards the document, as a real key press
 * would.
 */
const keyUp = (target: EventTarget, key = "Escape") => target.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true }));

describe("the error dialog", () => {
  it("shows the store's message as text, ignores Escape and closes on Close, keeping the message", async () => {
    const wrapper = host(global_modals);
    const modals = useModalsStore();
    modals.showError('<img src=x onerror="alert(1)"> disk full');
    await flushPromises();
    expect(wrapper.find("#error-modal").text()).toContain('An error has occured<img src=x onerror="alert(1)"> disk full');
    // Had the message been inserted as markup, its img would now be an element in the dialog.
    expect(wrapper.find("#error-modal img").exists()).toBe(false);
    keyUp(document);
    await flushPromises();
    expect(modals.modals.error).toBe(true);
    await wrapper.get("button").trigger("click");
    expect([modals.modals.error, modals.errorMessage]).toEqual([false, '<img src=x onerror="alert(1)"> disk full']);
    expect(wrapper.find("#error-modal").exists()).toBe(false);
  });
});

describe("the update dialog", () => {
  it("installs at once: only a spinner remains and the main process is told", async () => {
    const wrapper = host(global_modals);
    useModalsStore().showModal("autoUpdate");
    await flushPromises();
    await wrapper.get("button.is-primary").trigger("click");
    expect(toMain).toEqual([{ type: "one-way", action: "install-update", data: undefined }]);
    expect(wrapper.findAll("#auto-update-modal button")).toHaveLength(0);
    expect(wrapper.find('#auto-update-modal [role="progressbar"]').exists()).toBe(true);
  });

  it("is put off by Update Later, not by Escape, and opens afresh", async () => {
    const wrapper = host(global_modals);
    const modals = useModalsStore();
    modals.showModal("autoUpdate");
    await flushPromises();
    keyUp(document);
    expect(modals.modals.autoUpdate).toBe(true);
    await wrapper.get("button.is-link").trigger("click");
    expect(modals.modals.autoUpdate).toBe(false);
    // Putting the update off clears a flag in the window and sends main nothing.
    expect(toMain).toEqual([]);
  });
});

describe("the confirmation dialog", () => {
  it("asks with the defaults, has the focus on its confirm button and answers true once", async () => {
    const wrapper = host(logged_in_modals);
    // The promise stays pending until the dialog is answered, so it is kept and awaited only after
    // the click; awaiting it here would hang.
    const answer = useConfirmationStore().ask({ message: "Delete it?" });
    await flushPromises();
    const confirm = wrapper.get("button.confirm");
    expect([wrapper.get(".modal-header").text(), confirm.text(), confirm.classes("is-primary")]).toEqual(["Are you sure?", "Confirm", true]);
    expect(document.activeElement).toBe(confirm.element);
    await confirm.trigger("click");
    await expect(answer).resolves.toBe(true);
    expect(useModalsStore().modals.confirmation).toBe(false);
  });

  // The targets are functions because the table is built before any dialog exists; the focused
  // button can be looked up only once it is mounted.
  it.each([
    ["on its focused confirm button", () => document.activeElement!],
    ["reaching the frame", () => document],
  ])("cancels on Escape %s", async (_case, target) => {
    host(logged_in_modals);
    const answer = useConfirmationStore().ask({ title: "Discard?", buttonClass: "is-error", buttonText: "Discard changes" });
    await flushPromises();
    keyUp(target());
    await expect(answer).resolves.toBe(false);
    expect(useModalsStore().modals.confirmation).toBe(false);
  });

  it("keeps a dialog beneath open when Escape is released on its confirm button", async () => {
    const beneath: KeyboardEvent[] = [];
    document.addEventListener("keyup", (event) => beneath.push(event));
    host(logged_in_modals);
    void useConfirmationStore().ask({ message: "Sure?" });
    await flushPromises();
    keyUp(document.activeElement!);
    // The frame of any other dialog listens on the document, which this Escape never reached.
    expect(beneath).toEqual([]);
  });

  it("renders line breaks and emphasis of its message and shows everything else as text", async () => {
    const wrapper = host(logged_in_modals);
    void useConfirmationStore().ask({ message: 'Remove <b>3</b> images?<br/>From &lt;disk&gt; <img src=x onerror="alert(1)"><a href="https://x">link</a>' });
    await flushPromises();
    const body = wrapper.get(".message");
    // The img has no text and vanishes, the link keeps its word without its element, and the
    // escaped `<disk>` stays escaped.
    expect(body.html()).toContain("Remove <b>3</b> images?<br>From &lt;disk&gt; link");
    expect(body.find("img").exists() || body.find("a").exists()).toBe(false);
  });
});

describe("message markup", () => {
  it.each([
    ["keeps line breaks and emphasis", "a<br/>b <strong>c</strong> <em>d</em> <i>e</i>", "a<br>b <strong>c</strong> <em>d</em> <i>e</i>"],
    ["drops attributes of kept elements", '<b onclick="x()">bold</b>', "<b>bold</b>"],
    ["keeps the text of other elements only", "<script>alert(1)</script><p>para</p>", "alert(1)para"],
    ["leaves escaped text escaped", "Anna &lt;b&gt; O&#39;Neil", "Anna &#60;b&#62; O&#39;Neil"],
    ["gives an empty message an empty body", "", ""],
  ])("%s", (_case, html, expected) => {
    // Escaped text is parsed and written anew by character code: `&lt;` becomes "<", code 60, and
    // so comes out as `&#60;`.
    expect(messageMarkup(html)).toBe(expected);
  });
});
