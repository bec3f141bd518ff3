import type { WorkerActionAnswer, WorkerActionArgs, WorkerActionPath } from "@velmora/common/actions/workerActions";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { WORKER_STOPPED_MESSAGE } from "@velmora/common/ipc/workerStopped";
import { useModalsStore } from "../stores/modals";

export type { WorkerActionPath, WorkerActions } from "@velmora/common/actions/workerActions";

let workerGone = false;

/** The worker's port has closed: no worker answers again until the application starts anew. */
export function workerPortClosed(): void {
  workerGone = true;
}

/** Whatever the screen that asked does with the failure, the user is told, in the dialog whose Close starts anew. */
function refused(): Promise<never> {
  useModalsStore().showError(WORKER_STOPPED_MESSAGE);
  return Promise.reject(new Error(WORKER_STOPPED_MESSAGE));
}

/**
 * Asks the worker to run one of its actions and resolves with its answer. A handler that fails rejects
 * with "Error occured in 'background' while processing 'process-action': <its message>". Once the worker
 * is gone, an action it can no longer answer is refused with the dialog that says so.
 */
export function invokeWorkerAction<P extends WorkerActionPath>(action: P, ...args: WorkerActionArgs<P>): Promise<WorkerActionAnswer<P>> {
  if (workerGone) return refused();
  return ipcInterface.invoke<WorkerActionAnswer<P>>("background", "process-action", { action, data: args }).catch((error: unknown) => {
    if (workerGone) return refused();
    throw error;
  });
}
