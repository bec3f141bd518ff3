// The background worker: forked by the main process with its folders in the environment.
import "./ipc/parentPort";
import { crashReporter, initCrashReporter } from "./platform/crashReporter";
import { workerEnv } from "./platform/env";
import { initializeLog } from "./platform/log";
import { shutDown } from "./platform/shutdown";
import { refreshAwsCredentials } from "./actions/auth";
import { start as startProcessors } from "./actions/processors";
import "./models/index";
import "./processing/scheduler";
import { closeRendererSocket, initializeBackground } from "./startup";
import { initializeUser } from "./userEnvironment";

process.on("uncaughtException", (error) => {
  crashReporter.captureException(error);
  console.error(error);
});
process.on("unhandledRejection", (reason) => {
  crashReporter.captureException(reason);
  console.error("Unhandled Rejection at:", reason);
});
// Main ends the worker with SIGTERM at quit; without main nobody can reach the worker any more.
process.on("SIGTERM", () => void shutDown(closeRendererSocket));
process.on("disconnect", () => void shutDown(closeRendererSocket));

void initCrashReporter("background").catch((error) => console.error("crash reporter failed to start", error));
void initializeLog("background", workerEnv().appDataPath, crashReporter);
void initializeBackground({ openUserEnvironment: initializeUser, refreshCredentials: refreshAwsCredentials, startProcessors });
