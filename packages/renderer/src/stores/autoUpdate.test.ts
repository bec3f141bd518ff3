import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actionDispatch } from "@velmora/common/actions/dispatch";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { actions } from "../actions/index";
import { useAutoUpdateStore } from "./autoUpdate";
import { useModalsStore } from "./modals";

let toMain: MessageRecord[];

beforeEach(() => {
  setActivePinia(createPinia());
  toMain = [];
  ipcInterface.register({ main: { send: (record) => void toMain.push(record), receive: () => {} } });
});

afterEach(() => {
  ipcInterface.reset();
  vi.restoreAllMocks();
});

describe("a downloaded update", () => {
  it("is offered when the main process says it is ready", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await actionDispatch(actions, "autoUpdate/setUpdateReady", []);
    expect(useAutoUpdateStore().updateAvailable).toBe(true);
    expect(useModalsStore().modals.autoUpdate).toBe(true);
  });

  it("that failed is hidden and gives way to the error dialog with the main process's message", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await actionDispatch(actions, "autoUpdate/setUpdateReady", []);
    await actionDispatch(actions, "modals/hideModal", ["autoUpdate"]);
    await actionDispatch(actions, "modals/showErrorModal", ["Velmora failed to auto update."]);
    const modals = useModalsStore();
    expect([modals.modals.autoUpdate, modals.modals.error, modals.errorMessage]).toEqual([false, true, "Velmora failed to auto update."]);
  });

  it("is installed by the main process once the user accepts it", () => {
    useAutoUpdateStore().install();
    expect(toMain).toEqual([{ type: "one-way", action: "install-update", data: undefined }]);
  });
});
