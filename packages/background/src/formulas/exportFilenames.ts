import type { ImageRecord, PhotographerMappingFile } from "@velmora/common/records";
import fs from "node:fs/promises";
import path from "node:path";
import { Image } from "../models/Image";
import { imagePrimaryPath, requestFileFromUser } from "../platform/paths";
import { metadatumResult } from "./evaluation";

// The export file name field: its formula is evaluated like a field of the image.
const EXPORT_FILENAME_FIELD_ID = 99;

export interface UniqueFilenames {
  filenames: Map<number, string>;
  duplicateCount: number;
}

const extensionOf = (file: string) => {
  const dot = file.lastIndexOf(".");
  return dot < 0 ? "" : file.slice(dot + 1);
};

/** Each image's export name: the formula's result and the primary file's extension, shared names numbered. */
export async function mapIdealUniqueFilenames(imageIds: readonly number[], formula: string): Promise<UniqueFilenames> {
  const found = new Map((await Image.whereIn("id", imageIds)).map((image) => [image.id, image]));
  const images = imageIds.map((id) => found.get(id)).filter((image): image is ImageRecord<Date> => image !== undefined);
  const ideal: Array<{ id: number; name: string; extension: string }> = [];
  // One after the other: each evaluation reads the image's records afresh.
  for (const [index, image] of images.entries()) {
    const name = await metadatumResult({ imageId: image.id, fieldId: EXPORT_FILENAME_FIELD_ID, value: formula }, index);
    ideal.push({ id: image.id, name, extension: extensionOf(imagePrimaryPath(image)) });
  }
  const full = ({ name, extension }: { name: string; extension: string }) => `${name}.${extension}`;
  const occurrences = new Map<string, number>();
  for (const entry of ideal) occurrences.set(full(entry), (occurrences.get(full(entry)) ?? 0) + 1);
  const numbered = new Map<string, number>();
  const filenames = new Map<number, string>();
  for (const entry of ideal) {
    const name = full(entry);
    if (occurrences.get(name)! === 1) {
      filenames.set(entry.id, name);
      continue;
    }
    const n = (numbered.get(name) ?? 0) + 1;
    numbered.set(name, n);
    filenames.set(entry.id, `${entry.name} (${n}).${entry.extension}`);
  }
  const duplicateCount = [...occurrences.values()].reduce((sum, count) => sum + count - 1, 0);
  return { filenames, duplicateCount };
}

export type { PhotographerMappingFile };

/** Reads a serial-number-to-photographers file: one serial number and its names per line, tab-separated. */
export function parsePhotographerMapping(text: string): Array<{ serialNumber: string; names: string[] }> {
  const entries: Array<{ serialNumber: string; names: string[] }> = [];
  for (const line of text.split("\n")) {
    // trim() also takes the byte order mark and the carriage return of Windows line ends.
    const trimmed = line.trim();
    if (!trimmed) continue;
    const [serialNumber = "", ...names] = trimmed.split("\t").map((part) => part.trim());
    if (serialNumber && names.length > 0) entries.push({ serialNumber, names });
  }
  return entries;
}

export async function loadPhotographerMappingFile(): Promise<PhotographerMappingFile> {
  try {
    const file = await requestFileFromUser();
    if (!file) throw new Error("No file selected");
    const entries = parsePhotographerMapping(await fs.readFile(file, "utf8"));
    if (entries.length === 0) throw new Error("No valid entries found in the file");
    return { success: true, maxCols: entries.reduce((most, entry) => Math.max(most, entry.names.length), 0), entries, fileName: path.basename(file) };
  } catch (error) {
    console.log("Error requesting file from user:", error);
    return { success: false, maxCols: 0, entries: [] };
  }
}
