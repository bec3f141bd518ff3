import type { AudioClipRecord, ImageRecord } from "@velmora/common/records";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { AudioClip } from "../models/AudioClip";
import { Image } from "../models/Image";
import { Project } from "../models/Project";
import { loadFsDates } from "../platform/fileDates";
import { isWav, isXmp, pathFilename, pathWithoutExtension } from "../platform/paths";
import { imageFilename } from "../services/ExifToolInterface";
import { audioClipsAdded, imagesAdded, imagesRemoved } from "./activityReporter";
import { pairRecords } from "./pairing";

// Adding and removing the project's files, for the window's imports and the watchers alike.

/** A new image's fields before it is stored: its file, its partner's once paired, and its first stage. */
interface NewImage {
  path: string;
  pairedPath?: string | null;
  pathWithoutExtension?: string;
  [field: string]: unknown;
}

// The long local form, such as "Mon Dec 28 2026 04:10:00 GMT+0000 (Coordinated Universal Time)".
const asText = (date: Date) => date.toString();

export async function initializeAudioClips(paths: string[]): Promise<AudioClipRecord<Date>[]> {
  await Project.addKnownPaths(paths);
  const stored: AudioClipRecord<Date>[] = [];
  for (const path of paths) {
    let takenAt = asText(new Date());
    let modifiedAt = takenAt;
    try {
      const dates = loadFsDates(path);
      if (dates.createdAt) takenAt = asText(dates.createdAt);
      modifiedAt = asText(dates.modifiedAt);
    } catch (error) {
      console.error("Error parsing metadata from audio file:", error);
    }
    try {
      stored.push(await AudioClip.createModel({ path, takenAt, modifiedAt }));
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes("UNIQUE constraint failed: audioClips.path")) throw error;
      void invokeWindowAction("activityLogEntries/createActivityLogEntry", {
        text: `Ignoring audio clip already in project '${pathFilename(path)}'`,
        icon: "times",
      }).catch((failure) => console.error(failure));
      console.log("Skipping initializing already existing audio clip", pathFilename(path));
    }
  }
  for (const clip of stored) {
    audioClipsAdded.add([pathFilename(clip.path)]);
    void invokeWindowAction("library/refreshLibrary").catch((error) => console.error(error));
  }
  return stored;
}

export interface ImportRequest {
  paths: string[];
  maxFaces?: number;
  importedFromWatchFolder?: boolean;
  reprocessed?: boolean;
  extraData?: Array<Record<string, unknown> | null | undefined>;
}

/** A refusal by the unique index on exactly that column ("images.path" is also the start of another). */
const refusedOn = (error: unknown, column: string) => error instanceof Error && new RegExp(`UNIQUE constraint failed: ${column.replace(".", "\\.")}(?!\\w)`).test(error.message);

/** Whether the image of the record's name already holds its file, alone or as the partner of a pair. */
async function holdsPath(record: NewImage): Promise<boolean> {
  const image = await Image.findOne({ pathWithoutExtension: record.pathWithoutExtension });
  return image !== undefined && (image.path === record.path || image.pairedPath === record.path);
}

function refusedForItsName(record: NewImage): void {
  const names = [imageFilename(record), ...(record.pairedPath ? [pathFilename(record.pairedPath)] : [])];
  console.log("Not importing image whose name another file of the project has", ...names);
  const text = names.length === 1 ? `image '${names[0]}'` : `images '${names[0]}' and '${names[1]}'`;
  void invokeWindowAction("activityLogEntries/createActivityLogEntry", {
    text: `Ignoring ${text}: another file of that name with another extension is already in the project`,
    icon: "times",
  }).catch((error) => console.error(error));
}

export async function initializeImages({ paths, maxFaces, importedFromWatchFolder = false, reprocessed = false, extraData = [] }: ImportRequest): Promise<ImageRecord<Date>[]> {
  const project = await Project.selected();
  if (!project) throw new Error("No project selected");
  await Project.addKnownPaths(paths);
  const audio: string[] = [];
  const records: NewImage[] = [];
  paths.forEach((path, index) => {
    if (isWav(path)) return void audio.push(path);
    if (isXmp(path)) return;
    records.push({
      path,
      initializationQueued: true,
      initializationStage: "loadingImageMetadata",
      confirmationStage: "unconfirmed",
      faceSize: project.defaultFaceSize,
      faceSharpness: project.defaultFaceSharpness,
      guestsEnabled: project.defaultGuestsEnabled,
      maxFaces: maxFaces ?? project.maxFaces,
      reprocessed,
      importedFromWatchFolder,
      ...(extraData[index] ?? {}),
    });
  });
  if (audio.length > 0) await initializeAudioClips(audio);
  const stored: ImageRecord<Date>[] = [];
  for (const record of pairRecords(records)) {
    record.pathWithoutExtension = pathWithoutExtension(record.path);
    try {
      stored.push(await Image.createModel(record));
    } catch (error) {
      const byName = refusedOn(error, "images.pathWithoutExtension");
      if (!byName && !refusedOn(error, "images.path")) throw error;
      // SQLite names one of the two indexes a repeated path breaks, so the name's image tells them apart.
      if (byName && !(await holdsPath(record))) {
        // The path stays known, so a watched folder does not offer the file again.
        refusedForItsName(record);
      } else {
        console.log("Skipping initializing already existing image", imageFilename(record));
      }
    }
  }
  if (stored.length > 0) imagesAdded.add(stored.map(imageFilename));
  return stored;
}

export async function deleteImages(ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const images = await Image.whereIn("id", ids);
  imagesRemoved.add(images.map(imageFilename));
  for (const image of images) await Image.deleteModel(image);
}
