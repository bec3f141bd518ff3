/*
 * Stands in for the renderer end of the IPC channel: questions sent to it are kept in a list for
 * the test to read and answered with a response that carries no data.
 */
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";

export interface WindowAction {
  action: string;
  data: unknown[];
}

/** The window as the worker sees it: every window action is recorded and answered at once. */
export function fakeWindow(): { actions: WindowAction[]; named(action: string): WindowAction[] } {
  const actions: WindowAction[] = [];
  let receive: (record: MessageRecord) => void = () => {};
  // An error reporter that is already set stays in place.
  ipcInterface.errorReporter ??= { captureException: () => {} };
  ipcInterface.register({
    renderer: {
      send: (record) => {
        if (record.type !== "question") return;
        const { action, data } = record.data as { action: string; data: unknown[] };
        actions.push({ action, data });
        // Deferred to a microtask, so the response comes only after send has returned; the
        // transactionId ties it to its question.
        queueMicrotask(() => receive({ type: "response", transactionId: record.transactionId, action: record.action }));
      },
      receive: (handler) => (receive = handler),
    },
  });
  return { actions, named: (action) => actions.filter((entry) => entry.action === action) };
}
