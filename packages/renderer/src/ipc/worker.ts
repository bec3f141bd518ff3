import { ipcInterface } from "@velmora/common/ipc/IPCInterface";

/** Asks the worker to run one of its actions. */
export function invokeWorkerAction<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
  return ipcInterface.invoke<T>("background", "process-action", { action, data: args });
}
