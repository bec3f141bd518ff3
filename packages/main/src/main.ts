// The main process: owns the window, the worker and the platform side of the application.
import { spawn } from "node:child_process";
import path from "node:path";
import { initIPCInterface } from "@velmora/common/ipc/IPCInterface";
import { crashReporter, initCrashReporter, reportUncaughtErrors } from "@velmora/node-common/crashReporter";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { ensurePrivateFolder, keepFilesPrivate, withUserUmask } from "@velmora/node-common/fileModes";
import { closeLog, initializeLog } from "@velmora/node-common/log";
import { warmStartExifTool } from "@velmora/node-common/exiftoolWarmStart";
import { settings } from "@velmora/common/settings";
import { APP_VERSION } from "@velmora/common/version";
import { ApplicationMenu } from "./applicationMenu";
import { AutoUpdate } from "./autoUpdate";
import { appFolders } from "./folders";
import { startLocalServices } from "./localServices";
import { ProcessManager } from "./processManager";
import { openExternal } from "./shell/external";
import { acquireSingleInstanceLock } from "./shell/singleInstance";
import { PAGE_URL } from "./shell/pageRoutes";
import { UpdateClient } from "./shell/updateClient";

// Runs while the module loads, so it comes before the folders, log files and child processes that
// start() and its helpers create.
keepFilesPrivate();
const folders = appFolders();
/**
 * Besides the explicit switch, Linux counts as headless when neither display variable is set; an
 * empty value counts as unset. On other platforms only the switch matters.
 */
const headless = process.env.VELMORA_HEADLESS === "1" || (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);

/**
 * Closes the log first because process.exit drops asynchronous work still pending; a failed close
 * must not stop the exit. Nothing is awaited after beforeExit, so what it starts must not need
 * this process any longer.
 */
async function exit(code: number, beforeExit?: () => void): Promise<never> {
  await closeLog().catch(() => {});
  beforeExit?.();
  process.exit(code);
}

/** Starts the update checks, unless no release feed is set; a feed without a key to verify with is refused. */
function startAutoUpdates(manager: ProcessManager): AutoUpdate | undefined {
  const feedUrl = process.env.VELMORA_UPDATE_FEED || settings.autoUpdate.feedUrl;
  const publicKey = process.env.VELMORA_UPDATE_PUBLIC_KEY || settings.autoUpdate.publicKey;
  if (!feedUrl) {
    console.log("automatic updates are off: no release feed is set");
    return undefined;
  }
  if (!publicKey) {
    console.error("automatic updates are off: a release feed is set but no public key to verify its downloads");
    return undefined;
  }
  const client = new UpdateClient({
    feedUrl,
    publicKey,
    downloadFolder: path.join(folders.appDataPath, "pending-update"),
    currentVersion: APP_VERSION,
    // The manager runs beforeExit after the worker and the window have ended. Its quit runs once,
    // so the callback takes effect only if no quit is already under way.
    quit: (beforeExit) => manager.quit(0, beforeExit),
  });
  const autoUpdate = new AutoUpdate(client, { invokeWindowAction, crashReporter });
  autoUpdate.initialize();
  return autoUpdate;
}

/** Starts this application again as a new run with the same program, arguments and environment. */
function startNewRun(): void {
  // argv[0] is the executable again, hence slice(1); execArgv carries the flags given to Node
  // itself. Detaching and unref let the child outlive this process.
  const child = withUserUmask(() => spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "inherit", env: process.env }));
  // A failed spawn is reported through this event, and without a listener Node would throw it as
  // an uncaught error.
  child.on("error", (error) => console.error("could not start the application again", error));
  child.unref();
  console.log(`started a new run with PID ${child.pid}`);
}

async function start(): Promise<void> {
  void initCrashReporter("main").catch((error) => console.error("crash reporter failed to start", error));

  ensurePrivateFolder(folders.appPath);
  // Declared ahead of the lock because the callback may fire while start() is still awaiting;
  // until the manager is assigned, a second start is only logged.
  let manager: ProcessManager | undefined;
  const lock = await acquireSingleInstanceLock(folders.appPath, () => {
    console.log("second instance started");
    if (manager?.renderer) void manager.renderer.bringToFront();
    else void manager?.quit(0);
  });
  if (!lock) {
    process.stdout.write("Velmora is already running; its window was brought to the front.\n");
    return exit(0);
  }
  // Only after the lock: a second start must not delete the log files the running instance writes.
  void initializeLog("main", folders.appDataPath, crashReporter);
  initIPCInterface(crashReporter);
  void warmStartExifTool().catch((error) => console.error("ExifTool did not start", error));
  reportUncaughtErrors();

  const devtoolsPort = process.env.VELMORA_DEVTOOLS_PORT ? Number(process.env.VELMORA_DEVTOOLS_PORT) : undefined;
  // Must finish before the manager is built, since the worker gets these addresses through its
  // environment.
  const services = await startLocalServices(folders);
  let relaunch = false;
  const started = new ProcessManager(folders, {
    headless,
    devtoolsPort,
    workerEnv: services.env,
    // The manager calls this as the last step of its quit. With finally, the process ends even if
    // closing the services fails.
    exit: (code) =>
      void services.close().finally(() => {
        // The new run starts only once this one holds neither the lock nor the local services' files.
        if (relaunch) lock.close(() => void exit(code, startNewRun));
        else void exit(code);
      }),
    // The flag is set before quitting because the exit callback reads it at the end; a quit
    // already running therefore also turns into a relaunch.
    relaunch: () => {
      relaunch = true;
      void started.quit(0);
    },
  });
  manager = started;
  new ApplicationMenu({
    accountServiceAddress: () => services.env.VELMORA_ACCOUNT_SERVICE_ADDRESS!.replace(/\/+$/, ""),
    openExternal,
    invokeWindowAction,
    quit: () => started.quit(0),
  }).initialize();
  if (headless) process.stdout.write(`Velmora is running headless; its page is served at ${PAGE_URL}\n`);
  // Waits until worker and window have both reported in, so update checks never compete with
  // start-up.
  await started.create();
  console.log("start-up complete");
  startAutoUpdates(started);
}

start().catch(async (error) => {
  crashReporter.captureException(error);
  console.error("Velmora could not start", error);
  process.stderr.write(`Velmora could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  await exit(1);
});
