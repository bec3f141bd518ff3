// What a library tile shows, worked out from the fields delivered with the list alone.
import type { InjectionKey } from "vue";
import { ImageColor } from "@velmora/common/ImageColor";
import { settings } from "@velmora/common/settings";
import type { AudioClipRecord, ImageRecord } from "../../ipc/records";
import type { LibraryEntry } from "../../stores/librarySorting";
import { fileName, filePath, imageFilename, imageFailureSummary, imagePath, niceExtension } from "../../text";

const STAGES: Readonly<Record<string, { status: string; description: string }>> = settings.image.initializationStage;
const STAGE_KEYS = Object.keys(STAGES);
// "processed" and "failed" end the table; the stages before them count the way to done.
const STAGE_STEPS = STAGE_KEYS.length - 2;

export const isAudioClip = (entry: Pick<LibraryEntry, "model">): entry is AudioClipRecord => entry.model === "audioClips";

/** The entry's key: its model, a hyphen and its id (images-12, audioClips-3); tiles carry it as `data-id`. */
export function entryKey(entry: Pick<LibraryEntry, "model" | "id">): string {
  return `${isAudioClip(entry) ? "audioClips" : "images"}-${entry.id}`;
}

/** The model and id a tile's `data-id` names, or nothing for another text. */
export function parseEntryKey(key: string | null | undefined): { model: "images" | "audioClips"; id: number } | undefined {
  const match = /^(images|audioClips)-(\d+)$/.exec(key ?? "");
  return match ? { model: match[1] as "images" | "audioClips", id: Number(match[2]) } : undefined;
}

export interface ImageTileState {
  failed: boolean;
  processed: boolean;
  processing: boolean;
  queued: boolean;
  exporting: boolean;
}

export function imageTileState(image: ImageRecord): ImageTileState {
  const stage = image.initializationStage;
  const failed = STAGES[stage]?.status === "failed" || (image.failedJobsCount ?? 0) > 0;
  const processed = stage === "processed";
  return {
    failed,
    processed,
    processing: !failed && !processed,
    queued: Boolean(image.initializationQueued) && stage !== "failed" && stage !== "processed",
    exporting: (image.exportingJobsCount ?? 0) > 0,
  };
}

/** The picture the tile shows, by the thumbnail switch; none until the worker has made it. */
export function tilePicture(image: ImageRecord, fullThumbnails: boolean): string | undefined {
  return (fullThumbnails ? image.fullThumbnailUri : image.thumbnailUri) ?? undefined;
}

export function imageTileClasses(image: ImageRecord, { selected, fullThumbnails }: { selected: boolean; fullThumbnails: boolean }): string[] {
  const state = imageTileState(image);
  const classes = ["thumbnail"];
  if (selected) classes.push("is-selected");
  if (tilePicture(image, fullThumbnails)) classes.push("is-loaded");
  if (state.failed) classes.push("is-failed");
  else if (state.exporting) classes.push("is-busy");
  else if (state.queued) classes.push("is-queued");
  else classes.push(`is-${STAGES[image.initializationStage]?.status ?? "busy"}`);
  classes.push(`is-${image.confirmationStage}`);
  return classes;
}

/** From 0 to 1: the share of the export jobs done while exporting, else the way through the stages. */
export function imageProgress(image: ImageRecord): number {
  const exporting = image.exportingJobsCount ?? 0;
  if (exporting > 0) {
    const exported = image.exportedJobsCount ?? 0;
    return exported / (exporting + exported + (image.failedJobsCount ?? 0));
  }
  if (image.initializationStage === "processed") return 1;
  return Math.max(STAGE_KEYS.indexOf(image.initializationStage), 0) / STAGE_STEPS;
}

/** The bar under a tile while the image is processing or exporting: its width in percent and its kind. */
export function imageProgressBar(image: ImageRecord): { percent: number; kind: "exporting" | "processing" } | undefined {
  const state = imageTileState(image);
  if (!state.exporting && !state.processing) return undefined;
  return { percent: Math.min(imageProgress(image) * 100, 100), kind: state.exporting ? "exporting" : "processing" };
}

/** The picture's opacity: faint while processing, half while exporting. */
export function pictureOpacity(image: ImageRecord): number {
  const state = imageTileState(image);
  if (state.exporting) return 0.5;
  if (state.processing) return 0.3;
  return 1;
}

/** The file type badge: the primary file's type, then a pair's partner, then XMP for a sidecar's metadata (CR2 JPG XMP). */
export function fileTypeBadge(image: ImageRecord): string {
  const types = [niceExtension(image.path)];
  const paired = typeof image.pairedPath === "string" && image.pairedPath !== "" ? image.pairedPath : undefined;
  if (paired) {
    const primary = typeof image.primaryPath === "string" ? image.primaryPath : image.path;
    if (primary === image.path) types.push(niceExtension(paired));
    else types.unshift(niceExtension(paired));
  }
  if (image.metadataLoadedFromSidecar) types.push("XMP");
  return types.join(" ").toUpperCase();
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "full", timeStyle: "medium" });

/** A date in the system's locale, full date and medium time; empty when missing or unreadable. */
export function displayDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const date = new Date(value as string);
  return Number.isNaN(date.getTime()) ? "" : dateFormat.format(date);
}

export function tileColor(image: ImageRecord, colorSet: string): ImageColor | undefined {
  const id = image.colorMetadataValue;
  return id ? ImageColor.findById(String(id), colorSet) : undefined;
}

// Records are replaced, never changed: a tile drawn again for the same record reuses its text.
const hoverTexts = new WeakMap<ImageRecord, { colorSet: string; text: string }>();

export function imageHoverText(image: ImageRecord, colorSet: string): string {
  const known = hoverTexts.get(image);
  if (known?.colorSet === colorSet) return known.text;
  const text = hoverTextOf(image, colorSet);
  hoverTexts.set(image, { colorSet, text });
  return text;
}

function hoverTextOf(image: ImageRecord, colorSet: string): string {
  const focusName = image.focusFileName || "";
  return [
    `File: ${focusName || imageFilename(image)}`,
    `Path: ${focusName ? `FOCUS://${focusName}` : imagePath(image)}`,
    `Extension: ${fileTypeBadge(image)}`,
    `Date taken: ${displayDate(image.takenAt)}`,
    `Date modified: ${displayDate(image.modifiedAt)}`,
    `Rating: ${image.ratingMetadataValue ?? ""}`,
    `Color: ${tileColor(image, colorSet)?.label ?? ""}`,
    `Workflow stage: ${image.confirmationStage}`,
    `Camera serial number: ${image.serialNumberValue ?? ""}`,
  ].join("\n");
}

/** The sign in a tile's lower right corner; a failed image's cross lies over the others. */
export function cornerSigns(image: ImageRecord): { stage?: { icon: string; tip: string }; failure?: { tip?: string } } {
  const signs: ReturnType<typeof cornerSigns> = {};
  if (image.confirmationStage === "confirmed") signs.stage = { icon: "check", tip: "Confirmed" };
  else if (image.confirmationStage === "exported") signs.stage = { icon: "save", tip: "Exported" };
  if (imageTileState(image).failed) {
    const summary = imageFailureSummary(image);
    // An image whose export failed has no failure stage: it shows the cross alone.
    signs.failure = summary ? { tip: `Could not process: ${summary}.` } : {};
  }
  return signs;
}

/**
 * A fast scroll passes thousands of tiles in seconds, and asking for each one's picture held the window to
 * a few frames a second: a tile that comes into view while the strip scrolls asks for its picture only
 * once it has stayed this long. The library provides whether it is scrolling.
 */
export const PICTURE_SETTLE_MS = 100;
export const LIBRARY_SCROLLING: InjectionKey<() => boolean> = Symbol("the library is scrolling");

export function audioHoverText(clip: AudioClipRecord): string {
  return [
    `File: ${fileName(clip.path)}`,
    `Path: ${filePath(clip.path)}`,
    `Extension: ${niceExtension(clip.path)}`,
    `Date taken: ${displayDate(clip.takenAt)}`,
    `Date modified: ${displayDate(clip.modifiedAt)}`,
  ].join("\n");
}
