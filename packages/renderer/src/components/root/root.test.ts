/*
 * Mounts the window root and changes its stores to see what it draws. The auth store decides
 * between the loading page, the sign-in page and the signed-in screen, while the modals store
 * decides which dialogs show and whether the main area is inert. Link clicks are followed through
 * a replaced openUrlInBrowser, which collects the addresses. Store changes show only after a
 * flush, so each step changes state, flushes, and then reads the page.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { useAuthStore } from "../../stores/auth";
import { useModalsStore } from "../../stores/modals";
import { seedState } from "../../testing/storeState";
import root from "./root.vue";

let opened: string[];
const mounted: Array<{ unmount(): void }> = [];

beforeEach(() => {
  setActivePinia(createPinia());
  opened = [];
  Object.assign(globalThis, { openUrlInBrowser: (address: string) => opened.push(address) });
  // The worker answers every question with an empty list, as for an account without projects.
  let answer: (record: MessageRecord) => void = () => {};
  ipcInterface.register({
    background: {
      send: (record) => {
        // Answered after send has returned, with the question's transaction id; messages of other
        // types get no reply.
        if (record.type === "question") queueMicrotask(() => answer({ type: "response", transactionId: record.transactionId, action: record.action, data: [] }));
      },
      receive: (handler) => (answer = handler),
    },
  });
});

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  ipcInterface.reset();
  vi.restoreAllMocks();
});

function drawRoot() {
  // The empty object registers a tooltip directive that does nothing, so templates using it can
  // resolve the name without the real widget.
  const wrapper = mount(root, { attachTo: document.body, global: { directives: { tooltip: {} } } });
  mounted.push(wrapper);
  return wrapper;
}

describe("the window root", () => {
  it("draws the loading page, then the sign-in page, then the signed-in screen, with the global dialogs in every state", async () => {
    const wrapper = drawRoot();
    const auth = useAuthStore();
    // Lists every one of the three screens found, so a result with one name also proves that the
    // other two are gone.
    const state = () => ["loading-page", "sign-in-page", "signed-in"].filter((id) => wrapper.find(`[data-testid="${id}"]`).exists());
    // Raised before the app has loaded and never closed, so the same error dialog must outlast
    // both changes of screen.
    useModalsStore().showError("Disk full");
    await flushPromises();
    expect([state(), wrapper.find("#error-modal").exists()]).toEqual([["loading-page"], true]);
    auth.setAppLoaded();
    await flushPromises();
    expect([state(), wrapper.find("#error-modal").exists()]).toEqual([["sign-in-page"], true]);
    seedState(auth, { authenticated: true });
    await flushPromises();
    expect([state(), wrapper.find("#error-modal").exists()]).toEqual([["signed-in"], true]);
  });

  it("keeps the main area from pointer and keyboard while any dialog flag is set, also one without a dialog on screen", async () => {
    const wrapper = drawRoot();
    seedState(useAuthStore(), { appLoaded: true, authenticated: true });
    await flushPromises();
    // The attribute reads undefined when absent and may be an empty string when present, so the
    // checks ask whether it is defined, not whether it is truthy.
    const primary = () => wrapper.get(".primary").attributes("inert");
    expect(primary()).toBeUndefined();
    useModalsStore().showModal("releaseNotes");
    await flushPromises();
    expect(primary()).toBeDefined();
  });

  it("shows a signed-in dialog asked for while signed out once the user signs in", async () => {
    const wrapper = drawRoot();
    useAuthStore().setAppLoaded();
    // The request is made while signed out and not repeated: the flag stays set in the store, and
    // signing in is enough to draw the dialog.
    useModalsStore().showModal("confirmAndSaveWarning");
    await flushPromises();
    expect(wrapper.find("#confirm-and-save-warning-modal").exists()).toBe(false);
    seedState(useAuthStore(), { authenticated: true });
    await flushPromises();
    expect(wrapper.find("#confirm-and-save-warning-modal").exists()).toBe(true);
  });

  it.each([
    ["opens a link in the system browser", 'href="https://velmora.app/help"', false, ["https://velmora.app/help"]],
    ["swallows a link without an address", "", false, []],
    ["leaves a link the bridge already sent on", 'href="https://velmora.app/x" target="_blank"', true, []],
  ])("%s and never lets the page follow it", async (_case, attributes, bridgeHandled, expected) => {
    const wrapper = drawRoot();
    wrapper.element.insertAdjacentHTML("beforeend", `<a ${attributes}><span>link</span></a>`);
    // Listens on the link itself. Its count of zero shows that the click is stopped on the way
    // down, in the capture phase at an ancestor, before the link's own listeners could run.
    const reachedLink = vi.fn();
    wrapper.element.querySelector("a")!.addEventListener("click", reachedLink);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    // Cancelling before dispatch makes the click arrive as already handled. The address must then
    // not be opened a second time, so the expected list is empty.
    if (bridgeHandled) click.preventDefault();
    // The click starts on the span, so the link and its address have to be found from a nested
    // element.
    wrapper.element.querySelector("span")!.dispatchEvent(click);
    expect([opened, click.defaultPrevented, reachedLink.mock.calls.length]).toEqual([expected, true, 0]);
  });
});
