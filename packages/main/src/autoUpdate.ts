import type { InvokeWindowAction, WindowActionArgs, WindowActionPath } from "@velmora/common/actions/windowActions";
import type { ErrorReporter } from "@velmora/common/ipc/IPCInterface";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { UpdateVerificationError, type DownloadProgress, type UpdateClient } from "./shell/updateClient";

export const UPDATE_FAILED_MESSAGE = "Velmora failed to auto update. please manually download the latest version from the account dashboard on the website.";

export interface AutoUpdateDependencies {
  /** Invokes a window action; the update never waits for the window's answer. */
  invokeWindowAction: InvokeWindowAction;
  crashReporter: ErrorReporter;
}

/** Checks the release feed until it finds a new version, downloads it, and installs it when the window asks. */
export class AutoUpdate {
  /** The pause between two checks, shared by every instance. */
  static checkForUpdateIntervalInMS = 60_000;

  updateReady = false;
  downloadStarted = false;

  private stopped = false;
  private wake: (() => void) | undefined;
  private checking: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: UpdateClient,
    private readonly dependencies: AutoUpdateDependencies,
  ) {}

  initialize(): void {
    this.updateReady = false;
    this.downloadStarted = false;
    this.stopped = false;
    this.client.logger = console;
    // The handlers come first: the first check begins at once and its events must not go unheard.
    this.installEventHandlers();
    this.checking = this.repeatedlyCheckForUpdates();
    ipcInterface.on("renderer", "install-update", () => this.install());
  }

  /**
   * Ends the check loop at its current wait; for quitting and tests. Settles once a check under way has
   * finished, so nothing it reports arrives after the caller has moved on.
   */
  stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    return this.checking;
  }

  private windowAction<P extends WindowActionPath>(action: P, ...args: WindowActionArgs<P>): Promise<void> {
    return this.dependencies.invokeWindowAction(action, ...args).then(
      () => undefined,
      (error: unknown) => console.error(`the window action ${action} failed`, error instanceof Error ? error.message : error),
    );
  }

  async repeatedlyCheckForUpdates(): Promise<void> {
    while (!this.downloadStarted && !this.stopped) {
      console.log("About to check for updates");
      try {
        await this.client.checkForUpdates();
      } catch (error) {
        this.dependencies.crashReporter.captureException(error);
        console.error("the update check failed", error instanceof Error ? error.message : error);
      }
      if (this.stopped) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, AutoUpdate.checkForUpdateIntervalInMS);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
  }

  private installEventHandlers(): void {
    const { client } = this;
    client.on("checking-for-update", () => console.log("Checking for update"));
    client.on("update-not-available", () => console.log("No update available"));
    client.on("update-available", () => {
      console.log("Update available");
      if (this.downloadStarted) return;
      this.downloadStarted = true;
      console.log("Downloading update...");
      // Its failure arrives as an "error" event too.
      client.downloadUpdate().catch(() => {});
    });
    client.on("download-progress", (progress: DownloadProgress) => console.log(`Download progress: ${Math.round(progress.percent)}%`));
    client.on("update-downloaded", () => {
      this.updateReady = true;
      void this.windowAction("autoUpdate/setUpdateReady");
    });
    client.on("error", (error: Error) => {
      console.error(`error with auto updater ${error}`);
      this.dependencies.crashReporter.captureException(error);
      if (this.updateReady) {
        void this.windowAction("modals/hideModal", "autoUpdate");
        void this.windowAction("modals/showErrorModal", UPDATE_FAILED_MESSAGE);
      } else if (error instanceof UpdateVerificationError) {
        // A download that was refused: the user learns that this run will not update itself.
        void this.windowAction("modals/showErrorModal", UPDATE_FAILED_MESSAGE);
      }
    });
  }

  install(): void {
    console.log("Update has been downloaded, quitting and installing");
    // A failure arrives as an "error" event.
    this.client.quitAndInstall(false, true).catch(() => {});
  }
}
