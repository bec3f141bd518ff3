import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { useModalsStore } from "./modals";

let toMain: MessageRecord[];

beforeEach(() => {
  setActivePinia(createPinia());
  toMain = [];
  ipcInterface.register({ main: { send: (record) => void toMain.push(record), receive: () => {} } });
});

afterEach(() => ipcInterface.reset());

describe("the error dialog", () => {
  it.each([
    ["hidden", (modals: ReturnType<typeof useModalsStore>) => modals.hideModal("error")],
    ["cleared directly", (modals: ReturnType<typeof useModalsStore>) => void (modals.modals.error = false)],
  ])("tells the main process once when it is %s, and only after it was open", (_case, close) => {
    const modals = useModalsStore();
    close(modals);
    modals.showModal("bugReport");
    modals.hideModal("bugReport");
    expect(toMain).toEqual([]);
    modals.showErrorModal("The background process stopped unexpectedly. Velmora will restart.");
    close(modals);
    close(modals);
    expect(toMain).toEqual([{ type: "one-way", action: "error-modal-closed", data: undefined }]);
  });
});
