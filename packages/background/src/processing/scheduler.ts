import type { ImageRecord } from "@velmora/common/records";
import type { ImageStage } from "@velmora/common/settings";
import { STAGE_ORDER } from "@velmora/common/stages";
import { imageProcessorActive } from "./processors";
import { refreshAwsCredentials } from "../accountSession";
import { sameConnectionCheck } from "../db/connections";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { AwsCredentials } from "../models/AwsCredentials";
import { Image } from "../models/Image";
import { Project } from "../models/Project";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { loadImageMetadata, parseRotation } from "../metadata/import";
import { queueCommand } from "./commandsLoop";
import { ensureImageCopiesExist, InvalidImageError, makeCopies, setRemovePathQueue } from "./workingCopies";
import { projectOpenHooks } from "../projectOpen";
import { User } from "../models/User";
import { createCelebrityMatches } from "./celebrityMatching";
import { cutAndUploadFaces, downloadMissingCrops, downloadNewFaces, syncFaces } from "./faceCrops";
import { indexFaces, uploadImageToS3 } from "./faceIndexing";
import { createNormalMatches } from "./faceMatching";
import { awaitDetectedKeywords, startKeywordsDetection } from "./keywordDetection";
import { checkWithinBounds, startOutOfBoundsCheck } from "./locationChecks";
import { processorLoops } from "./loops";
import { loadProjectMetadata, waitToLoadProjectMetadata } from "./projectMetadataStages";
import { selectBestPeople } from "./personSelection";
import { detectText, matchText, selectBestPlayers } from "./textDetection";
import { watchFolderFilter } from "./WatchedProjectFolder";

export type StageFunction = (image: ImageRecord<Date>) => Promise<unknown> | unknown;

export interface StageEntry {
  name: ImageStage;
  run?: StageFunction;
}

/** Stages built with their own features; until then each passes an image through, as for a project that has them off. */
const passThrough: StageFunction = () => {};

/** The stage functions, filled in by the parts that own them. */
export const stageFunctions: Partial<Record<ImageStage, StageFunction>> = {};

export function stages(): StageEntry[] {
  return STAGE_ORDER.map((name) => ({ name, run: name === "processed" ? undefined : (stageFunctions[name] ?? passThrough) }));
}

export interface Lane {
  startStage: ImageStage;
  endStage: ImageStage;
  concurrentLimit: number;
  pulseInterval: number;
}

export const LANES: readonly Lane[] = [
  { startStage: "loadingImageMetadata", endStage: "makingCopies", concurrentLimit: 20, pulseInterval: 300 },
  { startStage: "uploadingImageToS3", endStage: "indexingFaces", concurrentLimit: 8, pulseInterval: 300 },
  { startStage: "cuttingAndUploadingFaces", endStage: "cleaningUp", concurrentLimit: 12, pulseInterval: 300 },
];

/** Timers of the loops; tests replace them. */
export const schedulerTimers = { wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

function laneStages(lane: Lane): StageEntry[] {
  const all = stages();
  const from = all.findIndex((entry) => entry.name === lane.startStage);
  const to = all.findIndex((entry) => entry.name === lane.endStage);
  return all.slice(from, to + 1);
}

export function formatDuration(ms: number): string {
  return ms <= 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(2)}s`;
}

/** The text a failed stage records on its image. */
export function failureMessage(error: unknown): string {
  let message: string;
  const errors = (error as { errors?: unknown } | null)?.errors ?? (error as { response?: { data?: { errors?: unknown } } } | null)?.response?.data?.errors;
  if (typeof error === "string") message = error;
  else if (errors !== undefined && errors !== null) {
    if (Array.isArray(errors)) message = String(errors[0]);
    else if (typeof errors === "object") {
      const [key, value] = Object.entries(errors)[0] ?? ["", ""];
      message = `${key}: ${Array.isArray(value) ? value.join(",") : String(value)}`;
    } else message = String(errors);
  } else if (error instanceof Error || (error !== null && typeof error === "object" && "message" in error)) {
    message = String((error as { message: unknown }).message);
  } else message = "Unknown error";
  return message === "canceled" ? "Timed out while communicating with the server, check your internet connection" : message;
}

// Failures that could not be written (a full disk fails the database's writes too): written again at every pulse,
// so an image never stays in a running stage once there is room, and can be retried without a restart.
const unrecordedFailures = new Map<number, { attributes: Record<string, unknown>; sameDatabase: () => boolean }>();

async function recordFailure(imageId: number, stage: ImageStage, error: unknown, sameDatabase: () => boolean): Promise<void> {
  const attributes = {
    initializationQueued: true,
    initializationStage: "failed",
    initializationFailureStage: stage,
    initializationFailureError: failureMessage(error),
  };
  try {
    await Image.patchAttributes({ id: imageId, attributes });
  } catch (writeError) {
    console.error(`could not record the failure of Image #${imageId}, trying again later`, writeError);
    unrecordedFailures.set(imageId, { attributes, sameDatabase });
  }
}

/** Writes the failures that could not be written when they happened; stops at the first that still cannot. */
export async function recordUnrecordedFailures(): Promise<void> {
  for (const [id, { attributes, sameDatabase }] of unrecordedFailures) {
    if (sameDatabase()) {
      try {
        await Image.patchAttributes({ id, attributes });
      } catch {
        return;
      }
    }
    unrecordedFailures.delete(id);
  }
}

export async function performStage(stage: StageEntry, imageId: number, retry = false): Promise<boolean> {
  if (!stage.run) return false;
  const image = await Image.findById(imageId);
  if (!image || image.initializationStage !== stage.name) return false;
  const sameDatabase = sameConnectionCheck("project");
  const started = performance.now();
  const keyAtStart = AwsCredentials.state.get("accessKeyId");
  try {
    if (!imageProcessorActive()) throw new Error("Canceled by user");
    await stage.run(image);
    console.log(`Image #${imageId} stage ${stage.name} took ${formatDuration(performance.now() - started)}`);
    return true;
  } catch (error) {
    console.error(`Error processing Image #${imageId} at stage ${stage.name} ->`, error);
    // A stage that outlived a project switch must not record anything on the next project's image of that id.
    if (!sameDatabase()) return false;
    if ((error as { refreshAwsCredentialsRequired?: boolean } | null)?.refreshAwsCredentialsRequired && !retry) {
      // A stage that failed with a key another stage has replaced meanwhile just runs again.
      if (AwsCredentials.state.get("accessKeyId") === keyAtStart) await refreshAwsCredentials();
      return performStage(stage, imageId, true);
    }
    if (error instanceof InvalidImageError && image.importedFromWatchFolder) {
      await Image.deleteModel(image);
      await Project.removeKnownPaths([image.path as string]);
      return false;
    }
    await recordFailure(imageId, stage.name, error, sameDatabase);
    return false;
  }
}

export async function initializeImage(image: ImageRecord<Date>, lane: StageEntry[]): Promise<void> {
  const start = lane.findIndex((entry) => entry.name === image.initializationStage);
  if (start === -1) throw new Error(`cant process image at stage: ${image.initializationStage}`);
  const all = stages();
  const sameDatabase = sameConnectionCheck("project");
  let last = lane[start]!.name;
  try {
    for (const stage of lane.slice(start)) {
      last = stage.name;
      if (!(await performStage(stage, image.id!))) return;
      if (!sameDatabase()) return;
      const next = all[all.findIndex((entry) => entry.name === stage.name) + 1]!.name;
      await Image.patchAttributes({ id: image.id!, attributes: { initializationStage: next } });
    }
    await Image.patchAttributes({ id: image.id!, attributes: { initializationQueued: true } });
  } catch (error) {
    // Moving the image on failed (a full disk): it fails at the stage it had done, like any failure there.
    if (sameDatabase()) await recordFailure(image.id!, last, error, sameDatabase);
  }
}

export async function cancelAllQueued(): Promise<void> {
  await Image.busy().where({ initializationQueued: 1 }).update({
    initializationStage: "failed",
    initializationFailureStage: "loadingImageMetadata",
    initializationFailureError: "Canceled by user",
    updatedAt: Date.now(),
  });
}

export async function initializeNextBatch(lane: Lane): Promise<void> {
  await recordUnrecordedFailures();
  const entries = laneStages(lane);
  const names = entries.map((entry) => entry.name);
  const inFlight = (await Image.query().whereIn("initializationStage", names).where({ initializationQueued: 0 }).count({ n: "*" })) as Array<{
    n: number;
  }>;
  const free = lane.concurrentLimit - Number(inFlight[0]?.n ?? 0);
  if (free <= 0) return;
  const queued = (await Image.query().whereIn("initializationStage", names).where({ initializationQueued: 1 }).limit(free).pluck("id")) as number[];
  if (queued.length === 0) return;
  const taken = await Image.updateAttributesAll({ ids: queued, attributes: { initializationQueued: false } });
  if (taken.length > 0) imagesTakenSinceLastLook = true;
  const next = LANES.find((other) => other.startStage === STAGE_ORDER[STAGE_ORDER.indexOf(lane.endStage) + 1]);
  for (const image of taken) {
    void initializeImage(image, entries)
      .catch((error) => {
        console.error(error);
        crashReporter.captureException(error);
      })
      // Its slot is free, and the image may be waiting for the next lane.
      .finally(() => {
        wakeLane(lane.startStage);
        if (next) wakeLane(next.startStage);
      });
  }
}

let running = false;

// A lane pulses every pulse interval, and also at once when one of its runs ends or an image has finished
// the lane before it, so a slot never stays free for the rest of an interval while work waits: lanes of
// quick stages would otherwise move at most their limit of images per interval.
const laneWakers = new Map<ImageStage, () => void>();
const wokenLanes = new Set<ImageStage>();

function wakeLane(startStage: ImageStage): void {
  if (!running) return;
  wokenLanes.add(startStage);
  laneWakers.get(startStage)?.();
}

async function laneLoop(lane: Lane): Promise<void> {
  for (;;) {
    if (!wokenLanes.delete(lane.startStage)) {
      await new Promise<void>((resolve) => {
        laneWakers.set(lane.startStage, resolve);
        void schedulerTimers.wait(lane.pulseInterval).then(resolve);
      });
    }
    laneWakers.delete(lane.startStage);
    wokenLanes.delete(lane.startStage);
    try {
      if (imageProcessorActive()) await initializeNextBatch(lane);
      else if (Project.state.get("selectedId") !== null) await cancelAllQueued();
    } catch (error) {
      console.error("image lane failed", error);
      crashReporter.captureException(error);
    }
  }
}

let toldInitializing = false;
// Images that a lane took and that finished before the next look (a missing ExifTool fails them at once):
// without this they never showed as initialising, so the window never reloaded to list them.
let imagesTakenSinceLastLook = false;

/** One look of the status loop: tells the window when images start or stop initialising. */
export async function tellInitializingStatus(): Promise<void> {
  const busy = imagesTakenSinceLastLook || Boolean(await Image.busy().first("id"));
  if (busy !== toldInitializing) {
    await invokeWindowAction("images/setInitializingStatus", busy);
    toldInitializing = busy;
  }
  imagesTakenSinceLastLook = false;
}

async function statusLoop(): Promise<void> {
  for (;;) {
    await schedulerTimers.wait(750);
    if (!imageProcessorActive()) continue;
    try {
      await tellInitializingStatus();
    } catch (error) {
      console.error("could not tell the window about initializing images", error);
    }
  }
}

/** Starts the three lanes and the status loop; they run for the life of the worker. */
export function repeatedlyInitializeImages(): void {
  if (running) return;
  running = true;
  for (const lane of LANES) void laneLoop(lane);
  void statusLoop();
}

/** The stage `cleaningUp`: the uploaded copy is removed from storage and the account is told the image is done. */
export async function cleanUp(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project) return;
  if (image.s3Name) await queueCommand({ type: "removeImageFromS3", data: { s3Name: image.s3Name } });
  await queueCommand({
    type: "createEvent",
    data: { label: "image processed", data: { project_uid: project.uid, reprocessed: Boolean(image.reprocessed) } },
  });
}

stageFunctions.loadingImageMetadata = loadImageMetadata;
stageFunctions.watchFolderFiltering = watchFolderFilter;
stageFunctions.startingOutOfBoundsCheck = startOutOfBoundsCheck;
stageFunctions.parsingRotation = parseRotation;
stageFunctions.makingCopies = makeCopies;
stageFunctions.uploadingImageToS3 = uploadImageToS3;
stageFunctions.startingKeywordsDetection = startKeywordsDetection;
stageFunctions.checkingWithinBounds = checkWithinBounds;
stageFunctions.indexingFaces = indexFaces;
stageFunctions.creatingNormalMatches = createNormalMatches;
stageFunctions.selectingBestPeople = selectBestPeople;
stageFunctions.cuttingAndUploadingFaces = cutAndUploadFaces;
stageFunctions.creatingCelebrityMatches = createCelebrityMatches;
stageFunctions.syncingFaces = syncFaces;
stageFunctions.downloadingNewFaces = downloadNewFaces;
stageFunctions.awaitingDetectedKeywords = awaitDetectedKeywords;
stageFunctions.cleaningUp = cleanUp;
stageFunctions.detectingText = detectText;
stageFunctions.matchingText = matchText;
stageFunctions.selectingBestPlayers = selectBestPlayers;
stageFunctions.waitingToLoadProjectMetadata = waitToLoadProjectMetadata;
stageFunctions.loadingProjectMetadata = loadProjectMetadata;
processorLoops.startImageLanes = repeatedlyInitializeImages;
// An image's temporary folder goes through the outbox, so its removal survives a restart.
setRemovePathQueue((folder) => void queueCommand({ type: "removePath", data: { path: folder } }).catch((error) => console.error(error)));
// Crops missing on disk are fetched in the background; opening does not wait for them.
projectOpenHooks.downloadFacesIfRequired = () => void downloadMissingCrops().catch((error: unknown) => console.error("could not list the faces to download", error));
projectOpenHooks.ensureImageCopies = (image) => ensureImageCopiesExist(User.state.get("railsId")!, image as never, Project.state.get("selectedId")!);
