import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actionDispatch } from "@velmora/common/actions/dispatch";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { actions } from "../actions/index";
import { seedState } from "../testing/storeState";
import { useImageMetadataStore } from "./imageMetadata";
import { useInterfaceStore } from "./interface";
import { MODAL_NAMES, useModalsStore } from "./modals";

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Restoring here rather than at the end of a test also covers a test that fails halfway with the
// clock still faked.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the dialog flags", () => {
  it("start closed, and list the open ones in table order", () => {
    const modals = useModalsStore();
    // The count is fixed, so adding or removing a dialog in modalsConfig means changing it here
    // too.
    expect(MODAL_NAMES).toHaveLength(23);
    expect(modals.anyOpen).toBe(false);
    modals.showModal("error");
    modals.toggleModal("paste");
    modals.showModal("export");
    // They were opened as error, paste, export; currentlyOpen filters MODAL_NAMES, so the table
    // decides the order.
    expect(modals.currentlyOpen).toEqual(["paste", "export", "error"]);
    modals.hideModals(["paste", "error"]);
    modals.toggleModal("export");
    expect(modals.anyOpen).toBe(false);
  });

  it("shows a dialog when the clock reaches its time, at once when the time has passed", () => {
    // Months count from zero, so 4 is May. The faked clock also drives Date.now, from which
    // showModalAt works out its wait: 8:59 gives minus 60,000 ms and shows at once, 9:01 gives a
    // timer of 60,000 ms.
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0) });
    const modals = useModalsStore();
    modals.showModalAt("releaseNotes", new Date(2026, 4, 1, 8, 59));
    modals.showModalAt("hotkeys", new Date(2026, 4, 1, 9, 1));
    expect([modals.modals.releaseNotes, modals.modals.hotkeys]).toEqual([true, false]);
    vi.advanceTimersByTime(59_999);
    expect(modals.modals.hotkeys).toBe(false);
    vi.advanceTimersByTime(1);
    expect(modals.modals.hotkeys).toBe(true);
  });

  it("replaces the error message of an error dialog already open, and keeps it across the reset", () => {
    const modals = useModalsStore();
    modals.showError("first");
    modals.showError("second");
    modals.showModal("bugReport");
    // The reset assigns the flags alone, which is why the second message is still there.
    modals.$resetState();
    expect([modals.anyOpen, modals.errorMessage]).toEqual([false, "second"]);
  });

  it("are set by the window actions of the worker and the main process, which name only dialogs of the table", async () => {
    await actionDispatch(actions, "modals/showModal", ["hotkeys"]);
    await actionDispatch(actions, "modals/showErrorModal", ["CSV file incorrectly formatted."]);
    await actionDispatch(actions, "modals/hideModal", ["hotkeys"]);
    const modals = useModalsStore();
    expect([modals.currentlyOpen, modals.errorMessage]).toEqual([["error"], "CSV file incorrectly formatted."]);
    // The store's showModal sets a flag without checking the name, so the refusal has to come
    // before it is called.
    await expect(actionDispatch(actions, "modals/showModal", ["nonsense"])).rejects.toThrow("Unknown dialog 'nonsense'");
    expect(modals.currentlyOpen).toEqual(["error"]);
  });
});

describe("the interface", () => {
  it("counts as taken while a dialog is open or a metadata field is being edited", () => {
    const ui = useInterfaceStore();
    expect(ui.focusTaken).toBe(false);
    // Zero is a valid field id, so focusTaken must tell it from null instead of testing whether it
    // is truthy.
    seedState(useImageMetadataStore(), { selectedId: 0 });
    expect(ui.focusTaken).toBe(true);
    // With the field released, the dialog alone must make the next check true.
    seedState(useImageMetadataStore(), { selectedId: null });
    useModalsStore().showModal("paste");
    expect(ui.focusTaken).toBe(true);
  });

  it("shows the project list again, not busy and with no hover panel, after its reset", () => {
    const ui = useInterfaceStore();
    seedState(ui, { controlsComponent: "ImageControls", busy: true, hoverPanel: true });
    ui.$resetState();
    expect([ui.controlsComponent, ui.busy, ui.hoverPanel]).toEqual(["Projects", false, false]);
  });
});

describe("the error dialog", () => {
  let toMain: MessageRecord[];

  beforeEach(() => {
    toMain = [];
    ipcInterface.register({ main: { send: (record) => void toMain.push(record), receive: () => {} } });
  });

  // ipcInterface lives outside Pinia, so a new Pinia does not remove the registered target.
  afterEach(() => ipcInterface.reset());

  it.each([
    ["hidden", (modals: ReturnType<typeof useModalsStore>) => modals.hideModal("error")],
    ["flipped", (modals: ReturnType<typeof useModalsStore>) => modals.toggleModal("error")],
  ])("tells the main process once when it is %s, and only after it was open", (_case, close) => {
    const modals = useModalsStore();
    // For the flipped case this call opens the dialog, as its flag was still false; no message may
    // follow from that. showError then finds the flag already set, the next close clears it and
    // sends the one message, and the last close opens it again.
    close(modals);
    modals.showModal("bugReport");
    modals.hideModal("bugReport");
    expect(toMain).toEqual([]);
    modals.showError("The background process stopped unexpectedly. Velmora will restart.");
    close(modals);
    close(modals);
    // The watcher flushes synchronously, so the message is recorded by the time close returns and
    // no tick has to be awaited.
    expect(toMain).toEqual([{ type: "one-way", action: "error-modal-closed", data: undefined }]);
  });
});
