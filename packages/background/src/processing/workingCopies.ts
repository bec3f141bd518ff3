import { execFile, spawn, type ExecFileOptions } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { settings } from "@velmora/common/settings";
import type { ImageRecord } from "@velmora/common/records";
import { Project } from "../models/Project";
import { User } from "../models/User";
import {
  OS_NAME,
  binaryPath,
  fullThumbnailPath,
  imageCopyPath,
  imageOperationalPath,
  imageTempDirPath,
  imageTempFilePath,
  isDecodableImage,
  isVideoConvertable,
  pathFilename,
  pathFolder,
  thumbnailPath,
  type Id,
} from "../platform/paths";
import { copyPrivately } from "@velmora/node-common/fileModes";
import { exiftool } from "../services/ExifToolInterface";
import { sharpInterface, type PictureHeader } from "../services/SharpInterface";
import { prepareUploadCopy, uploadsImages } from "./faceIndexing";

/** A source file from which no working copy can be made. */
export class InvalidImageError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "InvalidImageError";
  }
}

export interface CopySource {
  id: Id;
  path: string;
  pairedPath?: string | null;
  rotation?: number | null;
  mirror?: string | null;
}

export interface CommandOutcome {
  error?: Error;
  stdout: string;
  stderr: string;
}

// A program that never returns must not hold its stage for ever.
const PROGRAM_TIMEOUT_MS = 5 * 60_000;
const OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------
// Removal of the temporary folder, which the commands outbox takes over once it exists.

export type RemovePathQueue = (folder: string) => void;

let removePathQueue: RemovePathQueue = (folder) => {
  rm(folder, { recursive: true, force: true }).catch((error: unknown) => console.error(`failed to remove ${folder}`, error));
};

/** Hands the "removePath" command to whoever queues commands; returns the previous queue. */
export function setRemovePathQueue(queue: RemovePathQueue): RemovePathQueue {
  const previous = removePathQueue;
  removePathQueue = queue;
  return previous;
}

// ---------------------------------------------------------------------------
// Outside programs

/** Runs a program from its path and an argument list, never through a shell; always resolves. */
export function systemCommand(program: string, args: readonly string[], options: ExecFileOptions = {}): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { timeout: PROGRAM_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: OUTPUT_LIMIT_BYTES, windowsHide: true, ...options, encoding: "utf8", shell: false },
      (error, stdout, stderr) => {
        const outcome: CommandOutcome = { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") };
        if (error) outcome.error = error;
        if (outcome.error) console.error(`exec error: ${outcome.error}`);
        if (outcome.stdout) console.log(`stdout: ${outcome.stdout}`);
        if (outcome.stderr) console.log(`stderr: ${outcome.stderr}`);
        resolve(outcome);
      },
    );
  });
}

/** The tail of a program's complaint, short enough for the image's failure message. */
function outcomeSummary(outcome: CommandOutcome): string {
  const text = (outcome.stderr.trim() || outcome.error?.message || "").split("\n").slice(-3).join(" ").trim();
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** An empty file counts as none: a program that failed half way may leave one behind. */
async function hasContent(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).size > 0;
  } catch {
    return false;
  }
}

/** The first frame of a video as a JPEG, 720 px high. */
export async function extractVideoFrame(videoPath: string, targetPath: string): Promise<void> {
  const outcome = await systemCommand(binaryPath("ffmpeg"), [
    "-nostdin",
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    // "file:" keeps a name with ":" or a leading "-" a plain file name.
    "-i",
    `file:${path.resolve(videoPath)}`,
    "-frames:v",
    "1",
    "-vf",
    "scale=-2:720",
    "-q:v",
    "2",
    // A single output file: "%d" in the path is not read as a frame number.
    "-update",
    "1",
    `file:${path.resolve(targetPath)}`,
  ]);
  if (!(await hasContent(targetPath))) {
    await rm(targetPath, { force: true });
    const detail = outcomeSummary(outcome);
    throw new InvalidImageError(`No picture could be read from the video ${pathFilename(videoPath)}${detail ? `: ${detail}` : ""}`);
  }
}

// dcraw as built upstream reports a truncated or corrupt file here and still writes a picture, blank
// where the data was missing; such a picture is no copy of the photo.
const DCRAW_DAMAGE = /Unexpected end of file|Corrupt data near/;
const reportsDamage = (stderr: string) => DCRAW_DAMAGE.test(stderr);

/** dcraw's decoded picture piped straight into cjpeg; the target appears only when both succeeded. */
function pipeDcrawToCjpeg(rawPath: string, targetPath: string): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    const partial = `${targetPath}.partial`;
    const out = createWriteStream(partial);
    const dcraw = spawn(binaryPath("dcraw"), ["-c", rawPath], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const cjpeg = spawn(binaryPath("cjpeg"), ["-quality", String(settings.imageCopy.quality)], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const stderr = { dcraw: "", cjpeg: "" };
    const failed = { dcraw: false, cjpeg: false };
    const errors: Error[] = [];
    const collect = (name: "dcraw" | "cjpeg", stream: NodeJS.ReadableStream | null) =>
      stream?.on("data", (chunk: Buffer) => (stderr[name] = (stderr[name] + chunk.toString()).slice(-8192)));
    collect("dcraw", dcraw.stderr);
    collect("cjpeg", cjpeg.stderr);
    dcraw.stdout.pipe(cjpeg.stdin);
    cjpeg.stdout.pipe(out);
    // cjpeg may stop reading early; the broken pipe is reported through its exit code instead.
    cjpeg.stdin.on("error", () => {});

    const timer = setTimeout(() => {
      errors.push(new Error(`dcraw and cjpeg took longer than ${PROGRAM_TIMEOUT_MS} ms`));
      dcraw.kill("SIGKILL");
      cjpeg.kill("SIGKILL");
    }, PROGRAM_TIMEOUT_MS);

    // Once cjpeg is gone nobody reads dcraw's output, and dcraw would wait on a full pipe for ever. It is
    // read to nowhere instead, so that dcraw ends on its own and its exit and damage report still count
    // (cjpeg ends as soon as it has the whole picture, often before dcraw does); the timer bounds it.
    const drainDcraw = () => {
      dcraw.stdout.unpipe(cjpeg.stdin);
      dcraw.stdout.resume();
    };
    cjpeg.on("close", drainDcraw);
    cjpeg.on("error", drainDcraw);
    const exited = (child: ReturnType<typeof spawn>, name: "dcraw" | "cjpeg") =>
      new Promise<void>((done) => {
        child.on("error", (error) => {
          failed[name] = true;
          errors.push(new Error(`${name}: ${error.message}`));
          if (name === "dcraw") cjpeg.stdin.end();
          done();
        });
        child.on("close", (code, signal) => {
          if (code !== 0) {
            failed[name] = true;
            errors.push(new Error(`${name} exited with ${code ?? signal}`));
          }
          done();
        });
      });
    const written = new Promise<void>((done) => {
      out.on("close", () => done());
      out.on("error", (error) => {
        errors.push(error);
        done();
      });
    });

    void Promise.all([exited(dcraw, "dcraw"), exited(cjpeg, "cjpeg"), written]).then(async () => {
      clearTimeout(timer);
      if (!failed.dcraw && reportsDamage(stderr.dcraw)) {
        failed.dcraw = true;
        errors.push(new Error("dcraw reported a damaged file"));
      }
      const error = errors.length > 0 ? new Error(errors.map((entry) => entry.message).join("; ")) : undefined;
      if (error || !(await hasContent(partial))) await rm(partial, { force: true });
      else await rename(partial, targetPath);
      // cjpeg's complaint about empty input only echoes a dcraw failure.
      const told = failed.dcraw && stderr.dcraw.trim() ? stderr.dcraw : stderr.cjpeg || stderr.dcraw;
      const outcome: CommandOutcome = { stdout: "", stderr: told };
      if (error) {
        outcome.error = error;
        console.error(`exec error: ${error}`);
      }
      const both = [stderr.dcraw, stderr.cjpeg].filter(Boolean).join("\n");
      if (both) console.log(`stderr: ${both}`);
      resolve(outcome);
    });
  });
}

/** A camera RAW file decoded by dcraw and encoded by cjpeg at the working copy's quality. */
export async function convertRaw(image: CopySource, rawPath: string, targetPath: string, osName: string = OS_NAME): Promise<void> {
  const source = path.resolve(rawPath);
  const target = path.resolve(targetPath);
  let outcome: CommandOutcome;
  if (osName === "Windows_NT") {
    const ppm = imageTempFilePath(image, "dcraw-win-temp.ppm");
    outcome = await systemCommand(binaryPath("dcraw", osName), ["-O", ppm, source]);
    if (!outcome.error && reportsDamage(outcome.stderr)) outcome.error = new Error("dcraw reported a damaged file");
    if (!outcome.error) {
      outcome = await systemCommand(binaryPath("cjpeg", osName), ["-quality", String(settings.imageCopy.quality), "-outfile", target, ppm]);
    }
  } else {
    outcome = await pipeDcrawToCjpeg(source, target);
  }
  if (!existsSync(target)) {
    const detail = outcomeSummary(outcome);
    const what = reportsDamage(outcome.stderr) ? "the file is damaged" : "no picture could be decoded";
    throw new InvalidImageError(`${pathFilename(rawPath)}: ${what}${detail ? ` (${detail})` : ""}`);
  }
}

// ---------------------------------------------------------------------------
// Resizing and thumbnails

/** A resized, mirrored and rotated JPEG; the height follows the width when only one is given. */
export async function makeResizedCopy(
  sourcePath: string,
  targetPath: string,
  quality?: number,
  width?: number,
  height?: number,
  rotation = 0,
  mirror: string | null = null,
): Promise<true> {
  try {
    await sharpInterface.resizedJpeg(sourcePath, targetPath, { quality, width, height, rotation, mirror });
  } catch (error) {
    throw new InvalidImageError(messageOf(error));
  }
  return true;
}

export async function ensureThumbnailsExists(copyPath: string, thumbPath: string, fullThumbPath: string): Promise<void> {
  const { width, height, quality } = settings.thumbnail;
  await sharpInterface.thumbnails(copyPath, { width, height, quality, coverPath: thumbPath, containPath: fullThumbPath });
}

// ---------------------------------------------------------------------------
// The working copy cascade

/**
 * Copies the source byte for byte, for the user alone: the copy is uploaded and exported, so nobody else may
 * replace it, and a read-only original must not give a copy that cannot be removed.
 */
async function plainCopy(image: CopySource, source: string): Promise<string> {
  const temp = imageTempFilePath(image);
  await copyPrivately(source, temp);
  return temp;
}

/** Whether the file's first bytes are those of a TIFF, whatever its name says. */
async function holdsTiff(filePath: string): Promise<boolean> {
  const file = await open(filePath, "r");
  try {
    const { bytesRead, buffer } = await file.read(Buffer.alloc(4), 0, 4, 0);
    const head = buffer.subarray(0, bytesRead).toString("hex");
    // Little- and big-endian TIFF, and BigTIFF.
    return ["49492a00", "4d4d002a", "49492b00", "4d4d002b"].includes(head);
  } finally {
    await file.close();
  }
}

async function decodableCopy(image: CopySource, source: string, header: PictureHeader | undefined): Promise<string> {
  const { size } = await stat(source);
  const { maxWidth, noConversionRequiredSizeInBytes } = settings.imageCopy;
  // A small file can hold a picture far wider than a working copy, which every later stage would decode whole.
  const narrowEnough = header === undefined || header.width <= maxWidth;
  // The window cannot show a TIFF and the face service takes only JPEG and PNG, so a small TIFF is re-encoded too.
  if (size < noConversionRequiredSizeInBytes && narrowEnough && !(await holdsTiff(source))) return plainCopy(image, source);
  const width = Math.min(header?.width ?? (await sharpInterface.width(source)), maxWidth);
  const temp = imageTempFilePath(image, "resized.jpg");
  await makeResizedCopy(source, temp, settings.imageCopy.quality, width, undefined, image.rotation ?? 0, image.mirror ?? null);
  return temp;
}

async function videoCopy(image: CopySource, source: string): Promise<string> {
  const temp = imageTempFilePath(image, "video-frame.jpg");
  await extractVideoFrame(source, temp);
  console.log("extracted video frame:", pathFilename(temp));
  return temp;
}

const isMirrored = (image: CopySource) => image.mirror === "horizontal" || image.mirror === "vertical";

/** Whether a picture of at least the minimum width could be read; undefined when none could. */
async function wideEnough(filePath: string): Promise<boolean | undefined> {
  try {
    return (await sharpInterface.width(filePath)) >= settings.imageCopy.minRawWidth;
  } catch (error) {
    console.error(`could not read the width of ${pathFilename(filePath)}`, messageOf(error));
    return undefined;
  }
}

/** Why the image library or FFmpeg could not make a copy; `damaged` when the file's format was known to them. */
interface FirstFailure {
  reason: string;
  damaged: boolean;
}

/**
 * The RAW steps; `firstFailure` is what the image library or FFmpeg said of the same file, which says more
 * about a file nothing can read than dcraw's complaint that it is no RAW file.
 */
async function rawCopy(image: CopySource, source: string, firstFailure?: FirstFailure): Promise<string> {
  const name = pathFilename(source);
  let current: string | undefined;
  let extractionFailed = false;
  let copyTooSmall = false;

  const preview = imageTempFilePath(image, "extracted-preview.jpg");
  try {
    await exiftool.extractPreview(source, preview);
    console.log("extracted preview: ", name);
    current = preview;
  } catch (error) {
    console.log(`no preview in ${name}:`, messageOf(error));
    extractionFailed = true;
  }
  if (current) {
    const wide = await wideEnough(current);
    if (wide === undefined) extractionFailed = true;
    else copyTooSmall = !wide;
  }

  if (extractionFailed || copyTooSmall) {
    const jpg = imageTempFilePath(image, "extracted-jpg.jpg");
    try {
      await exiftool.extractJpgFromRaw(source, jpg);
      console.log("extracted jpg from raw:", name);
      current = jpg;
      extractionFailed = false;
      const wide = await wideEnough(jpg);
      if (wide === undefined) extractionFailed = true;
      else copyTooSmall = !wide;
    } catch (error) {
      console.log(`no embedded jpg in ${name}:`, messageOf(error));
      extractionFailed = true;
    }
  }

  if (extractionFailed || copyTooSmall || !current) {
    console.log(`converting raw manually with dcraw and cjpeg: ${name}. copyTooSmall: ${copyTooSmall} extractionFailed: ${extractionFailed}`);
    const converted = imageTempFilePath(image, "converted-raw.jpg");
    try {
      await convertRaw(image, source, converted);
    } catch (error) {
      console.error("failed to convert raw", error);
      if (firstFailure === undefined) throw new InvalidImageError(messageOf(error));
      const what = firstFailure.damaged ? "the file is damaged or incomplete" : "the format is not supported";
      throw new InvalidImageError(`${name}: ${what} (${firstFailure.reason})`);
    }
    current = converted;
  } else if (image.rotation || isMirrored(image)) {
    // ExifTool's extracts keep the camera's orientation only as a tag, which the copy would lose.
    console.log(`manually rotating converted raw: ${name}`);
    const rotated = imageTempFilePath(image, "rotated.jpg");
    await sharpInterface.resizedJpeg(current, rotated, { rotation: image.rotation ?? 0, mirror: image.mirror ?? null });
    current = rotated;
  }

  // Errors here are not InvalidImageError: a broken conversion output is an ordinary failure.
  const width = await sharpInterface.width(current);
  if (width > settings.imageCopy.maxWidth) {
    console.log(`scaling down manually converted raw as it had a width of ${width}px: ${name}`);
    const shrunk = imageTempFilePath(image, "shrunk.jpg");
    await sharpInterface.resizedJpeg(current, shrunk, { width: settings.imageCopy.maxWidth });
    current = shrunk;
  }
  return current;
}

/** Makes the working copy through the first conversion that gives a picture. */
export async function ensureImageCopyExists(image: CopySource, copyPath: string): Promise<void> {
  const source = path.resolve(imageOperationalPath(image));
  let current: string | undefined;
  let firstFailure: FirstFailure | undefined;
  if (isDecodableImage(source)) {
    // Before any copy: even a small file can hold a picture too large to decode for its thumbnails.
    const header = await sharpInterface.header(source);
    try {
      current = await decodableCopy(image, source, header);
    } catch (error) {
      // A header the library read names a format it knows: what failed after it is the file's data.
      firstFailure = { reason: messageOf(error), damaged: header !== undefined };
      console.error(`failed to copy ${pathFilename(source)} directly`, firstFailure.reason);
    }
  } else if (isVideoConvertable(source)) {
    try {
      current = await videoCopy(image, source);
    } catch (error) {
      firstFailure = { reason: messageOf(error), damaged: false };
      console.error("failed to extract video frame", firstFailure.reason);
    }
  }
  current ??= await rawCopy(image, source, firstFailure);
  await copyPrivately(current, copyPath);
}

export async function ensureImageFoldersExist(userId: Id, projectId: Id, image: CopySource): Promise<void> {
  const ref = { userId, projectId, image: { id: image.id } };
  const folders = [pathFolder(imageCopyPath(ref)), pathFolder(thumbnailPath(ref)), pathFolder(fullThumbnailPath(ref)), imageTempDirPath(image)];
  await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
}

/** Makes whichever of the working copy and the two thumbnails is missing. */
export async function ensureImageCopiesExist(userId: Id, image: CopySource, projectId: Id): Promise<void> {
  const ref = { userId, projectId, image: { id: image.id } };
  const copy = imageCopyPath(ref);
  const thumb = thumbnailPath(ref);
  const fullThumb = fullThumbnailPath(ref);
  if (existsSync(copy) && existsSync(thumb) && existsSync(fullThumb)) return;

  sharpInterface.disableCache();
  await ensureImageFoldersExist(userId, projectId, image);
  if (!existsSync(copy)) await ensureImageCopyExists(image, copy);
  if (!existsSync(thumb) || !existsSync(fullThumb)) await ensureThumbnailsExists(copy, thumb, fullThumb);
  removePathQueue(imageTempDirPath(image));
}

/** The stage "makingCopies": the image's files for the signed-in account and the open project. */
export async function makeCopies(image: ImageRecord<Date>): Promise<void> {
  const userId = User.state.get("railsId");
  const projectId = Project.state.get("selectedId");
  if (userId === null || projectId === null) throw new Error("User or project not selected");
  await ensureImageCopiesExist(userId, image as unknown as CopySource, projectId);
  const project = await Project.selected();
  if (project && uploadsImages(project)) await prepareUploadCopy(image, projectId);
}
