// The window and the worker joined inside one process, as the application joins them over its socket:
// every message travels as JSON text, and each side answers with its own action registry.
import { processActionListener, type ActionRegistry } from "@velmora/common/actions/dispatch";
import { jsonChannel } from "@velmora/common/ipc/channels";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { actions as windowActions } from "../actions/index";

export interface Traffic {
  onWorkerAction?(path: string): void;
  /** Waited for between working out an answer and sending it. */
  beforeAnswer?(path: string): Promise<void> | void;
  onWindowAction?(path: string): void;
}

/** Joins the window's "background" channel and the worker's "renderer" channel inside this process. */
export function joinWindowAndWorker(workerActions: ActionRegistry, traffic: Traffic = {}): void {
  let toWindow: (text: string) => void = () => {};
  let toWorker: (text: string) => void = () => {};
  ipcInterface.errorReporter = { captureException: () => {} };
  ipcInterface.register({
    // The window's end: what it posts reaches the worker; what it listens to is what the worker posts.
    background: jsonChannel({ post: (text) => queueMicrotask(() => toWorker(text)), listen: (receive) => (toWindow = receive) }),
    renderer: jsonChannel({ post: (text) => queueMicrotask(() => toWindow(text)), listen: (receive) => (toWorker = receive) }),
  });
  const dispatchToWorker = processActionListener(workerActions);
  ipcInterface.on("renderer", "process-action", async (message: { action?: unknown; data?: unknown }) => {
    const path = String(message?.action);
    traffic.onWorkerAction?.(path);
    const answer = dispatchToWorker(message);
    // A held answer is worked out first, so it stands for the state at the time it was asked.
    await Promise.allSettled([answer]);
    await traffic.beforeAnswer?.(path);
    return answer;
  });
  const dispatchToWindow = processActionListener(windowActions);
  ipcInterface.on("background", "process-action", (message: { action?: unknown; data?: unknown }) => {
    traffic.onWindowAction?.(String(message?.action));
    return dispatchToWindow(message);
  });
}
