/*
 * Reads an image's tags through ExifTool, stores one text row per metadata field, and records
 * orientation and dates on the image; a second stage later turns that orientation into rotation
 * and mirroring. The tags come from the XMP sidecar if there is one, with some fields taken from
 * the image file, and otherwise from the image file alone. Tag maps are keyed by bare names while
 * the field table lists group-qualified ones, so lookups strip the group first.
 */
import type { ImageRecord, ProjectRecord } from "@velmora/common/records";
import fs from "node:fs";
import { ImageColor } from "@velmora/common/ImageColor";
import { MetadataField } from "@velmora/common/metadata/MetadataField";
import { METADATA_FIELDS } from "@velmora/common/metadata/fields";
import { Image } from "../models/Image";
import { ImageMetadatum } from "../models/ImageMetadatum";
import { Project } from "../models/Project";
import { imageOperationalPath, pathWithoutExtension } from "../platform/paths";
import { exiftool, ExifToolUnavailableError, imageFilename, sidecarPath } from "../services/ExifToolInterface";
import { iptcByteLimit, isXmpTag, recoverTruncatedIptc } from "./formatLimits";

export type TagMap = Record<string, unknown>;

export interface LoadedMetadata {
  tags: TagMap;
  /**
   * Tells loadOrientation that the tags are a sidecar's, so it has to read the image file itself.
   */
  fromSidecar: boolean;
}

const bareName = (tag: string) => tag.slice(tag.lastIndexOf(":") + 1);

/** A tag gives a value when it is present and not empty, zero or false. */
function givesValue(value: unknown): boolean {
  // Only the number 0 counts as nothing here; the text "0" passes, which is why fieldValue checks
  // a colour class for "0" itself.
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return false;
  return !(Array.isArray(value) && value.length === 0);
}

/**
 * Turns any tag value into the text a row stores: lists are joined item by item, and an object
 * that carries its raw text gives that rather than its own string form.
 */
function asText(value: unknown): string {
  if (Array.isArray(value)) return value.map(asText).join(", ");
  if (value instanceof Date) return value.toISOString();
  if (value !== null && typeof value === "object") {
    const raw = (value as { rawValue?: unknown }).rawValue;
    if (typeof raw === "string") return raw;
    return String(value);
  }
  return String(value);
}

export async function loadMetadata(image: ImageRecord<Date>): Promise<LoadedMetadata> {
  const sidecar = sidecarPath(image.path);
  const operational = imageOperationalPath(image as { path: string; pairedPath?: string | null });
  try {
    if (fs.existsSync(sidecar)) {
      // Copied because the loop below writes the image file's values into this map.
      const tags = { ...(await exiftool.read(sidecar)) } as TagMap;
      // Has its own catch so that an unreadable image file costs only the preferred fields, not
      // the sidecar's values.
      try {
        const fileTags = (await exiftool.read(operational)) as TagMap;
        for (const field of MetadataField.preferImageOverXmpSidecar()) {
          for (const tag of field.fields ?? []) {
            const name = bareName(tag);
            // A field the image file leaves empty keeps the sidecar's value.
            if (givesValue(fileTags[name])) tags[name] = fileTags[name];
          }
        }
      } catch (error) {
        // Passed on to the outer catch, which throws it again and so fails the stage.
        if (error instanceof ExifToolUnavailableError) throw error;
        console.error(`Error loading metadata from image file ${image.path}. Continuing with XMP metadata only.`, error);
      }
      return { tags, fromSidecar: true };
    }
    return { tags: (await exiftool.read(operational)) as TagMap, fromSidecar: false };
  } catch (error) {
    // Without ExifTool every file would seem to have no metadata, and an export would then remove the file's own.
    if (error instanceof ExifToolUnavailableError) throw error;
    console.error(`Error loading metadata from ${image.path}. Still continuing though.`, error);
    // With an empty map each field still gets its row, and the file name is still filled, as it
    // comes from the path.
    return { tags: {}, fromSidecar: false };
  }
}

function structureValue(tags: TagMap, structure: string, member: string): unknown {
  let entry = tags[structure];
  // Only the first structure of a list counts, as a field holds one text.
  if (Array.isArray(entry)) entry = entry[0];
  if (entry === null || typeof entry !== "object") return undefined;
  return (entry as Record<string, unknown>)[member];
}

/**
 * A field's IPTC value, or the whole XMP value of the field where the IPTC holds it cut at the IPTC
 * limit, as a writer that keeps IPTC within its limits leaves it.
 */
function untruncated(field: MetadataField, tag: string, value: unknown, tags: TagMap): unknown {
  const limit = iptcByteLimit(tag);
  const xmpTag = field.fields?.find(isXmpTag);
  // Both tags are needed to compare. With a caption of 2500 one-byte letters in XMP and its first
  // 2000 in IPTC, the 2500 are returned; an IPTC value that is not such a cut stays as it is.
  return limit === undefined || xmpTag === undefined ? value : recoverTruncatedIptc(value, tags[bareName(xmpTag)], limit);
}

/** The text of one field as the file (or FOCUS) gives it; empty text for none. */
export function fieldValue(fieldId: number, tags: TagMap, image: Pick<ImageRecord<Date>, "path" | "focusFileName" | "focusColor">, colorSet: "normal" | "focus"): string {
  // The id must be in the field table; any other throws at the next line.
  const field = METADATA_FIELDS[fieldId]!;
  if (field.specialField === "FileName") return pathWithoutExtension(imageFilename(image)) || imageFilename(image);
  if (field.specialField === "ColorClass" && colorSet === "focus") {
    const focusColor = image.focusColor;
    // A label that is not among the FOCUS colours gives empty text, and the file's own class is
    // not consulted.
    return (focusColor && ImageColor.findByLabel(focusColor, "focus")?.id) || "";
  }
  if (field.specialField === "ColorLabel" && colorSet === "focus") return image.focusColor ?? "";
  for (const tag of field.fields ?? []) {
    const value = field.struct && field.structKey ? structureValue(tags, field.struct, field.structKey) : tags[bareName(tag)];
    if (!givesValue(value)) continue;
    if (field.specialField === "ColorClass") {
      // "3 (Superior)" gives "3". A first digit of 0 ends the search with empty text; later tags
      // are not tried.
      const digit = asText(value).replace(/\D/g, "").charAt(0);
      return digit && digit !== "0" ? digit : "";
    }
    return asText(untruncated(field, tag, value, tags));
  }
  return "";
}

export async function saveMetadata(image: ImageRecord<Date>, tags: TagMap, project: ProjectRecord<unknown>): Promise<void> {
  const colorSet = Project.colorSet(project);
  const rows = MetadataField.all()
    .map((field) => field.id)
    .map((fieldId) => {
      const value = fieldValue(fieldId, tags, image, colorSet);
      // All three values start out equal, so a freshly imported field shows no difference from its
      // original.
      return { imageId: image.id, fieldId, value, originalValue: value, initialIngestionValue: value };
    });
  await ImageMetadatum.insertList(rows);
}

export async function loadOrientation(image: ImageRecord<Date>, loaded: LoadedMetadata): Promise<string | null> {
  // A sidecar's tags do not describe how the image file's pixels lie, so the file is read again;
  // otherwise the tags at hand already are the file's.
  const tags = loaded.fromSidecar ? ((await exiftool.read(imageOperationalPath(image as { path: string }))) as TagMap) : loaded.tags;
  const orientation = tags.Orientation;
  return orientation === undefined || orientation === null || orientation === "" ? null : String(orientation);
}

function toDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === "") return null;
  if (value instanceof Date) return value;
  // Recognises date objects by their method rather than their class, so date types other than Date
  // work too.
  const text = typeof (value as { toISOString?: unknown }).toISOString === "function" ? (value as { toISOString(): string }).toISOString() : asText(value);
  const date = new Date(text);
  // Unparsable text becomes null, which lets the caller go on to its next source.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The stage that reads an image's metadata into one row per field, with its orientation and dates. */
export async function loadImageMetadata(image: ImageRecord<Date>): Promise<void> {
  // Clears the rows of an earlier run, so that a retried image does not end up with two rows per
  // field.
  await ImageMetadatum.query().where({ imageId: image.id }).delete();
  const project = await Project.selected();
  if (!project) throw new Error("No project selected");
  const loaded = await loadMetadata(image);
  await saveMetadata(image, loaded.tags, project);
  const orientation = await loadOrientation(image, loaded);
  let takenAt = toDate(loaded.tags.DateTimeOriginal) ?? toDate(loaded.tags.CreateDate);
  let modifiedAt = toDate(loaded.tags.FileModifyDate);
  // The file system fills only the dates the tags lack. If that fails too, they stay null and the
  // stage still completes.
  if (!takenAt || !modifiedAt) {
    try {
      const stats = fs.statSync(image.path);
      takenAt ??= stats.ctime;
      modifiedAt ??= stats.mtime;
    } catch {
      console.error(`Error getting file stats for ${image.path}`);
    }
  }
  await Image.patchAttributes({
    id: image.id,
    attributes: { metadataLoadedFromSidecar: loaded.fromSidecar, orientation, takenAt, modifiedAt },
  });
}

/**
 * Rotation in clockwise degrees and mirroring for each EXIF orientation; value 5, for example, is
 * a horizontal mirroring with a rotation of 270.
 */
const EXIF_ORIENTATIONS: Record<string, [number, "normal" | "horizontal" | "vertical"]> = {
  "1": [0, "normal"],
  "2": [0, "horizontal"],
  "3": [180, "normal"],
  "4": [0, "vertical"],
  "5": [270, "horizontal"],
  "6": [90, "normal"],
  "7": [90, "horizontal"],
  "8": [270, "normal"],
};

/**
 * A null mirroring means the orientation says nothing about it, while "normal" comes only from
 * single-character values.
 */
export function parseRotationAndMirror(orientation: unknown): { rotation: number; mirror: string | null } {
  const text = orientation === null || orientation === undefined ? "" : String(orientation).trim().toLowerCase();
  if (text === "") return { rotation: 0, mirror: null };
  if (text.length === 1) {
    const [rotation, mirror] = EXIF_ORIENTATIONS[text] ?? [0, "normal"];
    return { rotation, mirror };
  }
  // Takes the first number as degrees: "mirror horizontal and rotate 270 cw" gives 270 and
  // horizontal.
  const digits = /\d+/.exec(text);
  const mirror = text.includes("horizontal") ? "horizontal" : text.includes("vertical") ? "vertical" : null;
  return { rotation: digits ? Number(digits[0]) : 0, mirror };
}

/** The stage that turns the recorded orientation into the rotation and mirroring the copies use. */
export async function parseRotation(image: ImageRecord<Date>): Promise<void> {
  // Works from the orientation on the record passed in, so the record must have been fetched after
  // loadImageMetadata stored it.
  const { rotation, mirror } = parseRotationAndMirror(image.orientation);
  await Image.patchAttributes({ id: image.id, attributes: { rotation, mirror } });
}
