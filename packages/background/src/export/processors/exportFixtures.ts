import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { Destination } from "../../models/Destination";
import { ExportJob } from "../../models/ExportJob";
import { ExportJobBatch } from "../../models/ExportJobBatch";
import { Face } from "../../models/Face";
import { Image } from "../../models/Image";
import { ImageMetadatum } from "../../models/ImageMetadatum";
import { Person } from "../../models/Person";
import { ProjectMetadatum } from "../../models/ProjectMetadatum";

// Records and files for tests of the export processors; imported once the test's worker folders are set.

const made: string[] = [];

export function tempFolder(prefix = "velmora-export-"): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Removes every folder that `tempFolder` made. */
export function removeTempFolders(): void {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}

/** A small real JPEG, distinguishable by its colour. */
export async function writeJpeg(file: string, background = "red"): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .jpeg()
    .toFile(file);
  return file;
}

/** Stands in for a RAW file: copied like one, but ExifTool cannot write into it. */
export function writeFakeRaw(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `raw sensor data of ${path.basename(file)}`);
  return file;
}

export async function createImage(filePath: string, pairedPath: string | null = null) {
  return Image.createModel({
    path: filePath,
    pairedPath,
    initializationStage: "processed",
    confirmationStage: "confirmed",
    maxFaces: 10,
    guestsEnabled: true,
  });
}

export async function enableFields(projectId: number, fieldIds: readonly number[]): Promise<void> {
  for (const fieldId of fieldIds) await ProjectMetadatum.createModel({ projectId, fieldId, enabled: true, value: "" });
}

export function setMetadata(imageId: number, values: Record<number, string>) {
  return ImageMetadatum.createModelList(Object.entries(values).map(([fieldId, value]) => ({ imageId, fieldId: Number(fieldId), value })));
}

export function createDestination(fields: Record<string, unknown>) {
  return Destination.createModel(fields);
}

export async function createBatch(filenameValue = '%d{ "98" }') {
  return ExportJobBatch.createModel({ filenameValue });
}

export function createJob(fields: { imageId: number; exportJobBatchId: number; destinationId: number; idealFilename: string; index?: number }) {
  return ExportJob.createModel({ index: 0, stage: "queued", ...fields });
}

let nextPersonId = 1;
/** A face on the image with a chosen person, or a guest when no name is given. */
export async function addFace(imageId: number, left: number, name?: string): Promise<void> {
  let selectedPersonId: number | null = null;
  if (name !== undefined) {
    selectedPersonId = nextPersonId++;
    await Person.createModel({ id: selectedPersonId, name, version: 1 });
  }
  await Face.createModel({ imageId, left, top: 0.2, width: 0.1, height: 0.1, confidence: 99, sharpness: 90, selectedPersonId });
}

/** The files of a folder and its subfolders, as paths relative to it, sorted. */
export function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(folder, entry)).isFile())
    .map((entry) => entry.split(path.sep).join("/"))
    .sort();
}
