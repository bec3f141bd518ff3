/*
 * Runs initIpcForRenderer against bridge functions placed on the global object, with fake timers
 * standing in for its 100 ms waits. The fake keeps what the window sends in a list and lets a test
 * play the worker by delivering records or closing the port. Both tests work on the same
 * ipcInterface, so it is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { initIpcForRenderer } from "./startup";

interface FakeBridge {
  open: boolean;
  sent: MessageRecord[];
  deliver(record: MessageRecord): void;
  close(reason: string): void;
}

/** Puts bridge operations on the page's global object, as the bridge script does. */
function installBridge(): FakeBridge {
  // Does nothing until backgroundIpcOn replaces it; deliver looks the variable up at call time, so
  // it reaches the handler registered later.
  let receiver: (record: unknown) => void = () => {};
  // A list, because joining registers two handlers: workerPortClosed and the channel's own
  // onClose.
  const closeHandlers: Array<(reason?: string) => void> = [];
  const fake: FakeBridge = {
    open: false,
    sent: [],
    deliver: (record) => receiver(record),
    close: (reason) => closeHandlers.forEach((handler) => handler(reason)),
  };
  Object.assign(globalThis, {
    backgroundMessagePortOpen: () => fake.open,
    backgroundIpcSend: (text: string) => fake.sent.push(JSON.parse(text) as MessageRecord),
    backgroundIpcOn: (handler: (record: unknown) => void) => (receiver = handler),
    backgroundIpcOnClose: (handler: (reason?: string) => void) => closeHandlers.push(handler),
  });
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers();
  ipcInterface.errorReporter = { captureException: () => {} };
});

afterEach(() => {
  vi.useRealTimers();
  ipcInterface.reset();
});

describe("joining the worker", () => {
  it("polls every 100 ms for the port and sends ready-to-go 100 ms after it is found", async () => {
    const bridge = installBridge();
    const joined = initIpcForRenderer();
    await vi.advanceTimersByTimeAsync(250);
    expect(bridge.sent).toEqual([]);
    bridge.open = true;
    // The port is checked at 0, 100, 200 and 300 ms. Opened at 250, it is first seen at 300, and
    // one more wait puts the message at 400: nothing yet at 349, sent by 449.
    await vi.advanceTimersByTimeAsync(99);
    expect(bridge.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await joined;
    expect(bridge.sent).toEqual([{ type: "one-way", action: "ready-to-go" }]);
  });

  it("answers the worker's window actions and fails questions still waiting when the worker goes away", async () => {
    const bridge = installBridge();
    bridge.open = true;
    const joined = initIpcForRenderer();
    await vi.advanceTimersByTimeAsync(100);
    await joined;

    bridge.deliver({ type: "question", transactionId: "t-1", action: "process-action", data: { action: "nope/nothing", data: [] } });
    // The first record is ready-to-go, so the answer to the question is the second.
    await vi.waitFor(() => expect(bridge.sent).toHaveLength(2));
    expect(bridge.sent[1]).toMatchObject({ type: "response", transactionId: "t-1", data: { error: 'Action "nope/nothing" not found' } });

    const pending = ipcInterface.invoke("background", "process-action", { action: "images/getFilteredImages", data: [] });
    bridge.close("the worker's port closed");
    await expect(pending).rejects.toThrow("Channel 'background' closed before 'process-action' was answered");
  });
});
