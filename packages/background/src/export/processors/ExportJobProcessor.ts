import type { DestinationRecord, ExportJobRecord, ImageRecord, ProjectRecord, StoredExportJobBatchRecord } from "@velmora/common/records";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { METADATA_FIELDS } from "@velmora/common/metadata/fields";
import { settings } from "@velmora/common/settings";
import { getConnection, type Connection } from "../../db/connections";
import { Evaluation, metadatumResult, type MetadataRow } from "../../formulas/evaluation";
import { setFieldTags } from "../../metadata/fieldTags";
import { Destination } from "../../models/Destination";
import { ExportJob } from "../../models/ExportJob";
import { ExportJobBatch } from "../../models/ExportJobBatch";
import { Image } from "../../models/Image";
import { ImageMetadatum } from "../../models/ImageMetadatum";
import { Project } from "../../models/Project";
import { User } from "../../models/User";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { fileExtension, imageExportPath, imagePrimaryPath, imageSecondaryPath, shouldEmbedMetadata, sidecarExportPath, type ImageFiles } from "../../platform/paths";
import { temporaryPathBeside } from "../../platform/temporaryNames";
import { EXIFTOOL_COPY_SUFFIX, exiftool, sidecarPath, type WriteTags } from "../../services/ExifToolInterface";
import { attemptXTimes } from "../../util/async";
import { ExportJobBatchProcessor } from "../batches";
import { replaceFile, serialized } from "./files";
import { isFtpConnectionFailure } from "../../services/ftp/FtpConnectionFailedError";
import { pairedName } from "./names";

export interface ExportSettings {
  retryLimit?: number;
  concurrentLimit?: number;
}

/** The value of the "Software" tag of every exported file. */
export const SOFTWARE_TAG_VALUE = `Velmora | ${settings.webSiteAddress}`;

/**
 * Raised when the project that a job belongs to is no longer the open one: the job's remaining steps
 * would read, and its marks would write, another project's database.
 */
export class ProjectSwitchedError extends Error {
  constructor(projectId: number) {
    super(`Project #${projectId} is no longer open`);
    this.name = "ProjectSwitchedError";
  }
}

const notSwitched = (error: unknown) => !(error instanceof ProjectSwitchedError);

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

async function stageCopy(source: string, target: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // Through a temporary file: a copy cut short must never be taken for a staged copy by a later job.
  await replaceFile(source, target);
}

// Staged copies this worker wrote with a set of tags, as the file stood right after: a job whose tags
// are the same finds them in the copy and need not write them again. Checked against the file, so a
// copy changed or replaced since never counts; the oldest go first.
const STAGED_WRITES_KEPT = 4096;
const stagedWrites = new Map<string, string>();

const tagsDigest = (tags: WriteTags) => createHash("sha256").update(JSON.stringify(tags)).digest("hex");

async function stagedState(file: string, tags: WriteTags): Promise<string | undefined> {
  const stat = await fs.promises.stat(file, { bigint: true }).catch(() => undefined);
  return stat && `${tagsDigest(tags)} ${stat.dev}:${stat.ino} ${stat.size} ${stat.mtimeNs} ${stat.ctimeNs}`;
}

async function rememberStagedWrite(file: string, tags: WriteTags): Promise<void> {
  const state = await stagedState(file, tags);
  stagedWrites.delete(file);
  if (!state) return;
  if (stagedWrites.size >= STAGED_WRITES_KEPT) stagedWrites.delete(stagedWrites.keys().next().value!);
  stagedWrites.set(file, state);
}

async function carriesTags(file: string, tags: WriteTags): Promise<boolean> {
  const remembered = stagedWrites.get(file);
  return remembered !== undefined && remembered === (await stagedState(file, tags));
}

/** The tags an export writes for the image at its position in the batch: every exportable row's result under all its field's tags. */
export async function exportMetadata(imageId: number, index: number): Promise<WriteTags> {
  const metadata: WriteTags = { Software: SOFTWARE_TAG_VALUE };
  // The rows are the image's metadata of this one moment: they share one reading of the image, its project and its people.
  const evaluation = new Evaluation(imageId);
  for (const row of await ImageMetadatum.exportableFromImage(imageId)) {
    const field = METADATA_FIELDS[row.fieldId as number];
    if (!field?.fields || field.fields.length === 0) continue;
    const result = await metadatumResult(row as MetadataRow, index, false, evaluation);
    setFieldTags(metadata, field, result);
  }
  return metadata;
}

/**
 * Runs one export job: marks it exporting, loads what it refers to, stages a copy of the image (and of
 * its partner and sidecar) with the metadata written, delivers it with repeated attempts, and marks the
 * job, and perhaps the image, exported, or records the failure. Subclasses deliver in `_export`.
 */
export class ExportJobProcessor {
  static ALLOWED_KINDS: readonly string[] = [];
  static DESTINATION_MODULE: string | undefined = undefined;

  /** The subclass's entry of the export settings. */
  static get SETTINGS(): ExportSettings | undefined {
    if (this.DESTINATION_MODULE === undefined) return undefined;
    return (settings.export as Readonly<Record<string, ExportSettings>>)[this.DESTINATION_MODULE];
  }

  /** Attempts of `_export` in all; a missing or zero limit means 5. */
  static get exportAttempts(): number {
    return this.SETTINGS?.retryLimit || 5;
  }

  readonly exportJob: ExportJobRecord;
  readonly projectId: number;
  exportingSidecar = false;
  metadata: WriteTags = {};

  // The database the job came from; a switch replaces the connection even when the same project reopens.
  readonly #connection: Connection | undefined;
  #imageExportPath: string | undefined;
  #pairedImageExportPath: string | undefined;
  #sidecarExportPath: string | undefined;
  #project: ProjectRecord<Date> | undefined;
  #image: ImageRecord<Date> | undefined;
  #destination: DestinationRecord | undefined;
  #exportJobBatch: StoredExportJobBatchRecord | undefined;
  #exportJobBatchProcessor: ExportJobBatchProcessor | undefined;
  #userId: number | undefined;

  constructor(exportJob: ExportJobRecord) {
    if (new.target === ExportJobProcessor) throw new TypeError("Cannot construct ExportJobProcessor instances directly");
    if (!exportJob) throw new Error("Cannot construct ExportJobProcessor without an exportJob");
    const projectId = Project.state.get("selectedId");
    if (projectId === null || projectId === undefined) throw new Error("No project selected");
    this.exportJob = exportJob;
    this.projectId = projectId;
    this.#connection = getConnection("project");
  }

  // -------------------------------------------------------------------------
  // What loading found, and the staged files
  // Each is read through a getter of its own, the same way, so that reading one before loading says which.

  get imageExportPath(): string | undefined {
    return this.#imageExportPath;
  }

  get pairedImageExportPath(): string | undefined {
    return this.#pairedImageExportPath;
  }

  get sidecarExportPath(): string | undefined {
    return this.#sidecarExportPath;
  }

  get project(): ProjectRecord<Date> {
    return loaded(this.#project, "project");
  }

  get image(): ImageRecord<Date> {
    return loaded(this.#image, "image");
  }

  get destination(): DestinationRecord {
    return loaded(this.#destination, "destination");
  }

  get exportJobBatch(): StoredExportJobBatchRecord {
    return loaded(this.#exportJobBatch, "exportJobBatch");
  }

  get exportJobBatchProcessor(): ExportJobBatchProcessor {
    return loaded(this.#exportJobBatchProcessor, "exportJobBatchProcessor");
  }

  get userId(): number {
    return loaded(this.#userId, "userId");
  }

  private get kind(): typeof ExportJobProcessor {
    return this.constructor as typeof ExportJobProcessor;
  }

  // -------------------------------------------------------------------------
  // The run

  /**
   * Runs the job; resolves once it is marked, and rejects only when writing a mark fails. `whileDelivering`
   * is called as the delivery begins, when the job's own database and ExifTool work is done.
   */
  async process({ whileDelivering }: { whileDelivering?: () => void } = {}): Promise<void> {
    await this._markAsExporting();
    let ready = false;
    try {
      await this.loadData();
      this._ensureLegitDestination();
      ready = true;
    } catch (error) {
      if (error instanceof ProjectSwitchedError) return this.#leave(error);
      console.error(`Export job #${this.exportJob.id} could not start`, error);
      crashReporter.captureException(error);
      await this._markAsFailed(error);
    }
    if (ready) {
      try {
        for (const step of [
          () => this._determineExportPaths(),
          () => this._determineMetadata(),
          () => this._copyImageAndSidecarToExportPathWithMetadata(),
          () => {
            whileDelivering?.();
            return this._attemptToExportMultipleTimes();
          },
          () => this._markAsExported(),
          () => this._markImageExportedIfComplete(),
        ]) {
          this._ensureSameProject();
          await step();
        }
      } catch (error) {
        if (error instanceof ProjectSwitchedError) return this.#leave(error);
        console.error(`Export job #${this.exportJob.id} failed`, error);
        if (isFtpConnectionFailure(error)) await this._markBatchAsFailed(error);
        else await this._markAsFailed(error);
      }
    }
    this.#startCompletionCheck();
  }

  /**
   * Stages the image copy with the job's tags before the job runs, while an earlier job of its kind
   * delivers: nothing is marked, and the run itself reads everything again, writing the tags anew only
   * when they changed meanwhile. Does nothing for an image whose metadata goes into a partner or sidecar,
   * or whose copy is staged already.
   */
  async stageAhead(): Promise<void> {
    await this.loadData();
    this._ensureLegitDestination();
    this._determineExportPaths();
    if (this.image.pairedPath || this._shouldWriteToSidecar()) return;
    const staged = this.#imageExportPath!;
    if (fs.existsSync(staged)) return;
    await this._determineMetadata();
    this._ensureSameProject();
    await serialized(staged, async () => {
      if (!fs.existsSync(staged)) await this.#writeStagedCopy();
    });
  }

  #leave(error: ProjectSwitchedError): void {
    // The job stays as it is in its own database, which fails it when that project opens again.
    console.warn(`Export job #${this.exportJob.id} left unfinished: ${error.message}`);
  }

  #startCompletionCheck(): void {
    const batchProcessor = this.#exportJobBatchProcessor;
    if (!batchProcessor || !this.#projectStillOpen()) return;
    batchProcessor.handleBatchComplete().catch((error: unknown) => console.error(`Completion check of export batch #${this.exportJob.exportJobBatchId} failed`, error));
  }

  #projectStillOpen(): boolean {
    return Project.state.get("selectedId") === this.projectId && getConnection("project") === this.#connection;
  }

  /** Fails when the job's project is no longer open; every read or write of records is preceded by it. */
  _ensureSameProject(): void {
    if (!this.#projectStillOpen()) throw new ProjectSwitchedError(this.projectId);
  }

  // -------------------------------------------------------------------------
  // Loading

  async loadData(): Promise<void> {
    for (const step of [
      () => this._loadProject(),
      () => this._loadImage(),
      () => this._loadDestination(),
      () => this._loadExportJobBatch(),
      () => this._loadExportJobBatchProcessor(),
      () => this._loadUserId(),
    ]) {
      this._ensureSameProject();
      await step();
    }
    this._ensureSameProject();
  }

  async _loadProject(): Promise<void> {
    this.#project = await Project.findById(this.projectId);
    if (!this.#project) throw new Error("No project found");
  }

  async _loadImage(): Promise<void> {
    this.#image = await Image.findById(this.exportJob.imageId as number);
    if (!this.#image) throw new Error("No image found");
  }

  async _loadDestination(): Promise<void> {
    this.#destination = await Destination.findById(this.exportJob.destinationId as number);
    if (!this.#destination) throw new Error("No destination found");
  }

  async _loadExportJobBatch(): Promise<void> {
    this.#exportJobBatch = await ExportJobBatch.findById(this.exportJob.exportJobBatchId as number);
    if (!this.#exportJobBatch) throw new Error("No export job batch found");
  }

  _loadExportJobBatchProcessor(): void {
    this.#exportJobBatchProcessor = new ExportJobBatchProcessor({ exportJobBatch: this.exportJobBatch });
  }

  _loadUserId(): void {
    const userId = User.state.get("railsId");
    if (userId === null || userId === undefined) throw new Error("No user id found");
    this.#userId = userId;
  }

  _ensureLegitDestination(): void {
    const kind = this.destination.kind as string;
    if (!this.kind.ALLOWED_KINDS.includes(kind)) throw new Error(`Wrong destination "${kind}"`);
  }

  // -------------------------------------------------------------------------
  // Staging

  _determineExportPaths(): void {
    const ref = { userId: this.userId, projectId: this.projectId, image: this.image as { id: number }, exportJobBatchId: this.exportJob.exportJobBatchId as number };
    this.#imageExportPath = imageExportPath({ ...ref, path: this.image.path as string });
    this.#pairedImageExportPath = this.image.pairedPath ? imageExportPath({ ...ref, path: this.image.pairedPath as string }) : undefined;
    this.#sidecarExportPath = sidecarExportPath(ref);
  }

  async _determineMetadata(): Promise<void> {
    this.metadata = await exportMetadata(this.image.id, this.exportJob.index);
  }

  async _copyImageAndSidecarToExportPathWithMetadata(): Promise<void> {
    const staged = this.#imageExportPath;
    if (!staged) throw new Error("No image export path");
    // Jobs of one image to destinations of other kinds stage the same files at about the same time.
    await serialized(staged, async () => {
      // A new staged copy is made with the metadata in it where the file takes it, in one pass.
      const copyCarriesMetadata = !fs.existsSync(staged) && (await this._copyImageToExportPathWithMetadata());
      if (this.image.pairedPath && !fs.existsSync(this.#pairedImageExportPath!)) await this._copyPairedImageToExportPath();
      let written = copyCarriesMetadata;
      let lastError: unknown;
      if (this._shouldWriteToSidecar()) {
        await this._writeMetadataToSidecar();
        written = true;
      }
      if (!copyCarriesMetadata) {
        try {
          await this._writeMetadataToExportPath();
          written = true;
        } catch (error) {
          console.warn(`Export job #${this.exportJob.id}: no metadata written into the image copy`, error);
          lastError = error;
        }
      }
      if (this.image.pairedPath) {
        try {
          await this._writeMetadataToPairedExportPath();
          written = true;
        } catch (error) {
          console.warn(`Export job #${this.exportJob.id}: no metadata written into the paired copy`, error);
          lastError = error;
        }
      }
      if (!written) throw lastError;
    });
  }

  _shouldWriteToSidecar(): boolean {
    const imagePath = this.image.path as string;
    return fs.existsSync(sidecarPath(imagePath)) || Boolean(this.image.pairedPath) || !shouldEmbedMetadata(imagePath);
  }

  async _writeMetadataToSidecar(): Promise<void> {
    this.exportingSidecar = true;
    const staged = this.#sidecarExportPath!;
    await attemptXTimes({
      func: async () => {
        // Every attempt starts from the user's own sidecar, when there is one. The work happens on a copy
        // renamed over the staged sidecar at the end, so a job delivering it meanwhile never takes a half-made one.
        const own = sidecarPath(this.image.path as string);
        const start = fs.existsSync(own) ? own : fs.existsSync(staged) ? staged : undefined;
        await fs.promises.mkdir(path.dirname(staged), { recursive: true });
        const work = temporaryPathBeside(staged, { suffix: ".xmp", reserve: EXIFTOOL_COPY_SUFFIX.length });
        try {
          if (start) await fs.promises.copyFile(start, work);
          await exiftool.write(work, this.metadata);
          await fs.promises.rename(work, staged);
        } finally {
          await fs.promises.rm(work, { force: true });
        }
      },
    });
  }

  /**
   * The staged image copy made by ExifTool with the metadata written as it copies; true when it was. A file
   * ExifTool cannot write into is staged by a plain copy instead (false), whose metadata write then fails
   * as it always would.
   */
  async _copyImageToExportPathWithMetadata(): Promise<boolean> {
    try {
      await this.#writeStagedCopy();
      return true;
    } catch (error) {
      console.warn(`Export job #${this.exportJob.id}: the image copy is staged without metadata`, error);
      await this._copyImageToExportPath();
      return false;
    }
  }

  /** The staged image copy made by ExifTool with the job's tags in one pass, remembered as written. */
  async #writeStagedCopy(): Promise<void> {
    const staged = this.#imageExportPath!;
    await fs.promises.mkdir(path.dirname(staged), { recursive: true });
    await exiftool.writeCopy(this.image.path as string, staged, this.metadata);
    await rememberStagedWrite(staged, this.metadata);
  }

  _copyImageToExportPath(): Promise<void> {
    return attemptXTimes({ func: () => stageCopy(this.image.path as string, this.#imageExportPath!) });
  }

  _copyPairedImageToExportPath(): Promise<void> {
    return attemptXTimes({ func: () => stageCopy(this.image.pairedPath as string, this.#pairedImageExportPath!) });
  }

  /** Writes the job's tags into the staged image copy, unless this worker's last write left them there. */
  async _writeMetadataToExportPath(): Promise<void> {
    const staged = this.#imageExportPath!;
    if (await carriesTags(staged, this.metadata)) return;
    await attemptXTimes({ func: () => exiftool.write(staged, this.metadata) });
    await rememberStagedWrite(staged, this.metadata);
  }

  _writeMetadataToPairedExportPath(): Promise<void> {
    return attemptXTimes({ func: () => exiftool.write(this.#pairedImageExportPath!, this.metadata) });
  }

  // -------------------------------------------------------------------------
  // What the delivering kinds send

  // Of a pair, the copy of the file that the job's name is for, whichever of the two is the image's path.
  _stagedPrimaryPath(): string {
    if (!this.image.pairedPath || imagePrimaryPath(this.#imageFiles()) === this.image.path) return this.imageExportPath!;
    return this.pairedImageExportPath!;
  }

  _stagedSecondaryPath(): string {
    return this._stagedPrimaryPath() === this.imageExportPath ? this.pairedImageExportPath! : this.imageExportPath!;
  }

  /** The name a pair's other file is delivered under beside `name`; none for a single file. */
  _pairedNameOf(name: string): string | undefined {
    const secondary = imageSecondaryPath(this.#imageFiles());
    return secondary === undefined ? undefined : pairedName(name, fileExtension(secondary));
  }

  #imageFiles(): ImageFiles {
    return { path: this.image.path as string, pairedPath: this.image.pairedPath as string | null };
  }

  // -------------------------------------------------------------------------
  // Delivery

  _attemptToExportMultipleTimes(): Promise<void> {
    return attemptXTimes({ func: () => this._export(), attemptLimit: this.kind.exportAttempts, guard: notSwitched });
  }

  /** Delivers the staged files; every attempt starts again from its beginning. */
  async _export(): Promise<void> {
    throw new Error("Must override this function in subclass!");
  }

  // -------------------------------------------------------------------------
  // Marks, written only while the job's own project is open

  async #mark(what: string, write: () => Promise<unknown>): Promise<void> {
    if (!this.#projectStillOpen()) {
      console.warn(`Export job #${this.exportJob.id} not marked ${what}: project #${this.projectId} is no longer open`);
      return;
    }
    try {
      // The statement is built before the first wait, on the connection just checked.
      await write();
    } catch (error) {
      if (this.#projectStillOpen()) throw error;
      console.warn(`Export job #${this.exportJob.id} not marked ${what}: project #${this.projectId} closed meanwhile`, error);
    }
  }

  /** A stage of the job itself; nothing is read back, since nothing uses it. */
  #setStage(stage: string): Promise<unknown> {
    return ExportJob.query()
      .where({ id: this.exportJob.id })
      .update(ExportJob.toRow({ stage, updatedAt: new Date() }));
  }

  _markAsExporting(): Promise<void> {
    return this.#mark("exporting", () => this.#setStage("exporting"));
  }

  _markAsFailed(error: unknown): Promise<void> {
    let message = messageOf(error);
    if (message.toLowerCase().includes("no such file")) {
      message = `source image cannot be found at its original location. Please ensure the image is located at the following path: ${String(this.#image?.path ?? "")}`;
    }
    return this.#mark("failed", () => ExportJob.updateAttributes({ id: this.exportJob.id!, attributes: { stage: "failed", failureStage: "exporting", failureError: message } }));
  }

  _markBatchAsFailed(error: unknown): Promise<void> {
    const message = messageOf(error);
    return this.#mark("failed with its batch", () =>
      ExportJob.busy()
        .where({ exportJobBatchId: this.exportJob.exportJobBatchId })
        .update({ stage: "failed", failureStage: "exporting", failureError: message, updatedAt: Date.now() }),
    );
  }

  _markAsExported(): Promise<void> {
    return this.#mark("exported", () => this.#setStage("exported"));
  }

  /** The image counts as exported once every export job of it, in every batch and to every destination, is. */
  _markImageExportedIfComplete(): Promise<void> {
    const imageId = this.exportJob.imageId as number;
    // One statement, so the test and the change see the same jobs; a job cancelled meanwhile changes nothing.
    return this.#mark("image exported", () =>
      Image.query()
        .where({ id: imageId })
        .whereExists((jobs) => jobs.select(1).from(ExportJob.tableName).where({ id: this.exportJob.id, stage: "exported" }))
        .whereNotExists((jobs) => jobs.select(1).from(ExportJob.tableName).where({ imageId }).whereNot("stage", "exported"))
        .update({ confirmationStage: "exported", updatedAt: Date.now() }),
    );
  }
}

function loaded<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`The export job's ${name} is not loaded`);
  return value;
}
