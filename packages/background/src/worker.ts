// The background worker: forked by the main process with its folders in the environment.
import "./ipc/parentPort";
import { crashReporter, initCrashReporter, reportUncaughtErrors } from "@velmora/node-common/crashReporter";
import { keepFilesPrivate } from "@velmora/node-common/fileModes";
import { workerEnv } from "./platform/env";
import { initializeLog } from "@velmora/node-common/log";
import { shutDown } from "./shutdown";
import { refreshAwsCredentials } from "./actions/auth";
import { start as startProcessors } from "./actions/processors";
import "./models/index";
import "./processing/scheduler";
import { closeRendererSocket, initializeBackground } from "./startup";
import { initializeUser } from "./userEnvironment";

keepFilesPrivate();

reportUncaughtErrors();
// Without main nobody can reach the worker any more.
process.on("disconnect", () => void shutDown(closeRendererSocket));
// Main ends the worker this way when the application quits: the known paths are stored and the ExifTool
// it started goes with it instead of staying behind, waiting for work that never comes. The signal is
// raised again once that is done, so main sees the worker end as it always did.
process.once("SIGTERM", () => void shutDown(closeRendererSocket, () => process.kill(process.pid, "SIGTERM")));

void initCrashReporter("background").catch((error) => console.error("crash reporter failed to start", error));
void initializeLog("background", workerEnv().appDataPath, crashReporter);
void initializeBackground({ openUserEnvironment: initializeUser, refreshCredentials: refreshAwsCredentials, startProcessors });
