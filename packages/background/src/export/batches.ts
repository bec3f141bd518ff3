/*
 * Turns a list of image ids into stored export jobs, one for each pairing of an image with a
 * destination, and hands them to the queues. The exported functions load the images, pick the
 * destinations and a filename formula, store a batch record and log an activity entry. A processor
 * then works out filenames, inserts the jobs and queues them, in that order, since each job row
 * carries its batch id and its filename. The last used formula is kept in the batch model's state,
 * so a later export can repeat it.
 */
import type { DestinationRecord, ExportJobRecord, ImageRecord, StoredExportJobBatchRecord } from "@velmora/common/records";
import { settings } from "@velmora/common/settings";
import { mapIdealUniqueFilenames } from "../formulas/exportFilenames";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { Destination } from "../models/Destination";
import { ExportJob } from "../models/ExportJob";
import { ExportJobBatch } from "../models/ExportJobBatch";
import { Image } from "../models/Image";
import { imageFilename } from "../services/ExifToolInterface";
import { processExportJob } from "./queues";

/**
 * Forms the plural by adding "s" alone, so it suits only regular words: 1 gives "1 image", 0 gives
 * "0 images" and 3 gives "3 images".
 */
const plural = (count: number, word: string) => `${count} ${count === 1 ? word : `${word}s`}`;

function activityEntry(entry: { text: string; moreInfo?: string; icon: string }): Promise<unknown> {
  return invokeWindowAction("activityLogEntries/createActivityLogEntry", entry);
}

/** One batch's naming, jobs and queueing; a job processor makes one for its batch to run the completion check. */
export class ExportJobBatchProcessor {
  readonly exportJobBatch: StoredExportJobBatchRecord;
  readonly images: ImageRecord<Date>[] | undefined;
  readonly destinations: DestinationRecord[] | undefined;
  /**
   * Keyed by image id and empty until determineIdealFilenames has run.
   */
  idealFilenames = new Map<number, string>();

  /**
   * Images and destinations may be left out when only handleBatchComplete is called, as it reads
   * just the batch id; process throws without them.
   */
  constructor({ exportJobBatch, images, destinations }: { exportJobBatch: StoredExportJobBatchRecord; images?: ImageRecord<Date>[]; destinations?: DestinationRecord[] }) {
    this.exportJobBatch = exportJobBatch;
    this.images = images;
    this.destinations = destinations;
  }

  async process(): Promise<void> {
    // Names come first because createExportJobs copies them into the rows; in the other order
    // every idealFilename would be undefined.
    await this.determineIdealFilenames();
    this.queueExportJobs(await this.createExportJobs());
  }

  private async determineIdealFilenames(): Promise<void> {
    if (!this.images) throw new Error("Images must be set to determine ideal filenames");
    const { filenames } = await mapIdealUniqueFilenames(
      this.images.map((image) => image.id),
      this.exportJobBatch.filenameValue,
    );
    this.idealFilenames = filenames;
  }

  /** The stored jobs, in insertion (and so id) order. */
  private async createExportJobs(): Promise<ExportJobRecord[]> {
    if (!this.images) throw new Error("Images must be set to create export jobs");
    if (!this.destinations) throw new Error("Destinations must be set to create export jobs");
    // The index is the image's position in the batch, shared by its jobs for all destinations. Two
    // images and three destinations give six jobs with indexes 0, 0, 0, 1, 1, 1.
    const jobs = this.images.flatMap((image, index) =>
      this.destinations!.map((destination) => ({
        exportJobBatchId: this.exportJobBatch.id,
        stage: "queued",
        imageId: image.id,
        destinationId: destination.id,
        idealFilename: this.idealFilenames.get(image.id),
        index,
      })),
    );
    return ExportJob.createList(jobs);
  }

  // Not awaited: the jobs run in their kinds' queues while the request answers.
  private queueExportJobs(jobs: ExportJobRecord[]): void {
    for (const job of jobs.filter((record) => record.stage === "queued")) {
      // Each job has its own catch, so one rejection is logged with its job id and neither holds
      // back the others nor goes unhandled.
      processExportJob(job).catch((error: unknown) => console.error("could not queue export job", job.id, error));
    }
  }

  /** Sends "Export complete" once nothing of the project is left to export and this batch has no failure. */
  async handleBatchComplete(): Promise<void> {
    if (await ExportJob.busy().first("id")) return;
    // Any stage other than "exported" counts as unfinished here, so a single failed job keeps the
    // message from being sent.
    const unfinished = await ExportJob.query().where({ exportJobBatchId: this.exportJobBatch.id }).whereNot("stage", "exported").first("id");
    if (unfinished) return;
    // The caller doesn't wait for this entry, and a failure to write it reaches only the console.
    void activityEntry({ text: "Export complete", icon: "clipboard-check" }).catch((error: unknown) => console.error(error));
  }
}

function createExportActivityLogEntry(images: ImageRecord<Date>[], destinations: DestinationRecord[]): Promise<unknown> {
  const moreInfo = [
    "Destinations:",
    ...destinations.map((destination) => String(destination.name ?? destination.path ?? "")),
    "Images:",
    ...images.map((image) => imageFilename(image)),
  ].join("\n");
  return activityEntry({ text: `Exporting ${plural(images.length, "image")} to ${plural(destinations.length, "destination")}`, moreInfo, icon: "save" });
}

/** The images of the ids in the order given; ids without an image are left out. */
async function imagesInOrder(imageIds: readonly number[]): Promise<ImageRecord<Date>[]> {
  // A whereIn query promises no row order, so the rows are looked up by id to restore the caller's
  // order. Ids [7, 3, 7] with no image 3 give image 7 twice.
  const found = new Map((await Image.whereIn("id", imageIds)).map((image) => [image.id, image]));
  return imageIds.map((id) => found.get(id)).filter((image): image is ImageRecord<Date> => image !== undefined);
}

async function startBatch(filenameValue: string, images: ImageRecord<Date>[], destinations: DestinationRecord[]): Promise<void> {
  const exportJobBatch = await ExportJobBatch.createModel({ filenameValue });
  await createExportActivityLogEntry(images, destinations);
  await new ExportJobBatchProcessor({ exportJobBatch, images, destinations }).process();
}

export async function createAndStartExportJobBatch(formula: string, imageIds: number[]): Promise<void> {
  const exportJobBatch = await ExportJobBatch.createModel({ filenameValue: formula });
  const images = await imagesInOrder(imageIds);
  const destinations = await Destination.allActive();
  await createExportActivityLogEntry(images, destinations);
  const processor = new ExportJobBatchProcessor({ exportJobBatch, images, destinations });
  // Stored before processing starts, so the formula is remembered even if naming or job creation
  // then throws.
  ExportJobBatch.state.set("lastUsedFilename", formula);
  await processor.process();
}

// The window hands every export its images in the library's display order, so the numbers a formula
// gives follow what the user sees.
export async function createAndStartSameAsLastExportJobBatch(imageIds: number[]): Promise<void> {
  const images = await imagesInOrder(imageIds);
  if (images.length === 0) return;
  // The || also passes over an empty stored formula, not just a missing one, and uses the default
  // from the settings.
  const formula = (ExportJobBatch.state.get("lastUsedFilename") as string | null) || settings.defaultExportFilename;
  await startBatch(formula, images, await Destination.allActive());
}

async function applyMetadataBatch(images: ImageRecord<Date>[], kind: "inPlace" | "focus", text: string): Promise<void> {
  if (images.length === 0) return;
  // The first destination of this kind is reused, and one is created only when there is none. The
  // "overwrite" setting applies just to a newly created one; an existing record keeps its own.
  const destination = (await Destination.where({ kind }))[0] ?? (await Destination.createModel({ kind, nameClash: "overwrite" }));
  const exportJobBatch = await ExportJobBatch.createModel({ filenameValue: "" });
  await activityEntry({ text, moreInfo: ["Images:", ...images.map((image) => imageFilename(image))].join("\n"), icon: "file-export" });
  await new ExportJobBatchProcessor({ exportJobBatch, images, destinations: [destination] }).process();
}

export async function createAndStartInPlaceExportJobBatch(imageIds: number[]): Promise<void> {
  const images = await imagesInOrder(imageIds);
  if (images.length === 0) return;
  // The two filters are exact opposites, so every image lands in one list only. Of five images,
  // two with a focusId, three go to the "inPlace" batch and two to the "focus" batch.
  const focus = images.filter((image) => image.focusId);
  const others = images.filter((image) => !image.focusId);
  // Both batches run side by side, and an empty list returns at once without creating a batch or
  // an entry. If one rejects, the caller gets that error while the other carries on.
  await Promise.all([
    applyMetadataBatch(others, "inPlace", `Applying metadata to ${plural(others.length, "image")}`),
    applyMetadataBatch(focus, "focus", `Applying metadata to ${plural(focus.length, "image")} in FOCUS`),
  ]);
}
