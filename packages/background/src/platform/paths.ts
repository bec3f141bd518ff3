/*
 * Builds the worker's file locations from ids, classifies files by extension, locates external
 * programs and asks the main process for dialogs. The builders nest: a project path grows from the
 * user path, which grows from the app-data folder that workerEnv caches, and each of these levels
 * checks that the result has not left its own folder. The kind checks share one extension splitter
 * and the lists in settings, and the choice between a RAW file and its JPEG rests on them. The
 * builders only compute text; they create no folders.
 */
import path from "node:path";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { settings } from "@velmora/common/settings";
import { workerEnv } from "./env";

export type Id = number | string;

export interface ProjectRef {
  userId: Id;
  projectId: Id;
}

/**
 * Either file of a RAW+JPEG pair may stand in path, so choose one through the three image path
 * functions below and not by field.
 */
export interface ImageFiles {
  id?: Id;
  path: string;
  pairedPath?: string | null;
}

// ---------------------------------------------------------------------------
// Builders

/** Ids become single folder or file names; one that could climb out of its folder is refused. */
function idSegment(value: Id): string {
  const text = String(value);
  // Only the exact names . and .. are refused, so a..b passes, while both separators and NUL are
  // refused on every platform.
  if (text === "" || text === "." || text === ".." || /[\\/\0]/.test(text)) {
    throw new Error(`Unsafe path segment ${JSON.stringify(text)}`);
  }
  return text;
}

/**
 * Returns the target unchanged or throws. From projects/3 to projects/4 the relative path is ../4,
 * which is refused; the folder itself gives empty text and passes. The absolute check covers
 * Windows, where a target on another drive has no relative path.
 */
function inside(folder: string, target: string): string {
  const relative = path.relative(folder, target);
  if (relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`Path ${target} lies outside ${folder}`);
  }
  return target;
}

/**
 * Numbers are accepted because segments are turned to text first, but undefined would become a
 * folder of that name. Nothing is confined here; callers do that.
 */
export function joinPaths(...segments: unknown[]): string {
  return path.join(...segments.map((segment) => String(segment)));
}

export function appDataPath(...segments: unknown[]): string {
  const root = workerEnv().appDataPath;
  return inside(root, joinPaths(root, ...segments));
}

/**
 * The second check is against the user's own folder, so segments that climb into another user's
 * folder throw although they stay inside app data.
 */
export function userDataPath(userId: Id, ...segments: unknown[]): string {
  const folder = appDataPath("users", idSegment(userId));
  return inside(folder, joinPaths(folder, ...segments));
}

export function userDbPath(userId: Id): string {
  return userDataPath(userId, "user-data.sqlite3");
}

export function commandsStatePath(userId: Id): string {
  return userDataPath(userId, "commands_json");
}

export function projectDataPath({ userId, projectId }: ProjectRef, ...segments: unknown[]): string {
  const folder = userDataPath(userId, "projects", idSegment(projectId));
  return inside(folder, joinPaths(folder, ...segments));
}

export function projectDbPath(project: ProjectRef): string {
  return projectDataPath(project, "project-data.sqlite3");
}

export function faceFilePath({ userId, projectId, face }: ProjectRef & { face: { id: Id } }): string {
  return projectDataPath({ userId, projectId }, "faces", `${idSegment(face.id)}.jpg`);
}

export type ImageDataFolder = "thumbnails" | "full-thumbnails" | "image-copies";

/**
 * The three folders share one naming scheme: image 12 is i-12.jpg in each.
 */
export function imageDataPath({ userId, projectId, image, folder }: ProjectRef & { image: { id: Id }; folder: ImageDataFolder }): string {
  return projectDataPath({ userId, projectId }, folder, `i-${idSegment(image.id)}.jpg`);
}

export function thumbnailPath(ref: ProjectRef & { image: { id: Id } }): string {
  return imageDataPath({ ...ref, folder: "thumbnails" });
}

export function fullThumbnailPath(ref: ProjectRef & { image: { id: Id } }): string {
  return imageDataPath({ ...ref, folder: "full-thumbnails" });
}

export function imageCopyPath(ref: ProjectRef & { image: { id: Id } }): string {
  return imageDataPath({ ...ref, folder: "image-copies" });
}

export function imageFocusPath({ userId, projectId, focusId }: ProjectRef & { focusId: Id }): string {
  return projectDataPath({ userId, projectId }, "focus-images", `${idSegment(focusId)}.jpg`);
}

export function imageTempDirPath(image: { id: Id }): string {
  return appDataPath("temp-image-data", idSegment(image.id));
}

/**
 * The time in milliseconds comes first, so a name used again later gets a new path. The name is
 * checked here because joinPaths does not confine it.
 */
export function imageTempFilePath(image: { id: Id }, name = ""): string {
  if (/[\\/\0]/.test(name)) throw new Error(`Unsafe file name ${JSON.stringify(name)}`);
  return joinPaths(imageTempDirPath(image), `${Date.now()}-${name}`);
}

/** Where a batch stages its images, paired copies and sidecars. */
export function exportBatchFolderPath({ userId, projectId, exportJobBatchId }: ProjectRef & { exportJobBatchId: Id }): string {
  return projectDataPath({ userId, projectId }, "image-exports", idSegment(exportJobBatchId));
}

// The names below are single segments (an extension holds no separator), so they stay inside the batch folder.
export function imageExportPath({ image, path: sourcePath, ...batch }: ProjectRef & { image: { id: Id }; path: string; exportJobBatchId: Id }): string {
  // The source's extension keeps its letter case, so b.NEF with id 12 becomes 12.NEF; without one,
  // the id alone is the name.
  const extension = fileExtension(sourcePath);
  const name = extension ? `${idSegment(image.id)}.${extension}` : idSegment(image.id);
  return joinPaths(exportBatchFolderPath(batch), name);
}

export function sidecarExportPath({ image, ...batch }: ProjectRef & { image: { id: Id }; exportJobBatchId: Id }): string {
  return joinPaths(exportBatchFolderPath(batch), `${idSegment(image.id)}.xmp`);
}

export function migrationsDirectory(kind: "user" | "project"): string {
  if (kind !== "user" && kind !== "project") throw new Error(`Unknown database kind ${JSON.stringify(kind)}`);
  return joinPaths(workerEnv().sourceCodePath, "./packages/background/dist/migrations", kind);
}

/**
 * The path is not percent-encoded: a space stays a space.
 */
export function fileUri(filePath: string): string {
  return `file://${filePath}`;
}

// ---------------------------------------------------------------------------
// External programs

export type OsName = "Linux" | "Darwin" | "Windows_NT";

const OS_NAMES: Record<string, OsName> = { linux: "Linux", darwin: "Darwin", win32: "Windows_NT" };
/**
 * An unlisted platform keeps its Node name, so loading the module succeeds and binaryPath throws
 * only when called.
 */
export const OS_NAME: string = OS_NAMES[process.platform] ?? process.platform;

/**
 * Linux gets the bare name, leaving the lookup to whoever runs it, and needs no worker folders,
 * since top is evaluated only for the other two systems.
 */
export function binaryPath(name: "dcraw" | "cjpeg" | "ffmpeg", osName: string = OS_NAME): string {
  // The worker's script lies in <source>/packages/background/dist; five levels up is the installation's top folder.
  const top = () => path.resolve(workerEnv().sourceCodePath, "packages", "background", "dist", "..", "..", "..", "..", "..");
  switch (osName) {
    case "Linux":
      return name;
    case "Darwin":
      return joinPaths(top(), "MacOS", name);
    case "Windows_NT":
      return joinPaths(top(), "binaries", `${name}.exe`);
    default:
      throw new Error(`Operating System ${osName} not supported!`);
  }
}

// ---------------------------------------------------------------------------
// Name parts and file kinds

/**
 * The name part and the extension of a path. Only the last path component is searched for a dot:
 * a dot in a folder name is not an extension, nor is the leading dot of a hidden file's name.
 */
export function filenameComponents(filePath: string): [string, string] {
  const lastSeparator = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  const dot = filePath.lastIndexOf(".");
  // Covers three cases at once: no dot, a dot in a folder name, and a dot that opens the file
  // name. For /photos/.hidden the separator is at 7 and the dot at 8, and 8 <= 7 + 1 means no
  // extension.
  if (dot <= lastSeparator + 1) return [filePath, ""];
  return [filePath.slice(0, dot), filePath.slice(dot + 1)];
}

export function fileExtension(filePath: string): string {
  return filenameComponents(filePath)[1];
}

export function pathWithoutExtension(filePath: string): string {
  return filenameComponents(filePath)[0];
}

/**
 * Splits at the platform's separator only, so a path with backslashes is not split on Linux. A
 * bare file name yields empty text.
 */
export function pathFolder(filePath: string): string {
  return filePath.split(path.sep).slice(0, -1).join(path.sep);
}

export function pathFilename(filePath: string): string {
  return filePath.split(path.sep).pop() ?? "";
}

/**
 * The settings lists are searched for this value, so their entries must be in upper case and
 * without a dot.
 */
const upperExtension = (filePath: string) => fileExtension(filePath).toUpperCase();

export function isXmp(filePath: string): boolean {
  return upperExtension(filePath) === "XMP";
}

export function isWav(filePath: string): boolean {
  return upperExtension(filePath) === "WAV";
}

export function isDecodableImage(filePath: string): boolean {
  return settings.decodableImageExtensions.includes(upperExtension(filePath));
}

export function isVideoConvertable(filePath: string): boolean {
  return settings.videoExtensions.includes(upperExtension(filePath));
}

export function shouldEmbedMetadata(filePath?: string | null): boolean {
  if (!filePath) return false;
  return settings.embedMetadataExtensions.includes(upperExtension(filePath));
}

export function samePathsDifferentExtension(a: string, b: string): boolean {
  return a !== b && pathWithoutExtension(a) === pathWithoutExtension(b);
}

/** The file that is read and decoded: of a RAW+JPEG pair, the JPEG. */
export function imageOperationalPath(image: ImageFiles): string {
  // A decodable path wins even when pairedPath is decodable too.
  if (!image.pairedPath || isDecodableImage(image.path)) return image.path;
  return isDecodableImage(image.pairedPath) ? image.pairedPath : image.path;
}

/** The main file, whose extension names exported files: of a RAW+JPEG pair, the RAW file. */
export function imagePrimaryPath(image: ImageFiles): string {
  if (!image.pairedPath) return image.path;
  // This condition must match the one in imageSecondaryPath, or both could return the same file.
  // With IMG_1.JPG in path and IMG_1.CR2 in pairedPath, this gives the CR2 and the other the JPG.
  return isDecodableImage(image.path) ? image.pairedPath : image.path;
}

export function imageSecondaryPath(image: ImageFiles): string | undefined {
  if (!image.pairedPath) return undefined;
  return isDecodableImage(image.path) ? image.path : image.pairedPath;
}

// ---------------------------------------------------------------------------
// Dialogs and the file manager, shown by the main process

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface DialogOptions {
  buttonLabel?: string;
  properties?: Array<"openFile" | "openDirectory" | "createDirectory" | "multiSelections">;
  filters?: DialogFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * A cancelled dialog is an ordinary answer and not an error; the callers turn it into undefined or
 * an empty array.
 */
function openDialog(options: DialogOptions): Promise<OpenDialogResult> {
  return ipcInterface.invoke<OpenDialogResult>("main", "show-dialog", { kind: "open", options });
}

export async function requestFolderFromUser(): Promise<string | undefined> {
  const result = await openDialog({ properties: ["openDirectory", "createDirectory"] });
  return result.canceled ? undefined : result.filePaths[0];
}

export async function requestFileFromUser(): Promise<string | undefined> {
  const result = await openDialog({ properties: ["openFile"] });
  return result.canceled ? undefined : result.filePaths[0];
}

export async function requestFilesFromUser(): Promise<string[]> {
  const result = await openDialog({ buttonLabel: "Select files", properties: ["openFile", "multiSelections"] });
  return result.canceled ? [] : result.filePaths;
}

export async function requestImagesFromUser(): Promise<string[]> {
  const result = await openDialog({
    buttonLabel: "Add to project",
    properties: ["openFile", "multiSelections"],
    filters: [{ name: "Images", extensions: [] }],
  });
  return result.canceled ? [] : result.filePaths;
}

export async function requestSaveFileFromUser(): Promise<string> {
  const result = await ipcInterface.invoke<SaveDialogResult>("main", "show-dialog", {
    kind: "save",
    options: { buttonLabel: "Save" },
  });
  // Cancelling and a missing path both give empty text, so callers test for that and not for
  // undefined.
  return result.canceled ? "" : (result.filePath ?? "");
}

/**
 * Sent without awaiting a reply, so the caller does not learn whether the location was shown.
 */
export function showInFileExplorer(filePath: string): void {
  ipcInterface.send("main", "show-file-location", filePath);
}
