import type { WindowActionArgs, WindowActionPath } from "@velmora/common/actions/windowActions";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";

/** Asks the window to run one of its actions; resolves once the window's handler has finished. */
export function invokeWindowAction<P extends WindowActionPath>(action: P, ...args: WindowActionArgs<P>): Promise<void> {
  return ipcInterface.invoke<void>("renderer", "process-action", { action, data: args });
}
