import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { useModalsStore } from "../../stores/modals";
import { useUserStore } from "../../stores/user";
import { seedState } from "../../testing/storeState";
import { standInWorker, type WorkerStandIn } from "../../testing/workerStandIn";
import global_modals from "../dialogs/global_modals.vue";

let wrapper: VueWrapper;
let worker: WorkerStandIn;
/**
 * Settles the latest send. It is assigned only when the worker is asked, so a test must press
 * Confirm first.
 */
let finishSending: (failure?: string) => void;

beforeEach(() => {
  setActivePinia(createPinia());
  // The main process side stays silent: it takes messages and never answers.
  ipcInterface.register({ main: { send: () => {}, receive: () => {} } });
  worker = standInWorker({
    "bugReports/apiCreateBugReport": () => new Promise<void>((resolve, reject) => (finishSending = (failure) => (failure ? reject(new Error(failure)) : resolve()))),
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  wrapper = mount(global_modals, { attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  ipcInterface.reset();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

async function open() {
  useModalsStore().showModal("bugReport");
  await flushPromises();
  return wrapper.get("#bug-report-modal");
}

/**
 * Finds the button anew at each call, and only while the dialog is open, since get throws when the
 * dialog is missing.
 */
const confirmButton = () =>
  wrapper
    .get("#bug-report-modal")
    .findAll("button")
    .find((button) => button.text() === "Confirm")!;
/**
 * Leaves out anything else the window asked the worker.
 */
const sends = () => worker.asked.filter(({ action }) => action === "bugReports/apiCreateBugReport");

describe("the bug report dialog", () => {
  it("sends the description with the state of the window's stores, shows that it is sending, and closes once delivered", async () => {
    seedState(useUserStore(), { id: 42, email: "ann@example.org" });
    const dialog = await open();
    expect(dialog.get('[role="dialog"]').attributes("aria-labelledby")).toBeTruthy();
    expect(dialog.text()).toContain("Send Bug Report");
    const field = dialog.get("textarea");
    expect([document.activeElement === field.element, field.attributes("spellcheck")]).toEqual([true, "false"]);
    await field.setValue("The export stopped halfway");
    await confirmButton().trigger("click");
    // The second press comes while the first send is pending; sends() below must still hold a
    // single entry.
    await confirmButton().trigger("click");
    await flushPromises();
    expect([confirmButton().classes("is-loading"), dialog.find('[aria-label="Loading"]').exists(), sends()]).toEqual([
      true,
      true,
      [
        {
          action: "bugReports/apiCreateBugReport",
          args: ["The export stopped halfway", expect.objectContaining({ user: { id: 42, email: "ann@example.org", intercomJwt: null }, modals: expect.anything() })],
        },
      ],
    ]);
    // Only now does the send resolve, and the dialog closes on that rather than on the press.
    finishSending();
    await flushPromises();
    expect([useModalsStore().modals.bugReport, wrapper.find("#bug-report-modal").exists()]).toEqual([false, false]);
  });

  it("after a failure shows the notice and keeps the description; the notice goes when clicked and when Confirm is pressed again", async () => {
    const dialog = await open();
    await dialog.get("textarea").setValue("Crash on start");
    await confirmButton().trigger("click");
    finishSending("connect ECONNREFUSED");
    await flushPromises();
    // Searched again at each call, and with find rather than get, since the notice comes and goes.
    const notice = () => wrapper.find('#bug-report-modal [role="alert"]');
    expect(notice().text()).toBe("Failed to send bug report. Please check your connection and try again.");
    // The typed text outlives the failure and the button stops loading, so the user can press
    // Confirm again at once.
    expect([(dialog.get("textarea").element as HTMLTextAreaElement).value, confirmButton().classes("is-loading")]).toEqual(["Crash on start", false]);
    await notice().trigger("click");
    expect(notice().exists()).toBe(false);
    await confirmButton().trigger("click");
    // The second send fails too, which brings the notice back. The next press can then show that
    // it removes the notice while its own send is still pending.
    finishSending("still down");
    await flushPromises();
    await confirmButton().trigger("click");
    await flushPromises();
    expect(notice().exists()).toBe(false);
    // Three presses give three sends of the same text, each begun after the one before had
    // settled.
    expect(sends().map(({ args }) => args[0])).toEqual(["Crash on start", "Crash on start", "Crash on start"]);
    // Settles the third send, so no promise is left pending at the teardown.
    finishSending();
    await flushPromises();
  });

  it("stays open on Escape, and every opening starts empty", async () => {
    let dialog = await open();
    await dialog.get("textarea").setValue("First words");
    // The keyup bubbles from the document to the window, so listeners on either would get it.
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(useModalsStore().modals.bugReport).toBe(true);
    await dialog
      .findAll("button")
      .find((button) => button.text() === "Cancel")!
      .trigger("click");
    expect(useModalsStore().modals.bugReport).toBe(false);
    // Reopened after a cancel with text in the field; the new dialog must not bring back "First
    // words".
    dialog = await open();
    expect((dialog.get("textarea").element as HTMLTextAreaElement).value).toBe("");
  });
});
