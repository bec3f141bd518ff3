import fs from "node:fs";
import path from "node:path";
import { watch, type FSWatcher } from "chokidar";
import { settings } from "@velmora/common/settings";
import { deleteImages, initializeImages } from "./fileImport";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import type { ImageRecord, ProjectRecord } from "@velmora/common/records";
import { AudioClip } from "../models/AudioClip";
import { Image } from "../models/Image";
import { ImageMetadatum, SPECIAL_FIELD_IDS } from "../models/ImageMetadatum";
import { Project } from "../models/Project";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { isWav, isXmp, pathWithoutExtension, samePathsDifferentExtension } from "../platform/paths";
import { watcherFactories, type ProjectWatcher } from "../projectOpen";
import { imageFilename } from "../services/ExifToolInterface";
import { singleFlight } from "../util/async";
import { DebouncedActivityReport } from "./activityReporter";
import { appendAll } from "../util/lists";

/** The watcher's waits; tests shorten them. */
export const watchFolderTimings = { ...settings.watchFolder };

export const imagesFilteredOut = new DebouncedActivityReport("image", "filtered out by watch folder settings", "times");

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An empty list lets every value through; a missing value never matches a list. */
async function listMatches(list: unknown, image: Pick<ImageRecord<Date>, "id">, fieldId: number): Promise<boolean> {
  if (!Array.isArray(list) || list.length === 0) return true;
  const value = (await ImageMetadatum.firstValue(image.id, fieldId)) ?? null;
  return value !== null && list.map(String).includes(value);
}

function removedPaths(image: ImageRecord<Date>): string[] {
  return [image.path, image.pairedPath].filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

interface ImportBatch {
  paths: string[];
  done: Promise<void>;
}

function identityOf(folder: string): { dev: number; ino: number } | undefined {
  try {
    const { dev, ino } = fs.statSync(folder);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

/**
 * Follows a project's folder: files written into it are imported once complete, files removed take
 * their images along, and same-name files become RAW+JPEG pairs.
 */
export class WatchedProjectFolder implements ProjectWatcher {
  active = false;
  private stopRequested = false;
  private watcher: FSWatcher | undefined;
  private readonly pendingAdds = new Map<string, ReturnType<typeof setTimeout>>();
  // Handlers of one name run one after another: a RAW file and its JPEG arriving together would
  // otherwise both pass their checks and import themselves apart.
  private readonly nameQueues = new Map<string, Promise<void>>();
  // One listing at a time per folder, shared by the handlers that ask meanwhile: a burst of files
  // would otherwise list a large folder once per file.
  private readonly listings = new Map<string, Promise<fs.Dirent[]>>();
  private batch: ImportBatch | undefined;
  // A linked folder whose real folder is already watched under another path would import its files
  // again, and a link to a parent folder endlessly.
  private readonly realFolders = new Map<string, string>();
  // The folder as it was when watching began: an unmounted drive can leave its mount point behind as
  // an empty folder of another file system, which must not read as every file deleted.
  private folderIdentity: { dev: number; ino: number } | undefined;

  constructor(
    public project: Pick<ProjectRecord<Date>, "watchNestedFolders">,
    readonly folder: string,
  ) {}

  private get nested(): boolean {
    return this.project.watchNestedFolders === true;
  }

  async start(): Promise<void> {
    this.stopRequested = false;
    const project = await Project.selected();
    // Stopped while the project was read: a watcher opened now would never be closed.
    if (this.stopRequested) return;
    this.project = project ?? this.project;
    this.realFolders.clear();
    this.isRepeatedFolder(this.folder);
    this.folderIdentity = identityOf(this.folder);
    const watcher = watch(this.folder, {
      ignorePermissionErrors: true,
      depth: this.nested ? undefined : 0,
      awaitWriteFinish: { stabilityThreshold: watchFolderTimings.stabilityThresholdMs, pollInterval: watchFolderTimings.pollIntervalMs },
      ignored: (entry, stats) => stats?.isDirectory() === true && this.isRepeatedFolder(entry),
    });
    watcher.on("add", (file) => this.joinAdd(file));
    watcher.on("change", (file) => this.joinAdd(file));
    watcher.on("unlink", (file) => this.run(`removal of ${file}`, () => this.handleRemove(file)));
    watcher.on("error", (error) => {
      console.error(`watching ${this.folder} failed`, error);
      crashReporter.captureException(error);
    });
    this.watcher = watcher;
    this.active = true;
  }

  async stop(): Promise<void> {
    this.stopRequested = true;
    // Files still in their join wait belong to this project, which may be closing.
    for (const timer of this.pendingAdds.values()) clearTimeout(timer);
    this.pendingAdds.clear();
    if (!this.active) return;
    this.active = false;
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close();
  }

  private isRepeatedFolder(folder: string): boolean {
    const seen = path.resolve(folder);
    let real: string;
    try {
      real = fs.realpathSync(seen);
    } catch {
      return false;
    }
    const first = this.realFolders.get(real);
    if (first === undefined) this.realFolders.set(real, seen);
    return first !== undefined && first !== seen;
  }

  private run(what: string, work: () => Promise<void>): void {
    work().catch((error: unknown) => {
      console.error(`Watched folder: the ${what} failed`, error);
      crashReporter.captureException(error);
    });
  }

  /** One run per path 350 ms after its first event; events meanwhile join it. */
  private joinAdd(file: string): void {
    if (this.pendingAdds.has(file)) return;
    const timer = setTimeout(() => {
      this.pendingAdds.delete(file);
      this.run(`import of ${file}`, () => this.handleAdd(file));
    }, watchFolderTimings.joinMs);
    this.pendingAdds.set(file, timer);
  }

  private afterOthersOfItsName(file: string, work: () => Promise<void>): Promise<void> {
    const name = pathWithoutExtension(file);
    const turn = (this.nameQueues.get(name) ?? Promise.resolve()).then(work);
    const settled = turn.catch(() => {});
    this.nameQueues.set(name, settled);
    void settled.then(() => {
      if (this.nameQueues.get(name) === settled) this.nameQueues.delete(name);
    });
    return turn;
  }

  private listing(folder: string): Promise<fs.Dirent[]> {
    return singleFlight(this.listings, folder, () => fs.promises.readdir(folder, { withFileTypes: true }));
  }

  /** Same-name files beside the file in its folder's listing order, without sidecars, audio and itself. */
  private async partnersOf(file: string): Promise<string[]> {
    const folder = path.dirname(file);
    const entries = await this.listing(folder);
    // A cheap first pass: a burst of files asks this of a large folder once per file.
    const name = path.basename(pathWithoutExtension(file));
    return entries
      .filter((entry) => entry.name.startsWith(name) && !entry.isDirectory())
      .map((entry) => path.join(folder, entry.name))
      .filter((other) => samePathsDifferentExtension(other, file) && !isXmp(other) && !isWav(other));
  }

  /**
   * Known at once, before any wait. Paths that handlers hand over in the same turn are imported
   * together: one import per file would rewrite the whole list of known paths once per file.
   */
  private importPaths(paths: string[]): Promise<void> {
    // After a stop another project may be open: nothing of this folder goes into it.
    if (!this.active) return Promise.resolve();
    const known = Project.state.get("knownPaths");
    for (const entry of paths) known.add(entry);
    if (!this.batch) {
      const batch: ImportBatch = { paths: [], done: Promise.resolve() };
      batch.done = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        if (this.batch === batch) this.batch = undefined;
        if (!this.active) return;
        await initializeImages({ paths: batch.paths, importedFromWatchFolder: true });
      });
      this.batch = batch;
    }
    appendAll(this.batch.paths, paths);
    return this.batch.done;
  }

  handleAdd(file: string): Promise<void> {
    return this.afterOthersOfItsName(file, () => this.addFile(file));
  }

  private async addFile(file: string): Promise<void> {
    // Some systems report files of nested folders even at depth 0.
    if (!this.nested && path.resolve(path.dirname(file)) !== path.resolve(this.folder)) return;

    if (isXmp(file)) {
      const name = pathWithoutExtension(file);
      for (const known of Project.state.get("knownPaths")) if (pathWithoutExtension(known) === name) return;
      const partners = (await this.partnersOf(file)).slice(0, 2);
      if (partners.length === 0 || partners.some((partner) => Project.knowsPath(partner))) return;
      return this.importPaths(partners);
    }
    if (Project.knowsPath(file)) return;

    if (!isWav(file)) {
      const image = await Image.findOne({ pathWithoutExtension: pathWithoutExtension(file) });
      // Known meanwhile: the handler of its partner took it along.
      if (Project.knowsPath(file) || !this.active) return;
      if (image && image.path !== file) {
        await Project.addKnownPaths([file]);
        await Image.updateAttributes({ id: image.id, attributes: { pairedPath: file } });
        return;
      }
    }

    const partner = (await this.partnersOf(file)).find((other) => !Project.knowsPath(other));
    if (Project.knowsPath(file)) return;
    await this.importPaths(partner === undefined ? [file] : [partner, file]);
  }

  async handleRemove(file: string): Promise<void> {
    await wait(watchFolderTimings.removalCheckMs);
    // A stopped watcher leaves the project as it is: another project may be open by now.
    if (!this.active || fs.existsSync(file)) return;
    // An unplugged drive or a lost share reports every file as removed; none of them was deleted.
    const now = identityOf(this.folder);
    if (!now || !this.folderIdentity || now.dev !== this.folderIdentity.dev || now.ino !== this.folderIdentity.ino) {
      console.log(`Watched folder ${this.folder} is not the folder being watched any more; keeping ${file} in the project`);
      return;
    }
    const image = (await Image.findOne({ path: file })) ?? (await Image.findOne({ pairedPath: file }));
    if (image) {
      await deleteImages([image.id]);
      await Project.removeKnownPaths(removedPaths(image));
      await invokeWindowAction("library/refreshLibrary");
      return;
    }
    const clip = await AudioClip.findOne({ path: file });
    if (!clip) return;
    await AudioClip.deleteModel(clip);
    await Project.removeKnownPaths([file]);
    await invokeWindowAction("library/refreshLibrary");
  }

  // ---------------------------------------------------------------------------
  // The filter stage, for every image of a project whose filters are on, whatever its source

  static async watchFolderFilter(image: ImageRecord<Date>): Promise<void> {
    const project = await Project.selected();
    if (!project || !(await WatchedProjectFolder.filteredOut(image, project))) return;
    imagesFilteredOut.add([imageFilename(image)]);
    await Image.deleteModel(image);
    // Forgotten, so that the file is offered again once it changes (tagged, say).
    await Project.removeKnownPaths(removedPaths(image));
  }

  static async filteredOut(image: ImageRecord<Date>, project: ProjectRecord<Date>): Promise<boolean> {
    if (project.watchLockedFilter === true && !(await WatchedProjectFolder.imageLocked(image))) return true;
    if (project.watchFilters !== true) return false;
    return !(await WatchedProjectFolder.ratingMatched(image, project)) || !(await WatchedProjectFolder.colorMatched(image, project));
  }

  /** A file without write access counts as locked, as does one whose access cannot be told; else only Photo Mechanic's tag. */
  static async imageLocked(image: Pick<ImageRecord<Date>, "id" | "path">): Promise<boolean> {
    try {
      await fs.promises.access(String(image.path), fs.constants.W_OK);
    } catch {
      return true;
    }
    return (await ImageMetadatum.firstValue(image.id, SPECIAL_FIELD_IDS.taggedPhotoMechanic)) === "Yes";
  }

  static ratingMatched(image: ImageRecord<Date>, project: ProjectRecord<Date>): Promise<boolean> {
    return listMatches(project.watchRatingFilter, image, SPECIAL_FIELD_IDS.rating);
  }

  /** Compares the colour class code, which the filter's colour ids name. */
  static colorMatched(image: ImageRecord<Date>, project: ProjectRecord<Date>): Promise<boolean> {
    return listMatches(project.watchColorFilter, image, SPECIAL_FIELD_IDS.color);
  }
}

export const watchFolderFilter = (image: ImageRecord<Date>): Promise<void> => WatchedProjectFolder.watchFolderFilter(image);

watcherFactories.folder = (project, folder) => new WatchedProjectFolder(project, folder);
