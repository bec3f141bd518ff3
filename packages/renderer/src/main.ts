/*
 * Loads the theme, then runs the start-up calls in order, the last unawaited.
 */
import "./theme.css";
import { initIPCInterface } from "@velmora/common/ipc/IPCInterface";
import { crashReporter } from "./platform/crashReporter";
import { initMainIpc, startRenderer } from "./startup";

initIPCInterface(crashReporter);
initMainIpc();
void startRenderer();
