import { settings } from "@velmora/common/settings";
import { deleteImages, initializeImages } from "./fileImport";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import type { ProjectRecord } from "@velmora/common/records";
import { Image } from "../models/Image";
import { Project } from "../models/Project";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { watcherFactories, type ProjectWatcher } from "../projectOpen";
import { focusInterface as sharedFocusInterface, type FocusFile, type FocusInterface } from "../services/FocusInterface";
import { queueCommand } from "./commandsLoop";

export type FocusConnectionStatus = "unknown" | "connected" | "disconnected";

/** Waits between polls; tests replace it. */
export const focusWatcherTimers = { wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

/**
 * Keeps a project that watches FOCUS in step with it: new files of sufficient rank are imported as
 * their thumbnails, and images whose files have left FOCUS are removed.
 */
export class FocusWatcher implements ProjectWatcher {
  active = false;
  connectionStatus: FocusConnectionStatus = "unknown";
  // Paths that a successful poll found missing; a second such poll in a row removes their images.
  #missingBefore = new Set<string>();

  constructor(
    readonly project: ProjectRecord<Date>,
    readonly focusInterface: FocusInterface = sharedFocusInterface,
  ) {}

  async start(): Promise<void> {
    this.active = true;
    void this.keepPollingFocus();
    await queueCommand({ type: "createEvent", data: { label: "focus watcher started" } });
  }

  stop(): void {
    this.active = false;
  }

  async keepPollingFocus(): Promise<void> {
    while (this.active) {
      try {
        await this.pollFocus();
      } catch (error) {
        // A poll that fails part-way leaves nothing half done that the next one cannot pick up.
        console.error("FocusWatcher: Poll failed", error);
        crashReporter.captureException(error);
      }
      await focusWatcherTimers.wait(settings.focus.pollIntervalMs);
    }
  }

  async pollFocus(): Promise<void> {
    console.log("FocusWatcher: Polling Focus for new files");
    if (!this.active) return;
    const before = this.connectionStatus;
    let files: FocusFile[] | undefined;
    try {
      files = await this.focusInterface.listFiles();
      this.connectionStatus = "connected";
    } catch (error) {
      console.error("FocusWatcher: Error listing files from Focus", error);
      this.connectionStatus = "disconnected";
    }
    if (this.connectionStatus !== before) await invokeWindowAction("focusIntegration/setFocusConnectionStatus", this.connectionStatus);
    if (!files) {
      this.#missingBefore.clear();
      return;
    }
    console.log(`FocusWatcher: Found ${files.length} file(s) in Focus`);
    const minimum = this.project.watchFocusMinRank;
    const kept = minimum ? files.filter((file) => file.rank !== null && file.rank !== 0 && file.rank >= minimum) : files;
    console.log(`FocusWatcher: Found ${kept.length} filtered file(s) in Focus`);
    await this.importNewFiles(kept);
    // An empty list is what a FOCUS that is starting up or switching catalogues answers: it removes nothing.
    if (files.length === 0) this.#missingBefore.clear();
    else await this.removeFilesThatLeft(kept);
  }

  async importNewFiles(files: readonly FocusFile[]): Promise<void> {
    const fresh = files.filter((file) => !Project.knowsPath(file.localPath()));
    console.log(`FocusWatcher: Found ${fresh.length} new file(s) in Focus`);
    for (const file of fresh) {
      if (!this.active) return;
      console.log(`FocusWatcher: Downloading and initializing ${file.fileName}`);
      try {
        await this.focusInterface.downloadFile(file);
      } catch (error) {
        console.error(`FocusWatcher: Error downloading image from Focus ${file.fileName}`, error);
        crashReporter.captureException(error);
        continue;
      }
      // Stopped during the download: the project open now may be another one.
      if (!this.active) return;
      try {
        await initializeImages({
          paths: [file.localPath()],
          extraData: [{ focusId: file.id, focusFileName: file.fileName, focusRank: file.rank, focusColor: file.color }],
        });
      } catch (error) {
        console.error(`FocusWatcher: Error initializing image from Focus ${file.fileName}`, error);
        crashReporter.captureException(error);
        continue;
      }
      await queueCommand({ type: "createEvent", data: { label: "focus image imported" } });
    }
  }

  /** Removes the images whose files were missing from this poll's list and the one before it. */
  async removeFilesThatLeft(files: readonly FocusFile[]): Promise<void> {
    const listed = new Set(files.map((file) => file.localPath()));
    const focusImages = await Image.records(Image.query().whereNotNull("focusId").whereNot("focusId", "").select("id", "path"));
    const missing = focusImages.filter((image) => !listed.has(image.path as string));
    const gone = missing.filter((image) => this.#missingBefore.has(image.path as string));
    this.#missingBefore = new Set(missing.map((image) => image.path as string));
    if (gone.length === 0) return;
    await deleteImages(gone.map((image) => image.id!));
    await Project.removeKnownPaths(gone.map((image) => image.path as string));
    for (const image of gone) this.#missingBefore.delete(image.path as string);
    await invokeWindowAction("library/refreshLibrary");
  }
}

watcherFactories.focus = (project) => new FocusWatcher(project);
