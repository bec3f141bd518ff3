import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { WindowActionRequest } from "@velmora/common/actions/windowActions";
import type { WorkerActionRequest } from "@velmora/common/actions/workerActions";
import { structuredChannel } from "@velmora/common/ipc/channels";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { WORKER_STOPPED_MESSAGE } from "@velmora/common/ipc/workerStopped";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { newSecret } from "@velmora/node-common/socketSecret";
import type { AppFolders } from "./folders";
import { workerEnvironment } from "./folders";
import { ChromiumWindow } from "./shell/chromium";
import type { DialogKind, DialogOptions } from "./shell/dialogs";
import { openExternal } from "./shell/external";
import { PAGE_ORIGIN, pagePolicy } from "./shell/pageRoutes";
import { SAVE_DELAY_MS, WindowStateManager } from "./windowState";

export interface ProcessManagerOptions {
  headless: boolean;
  executablePath?: string;
  devtoolsPort?: number;
  /** Further variables for the worker, such as the address of the account service. */
  workerEnv?: Record<string, string>;
  /** Asked to quit: the application ends once the quit handler has run. */
  exit: (code: number) => void;
  /** Quits and starts the application again as a new run, once this one has let go of its lock. */
  relaunch?: () => void;
  /** The window state's save delay and how often the window's bounds are read; tests shorten them. */
  windowState?: { saveDelayMs?: number; boundsPollMs?: number };
}

// How long quitting waits for the worker to save its outbox.
const SAVE_STATE_TIMEOUT_MS = 10_000;
const BOUNDS_POLL_MS = 250;

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function reportChildGone(name: string, details: { exitCode: number | null; type: string; reason: string }): void {
  console.log("Child process gone", { name, ...details });
  crashReporter.captureException(new Error(`Child process ${name} gone with exit code ${details.exitCode}. Type: ${details.type}, Reason: ${details.reason}`));
}

/** Creates the window and the worker, joins them, serves the worker's dialogs and ends the worker at quit. */
export class ProcessManager {
  backgroundInitialized = false;
  rendererInitialized = false;
  renderer: ChromiumWindow | undefined;
  background: ChildProcess | undefined;
  readonly windowState: WindowStateManager;

  private quitting: Promise<void> | undefined;
  private relaunching = false;
  private rendererPortUrl: Promise<string>;
  private resolveRendererPortUrl!: (url: string) => void;
  private resolveBackgroundGone!: () => void;
  private readonly backgroundGone = new Promise<undefined>((resolve) => (this.resolveBackgroundGone = () => resolve(undefined)));
  private readonly secret = newSecret();
  private pageReceiver: (record: unknown) => void = () => {};

  constructor(
    private readonly folders: AppFolders,
    private readonly options: ProcessManagerOptions,
  ) {
    this.rendererPortUrl = new Promise((resolve) => (this.resolveRendererPortUrl = resolve));
    this.windowState = new WindowStateManager(folders.appDataPath, options.windowState?.saveDelayMs ?? SAVE_DELAY_MS);
  }

  /** Completes when both the worker and the window have reported "init-complete". */
  create(): Promise<void> {
    this.installQuitHandler();
    const started = new Promise<void>((resolve) => {
      const check = () => {
        if (this.backgroundInitialized && this.rendererInitialized) resolve();
      };
      ipcInterface.once("background", "init-complete", () => {
        this.backgroundInitialized = true;
        console.log("background initialized");
        check();
      });
      ipcInterface.once("renderer", "init-complete", () => {
        this.rendererInitialized = true;
        console.log("renderer initialized");
        check();
      });
    });
    void this.createWindow().catch((error) => {
      console.error("could not create the window", error);
      crashReporter.captureException(error);
      // The console goes to the log file by now; without this line the start would end without a word.
      const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0];
      process.stderr.write(`Velmora could not open its window: ${reason}\n`);
      void this.quit(1);
    });
    this.createBackground();
    return started;
  }

  private async createWindow(): Promise<void> {
    const { appPath, sourceCodePath } = this.folders;
    ipcInterface.register({
      renderer: structuredChannel({
        post: (record) => this.renderer?.sendToPage(record),
        listen: (receive) => (this.pageReceiver = receive),
      }),
    });
    // Read before the window opens, which starts where the file says; the displays to fit it to are known
    // to the shell only once Chromium runs, so the fitted state is applied before the page loads.
    const stored = this.windowState.readWindowState();
    this.renderer = await ChromiumWindow.open(
      {
        profileDir: path.join(appPath, "chromium-profile"),
        pageRoot: path.join(sourceCodePath, "packages", "renderer", "dist"),
        bridgeScript: path.join(sourceCodePath, "packages", "bridge", "dist", "bridge.js"),
        width: stored.state.width,
        height: stored.state.height,
        x: stored.state.x,
        y: stored.state.y,
        headless: this.options.headless,
        executablePath: this.options.executablePath,
        devtoolsPort: this.options.devtoolsPort,
        // The page may reach the worker's socket only; a worker that never reported one leaves it none.
        pagePolicy: async () => pagePolicy(await Promise.race([this.rendererPortUrl, this.backgroundGone])),
      },
      {
        pageMessage: (record) => this.pageReceiver(record),
        requestPort: () => void this.sendPort(),
        closed: () => void this.quit(0),
        crashed: ({ reason }) => reportChildGone("renderer", { exitCode: null, type: "Renderer", reason }),
        openLink: (address) => void openExternal(address),
      },
    );
    const window = this.renderer;
    const displays = await window.displays().catch((error) => {
      console.error("could not read the displays", error);
      return [];
    });
    await window.place(this.windowState.loadWindowState(displays, stored), displays).catch((error) => console.error("could not place the window", error));
    window.watchBounds((state) => this.windowState.saveWindowStateDebounced(state), this.options.windowState?.boundsPollMs ?? BOUNDS_POLL_MS);
    await window.load();
  }

  private async sendPort(): Promise<void> {
    const url = await this.rendererPortUrl;
    console.log("sending port to renderer");
    await this.renderer?.postPort({ url, secret: this.secret }).catch((error) => console.error("could not send the port", error));
  }

  private createBackground(): void {
    const script = path.join(this.folders.sourceCodePath, "packages", "background", "dist", "worker.js");
    const child = fork(script, [], {
      env: { ...workerEnvironment(this.folders), ...this.options.workerEnv },
      serialization: "advanced",
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      // Its own process group: a Ctrl-C in a terminal reaches main, which saves the worker's state before ending it.
      detached: true,
    });
    this.background = child;
    ipcInterface.register({
      background: structuredChannel({
        post: (record) => {
          if (!child.connected) throw new Error("The background process is not running");
          child.send({ port: "main", record });
        },
        listen: (receive) =>
          child.on("message", (message: { port?: string; record?: unknown; message?: string; url?: string }) => {
            if (message?.port === "main") receive(message.record);
            else if (message?.message === "renderer-port" && typeof message.url === "string") this.resolveRendererPortUrl(message.url);
          }),
        onClose: (handler) => child.on("exit", () => handler("the background process ended")),
      }),
    });
    ipcInterface.on("background", "show-dialog", ({ kind, options }: { kind: DialogKind; options?: DialogOptions }) => {
      if (!this.renderer) throw new Error("There is no window to show a dialog in");
      return this.renderer.showDialog(kind === "save" ? "save" : "open", options ?? {});
    });
    ipcInterface.on("background", "show-file-location", (file: unknown) => {
      if (typeof file === "string" && file) this.renderer?.showFileLocation(file);
    });
    child.on("spawn", () => {
      console.log("background spawned with PID", child.pid);
      child.send({ message: "main-ports", renderer: { origin: PAGE_ORIGIN, secret: this.secret } });
    });
    child.on("error", (error) => console.error("background process error", error));
    child.on("exit", (code, signal) => {
      console.log("background exited with code", code);
      this.resolveBackgroundGone();
      if (!this.quitting && (code !== 0 || signal)) {
        reportChildGone("background", { exitCode: code, type: "Utility", reason: signal ? "killed" : "crashed" });
      }
      if (!this.quitting) this.backgroundStopped();
    });
  }

  /**
   * The worker is not restarted in place: the user is told in the window's error dialog, and the application
   * starts anew once they close it. Without a window to tell, it starts anew at once.
   */
  private backgroundStopped(): void {
    if (this.relaunching) return;
    this.relaunching = true;
    // A choice made in a file chooser the worker asked for could only go nowhere now.
    this.renderer?.closeDialogs();
    let relaunched = false;
    const relaunch = () => {
      if (relaunched) return;
      relaunched = true;
      console.log("relaunching after the background process stopped");
      if (this.options.relaunch) this.options.relaunch();
      else void this.quit(1);
    };
    if (!this.renderer) return relaunch();
    ipcInterface.once("renderer", "error-modal-closed", relaunch);
    ipcInterface.invoke("renderer", "process-action", { action: "modals/showErrorModal", data: [WORKER_STOPPED_MESSAGE] } satisfies WindowActionRequest).then(
      () => console.log("the window shows that the background process stopped"),
      (error) => {
        console.error("could not tell the window that the background process stopped", error instanceof Error ? error.message : error);
        relaunch();
      },
    );
  }

  private installQuitHandler(): void {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void this.quit(0));
  }

  /**
   * Saves the commands outbox through the worker, ends the worker and the window, then exits; `beforeExit`
   * runs last, such as an installer that must start once the application is gone.
   */
  quit(code = 0, beforeExit?: () => void): Promise<void> {
    this.quitting ??= this.runQuit(code, beforeExit);
    return this.quitting;
  }

  private async runQuit(code: number, beforeExit?: () => void): Promise<void> {
    this.renderer?.stopWatchingBounds();
    // A move in the last second before quitting is still remembered.
    this.windowState.flush();
    const child = this.background;
    if (child && child.exitCode === null && child.connected) {
      try {
        await withTimeout(
          ipcInterface.invoke("background", "process-action", { action: "commands/saveStateToDisk", data: [] } satisfies WorkerActionRequest),
          SAVE_STATE_TIMEOUT_MS,
          "the background process did not save its state in time",
        );
      } catch (error) {
        console.error("could not save the background state", error instanceof Error ? error.message : error);
      }
      if (child.kill()) console.log(`Killed background process ${child.pid}`);
      else console.log(`Failed to kill background process ${child.pid}`);
    }
    await this.renderer?.close();
    try {
      beforeExit?.();
    } catch (error) {
      console.error("the last step before quitting failed", error);
    }
    this.options.exit(code);
  }
}
