/*
 * Drives the drop zone with synthetic drag events and watches two results: whether the cover is
 * drawn, and which questions reach the background worker. The worker is a fake that records every
 * question in a shared list and answers it with an empty list. The project and dialog state comes
 * from the stores, set before mounting, and file paths come from a global function replaced for
 * the tests.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { useModalsStore } from "../../stores/modals";
import { useProjectsStore } from "../../stores/projects";
import { seedState } from "../../testing/storeState";
import image_dropper from "./image_dropper.vue";

let asked: Array<{ action: string; data: unknown[] }>;
/**
 * Kept so that afterEach can unmount them even when a test fails halfway; splice(0) empties the
 * list as it hands them over, so none is unmounted twice.
 */
const mounted: Array<{ unmount(): void }> = [];

beforeEach(() => {
  setActivePinia(createPinia());
  asked = [];
  // Does nothing until the IPC interface hands its handler to receive, which replaces it. The
  // reply below reads the variable when it runs, so it uses the replaced one.
  let answer: (record: MessageRecord) => void = () => {};
  ipcInterface.register({
    background: {
      send: (record: MessageRecord) => {
        if (record.type !== "question") return;
        asked.push(record.data as { action: string; data: unknown[] });
        // Replies in a microtask, so the response never arrives inside the send call that asked.
        // The transaction id is copied from the question to pair the two.
        queueMicrotask(() => answer({ type: "response", transactionId: record.transactionId, action: record.action, data: [] }));
      },
      receive: (handler) => (answer = handler),
    },
  });
  Object.assign(globalThis, { getPathForFile: async (file: File) => `/shoot/${file.name}` });
});

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  ipcInterface.reset();
});

/**
 * The project is selected before mounting; with false the fresh store is left as it is, without a
 * selection.
 */
function dropZone(projectOpen = true) {
  if (projectOpen) seedState(useProjectsStore(), { selectedId: 4 });
  const wrapper = mount(image_dropper, { attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * A plain Event carries no dataTransfer, so one holding just the files is defined on it.
 * Dispatching is synchronous, so the returned event already shows whether a listener cancelled it.
 */
function drag(type: string, target: EventTarget = document.body, files: File[] = []) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { files } });
  target.dispatchEvent(event);
  return event;
}

const overlay = (wrapper: ReturnType<typeof dropZone>) => wrapper.find('[data-testid="drop-zone"]').exists();

describe("the drop zone", () => {
  it("covers the window while a drag is over it, across the elements it passes, and not after it leaves", async () => {
    const wrapper = dropZone();
    const inner = document.createElement("div");
    document.body.append(inner);
    drag("dragenter");
    drag("dragenter", inner);
    // Two enters against one leave: the drag has moved onto the inner element and is still over
    // the window, so the cover must stay.
    drag("dragleave");
    await flushPromises();
    expect(overlay(wrapper)).toBe(true);
    drag("dragleave", inner);
    // This is the third leave after two enters; the surplus one must not bring the cover back.
    drag("dragleave");
    await flushPromises();
    expect(overlay(wrapper)).toBe(false);
  });

  it.each([
    ["the drag ends", () => drag("dragend")],
    ["the window loses the focus", () => window.dispatchEvent(new Event("blur"))],
  ])("clears the cover when %s", async (_case, end) => {
    const wrapper = dropZone();
    drag("dragenter");
    // Two enters are open, so a single leave would not be enough; one end event has to clear the
    // cover at once.
    drag("dragenter");
    end();
    await flushPromises();
    expect(overlay(wrapper)).toBe(false);
  });

  it("sends every dropped path, in order, to the open project and cancels the window's own handling", async () => {
    dropZone();
    drag("dragenter");
    // Three kinds of file go out in one request, unfiltered and in drop order. Cancelling the
    // event matters because a browser's default for a dropped file is to open it in place of the
    // page.
    const drop = drag("drop", document.body, [new File(["a"], "a.jpg"), new File(["b"], "a.xmp"), new File(["c"], "clip.wav")]);
    await flushPromises();
    expect(drop.defaultPrevented).toBe(true);
    expect(asked).toEqual([{ action: "images/initializeImages", data: [{ paths: ["/shoot/a.jpg", "/shoot/a.xmp", "/shoot/clip.wav"] }] }]);
  });

  it.each([
    ["no project is open", () => dropZone(false)],
    ["a dialog is open", () => (useModalsStore().showModal("export"), dropZone())],
  ])("shows no cover and imports nothing while %s", async (_case, open) => {
    const wrapper = open();
    drag("dragenter");
    await flushPromises();
    expect(overlay(wrapper)).toBe(false);
    const drop = drag("drop", document.body, [new File(["a"], "a.jpg")]);
    await flushPromises();
    // The drop is cancelled even though nothing is imported, so a refused file does not replace
    // the page either.
    expect([drop.defaultPrevented, asked]).toEqual([true, []]);
  });

  it("imports nothing for a drop without files, such as dragged text", async () => {
    const wrapper = dropZone();
    drag("dragenter");
    await flushPromises();
    expect(overlay(wrapper)).toBe(true);
    drag("drop");
    await flushPromises();
    expect([overlay(wrapper), asked]).toEqual([false, []]);
  });
});
