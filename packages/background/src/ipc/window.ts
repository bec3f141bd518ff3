import { ipcInterface } from "@velmora/common/ipc/IPCInterface";

/** Asks the window to run one of its actions; resolves once the window's handler has finished. */
export function invokeWindowAction(action: string, ...args: unknown[]): Promise<unknown> {
  return ipcInterface.invoke("renderer", "process-action", { action, data: args });
}
