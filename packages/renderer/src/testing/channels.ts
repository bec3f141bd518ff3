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

export interface JoinedChannels {
  /** Questions between window and worker, either way, not yet answered. */
  unanswered(): number;
}

/** Joins the window's "background" channel and the worker's "renderer" channel inside this process. */
export function joinWindowAndWorker(workerActions: ActionRegistry, traffic: Traffic = {}): JoinedChannels {
  let toWindow: (text: string) => void = () => {};
  let toWorker: (text: string) => void = () => {};
  let unanswered = 0;
  // The endpoint writes a record's type first, so the text tells questions and answers apart unparsed.
  const count = (text: string) => {
    if (text.startsWith('{"type":"question"')) unanswered++;
    else if (text.startsWith('{"type":"response"')) unanswered--;
  };
  const deliver = (to: () => (text: string) => void) => (text: string) => {
    count(text);
    queueMicrotask(() => to()(text));
  };
  ipcInterface.errorReporter = { captureException: () => {} };
  ipcInterface.register({
    // The window's end: what it posts reaches the worker; what it listens to is what the worker posts.
    background: jsonChannel({ post: deliver(() => toWorker), listen: (receive) => (toWindow = receive) }),
    renderer: jsonChannel({ post: deliver(() => toWindow), listen: (receive) => (toWorker = receive) }),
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
  return { unanswered: () => unanswered };
}
