import type { WindowActionArgs, WindowActionPath } from "../actions/windowActions";
import { ipcInterface } from "./IPCInterface";

/** Asks the window to run one of its actions; resolves once the window's handler has finished. */
export function invokeWindowAction<P extends WindowActionPath>(action: P, ...args: WindowActionArgs<P>): Promise<void> {
  return ipcInterface.invoke<void>("renderer", "process-action", { action, data: args });
}
