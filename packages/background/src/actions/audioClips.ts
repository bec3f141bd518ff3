import { invokeWindowAction } from "@velmora/common/ipc/window";
import { AudioClip } from "../models/AudioClip";
import type { DbRecord } from "../models/ApplicationDbModel";
import { Project } from "../models/Project";
import { pathFilename } from "../platform/paths";
import { audioClipsAdded } from "../processing/activityReporter";
import { loadFsDates } from "./files";

// The long local form, such as "Mon Dec 28 2026 04:10:00 GMT+0000 (Coordinated Universal Time)".
const asText = (date: Date) => date.toString();

export async function initializeAudioClips(paths: string[]): Promise<DbRecord[]> {
  await Project.addKnownPaths(paths);
  const stored: DbRecord[] = [];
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
    audioClipsAdded.add([pathFilename(clip.path as string)]);
    void invokeWindowAction("library/refreshLibrary").catch((error) => console.error(error));
  }
  return stored;
}

export function getAudioClips(): Promise<DbRecord[]> {
  return AudioClip.all();
}

export async function deleteAudioClips(ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await AudioClip.deleteModelList(ids);
}
