// Watches the window's questions to the worker in tests, and can hold an answer back to reorder them.
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";

export interface WorkerTraffic {
  /** The action paths asked since the watch began, in order. */
  asked: string[];
  stop(): void;
}

/** `holdAnswer` may return a promise that the answer to that question waits for. */
export function watchWorkerTraffic(holdAnswer: (action: string, index: number) => Promise<void> | void = () => {}): WorkerTraffic {
  const invoke = ipcInterface.invoke.bind(ipcInterface);
  const asked: string[] = [];
  ipcInterface.invoke = (async (channel: string, message: string, data?: { action?: string }) => {
    // The in-process worker asks the window over the same endpoint; only the window's questions count.
    if (channel !== "background") return invoke(channel, message, data);
    const action = String(data?.action);
    const index = asked.push(action) - 1;
    const answer = await invoke(channel, message, data);
    await holdAnswer(action, index);
    return answer;
  }) as typeof ipcInterface.invoke;
  return { asked, stop: () => (ipcInterface.invoke = invoke) };
}

/**
 * Resolves once no question between window and worker has been waiting for two turns in a row: the work
 * that a store started on its own (a watcher's load) has then come back.
 */
export async function workerIdle(): Promise<void> {
  const pending = (ipcInterface as unknown as { pending: Map<string, unknown> }).pending;
  for (let quietTurns = 0; quietTurns < 2;) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    quietTurns = pending.size === 0 ? quietTurns + 1 : 0;
  }
}
