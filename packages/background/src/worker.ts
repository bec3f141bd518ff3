// The background worker: forked by the main process with its folders in the environment.
import "./ipc/parentPort";
import { crashReporter, initCrashReporter } from "./platform/crashReporter";
import { keepFilesPrivate } from "./platform/fileModes";
import { workerEnv } from "./platform/env";
import { initializeLog } from "./platform/log";
import { refreshAwsCredentials } from "./actions/auth";
import { start as startProcessors } from "./actions/processors";
import "./models/index";
import "./processing/scheduler";
import { exiftool } from "./services/ExifToolInterface";
import { closeRendererSocket, initializeBackground } from "./startup";
import { initializeUser } from "./userEnvironment";

keepFilesPrivate();

process.on("uncaughtException", (error) => {
  crashReporter.captureException(error);
  console.error(error);
});
process.on("unhandledRejection", (reason) => {
  crashReporter.captureException(reason);
  console.error("Unhandled Rejection at:", reason);
});
// Without main nobody can reach the worker any more.
process.on("disconnect", () => {
  void closeRendererSocket().finally(() => process.exit(0));
});
// Main ends the worker this way when the application quits: the ExifTool it started goes with it
// instead of staying behind, waiting for work that never comes.
// The signal is raised again once that is done, so main sees the worker end as it always did.
const END_WAIT_MS = 3000;
process.once("SIGTERM", () => {
  const ended = Promise.allSettled([exiftool.end(), closeRendererSocket()]);
  void Promise.race([ended, new Promise((resolve) => setTimeout(resolve, END_WAIT_MS))]).finally(() => process.kill(process.pid, "SIGTERM"));
});

void initCrashReporter("background").catch((error) => console.error("crash reporter failed to start", error));
void initializeLog("background", workerEnv().appDataPath, crashReporter);
void initializeBackground({ openUserEnvironment: initializeUser, refreshCredentials: refreshAwsCredentials, startProcessors });
