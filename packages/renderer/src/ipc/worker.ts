import type { WorkerActionAnswer, WorkerActionArgs, WorkerActionPath } from "@velmora/common/actions/workerActions";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";

export type { WorkerActionPath, WorkerActions } from "@velmora/common/actions/workerActions";

/**
 * Asks the worker to run one of its actions and resolves with its answer. A handler that fails rejects
 * with "Error occured in 'background' while processing 'process-action': <its message>".
 */
export function invokeWorkerAction<P extends WorkerActionPath>(action: P, ...args: WorkerActionArgs<P>): Promise<WorkerActionAnswer<P>> {
  return ipcInterface.invoke<WorkerActionAnswer<P>>("background", "process-action", { action, data: args });
}
