import { METADATA_FIELDS } from "./fields";

export type MetadataCategoryId = "content" | "imageRights" | "status" | "imageLocation" | "contact" | "file" | "locationCreated" | "modelsArtwork";

export type SpecialFieldRole = "FileName" | "ExportFilename" | "Rating" | "ColorLabel" | "ColorClass" | "Latitude" | "Longitude" | "TaggedPhotoMechanic" | "SerialNumber";

/** One metadata field. Ids are stored in both databases and inside formula codes, so they never change. */
export interface MetadataField {
  readonly id: number;
  /** ExifTool tags in reading priority; writing fills every one of them. Absent on fields never written. */
  readonly fields?: readonly string[];
  readonly nickname: string;
  readonly category: MetadataCategoryId;
  /** Compared as a number; absent on fields that the metadata screens never list. */
  readonly sortOrder?: string;
  readonly disabled: boolean;
  readonly default?: string;
  readonly multiple: boolean;
  readonly struct?: string;
  readonly structKey?: string;
  readonly specialField?: SpecialFieldRole;
  readonly hideInProject: boolean;
  readonly skipUserCopy: boolean;
  readonly alwaysExport: boolean;
  readonly preferImageOverXmpSidecar: boolean;
  /** Carried for completeness; nothing reads it. */
  readonly disableWrite: boolean;
  /** Carried for completeness; nothing reads it. */
  readonly datatype: string;
  /** Carried for completeness; no length limit is enforced anywhere. */
  readonly maximumLength?: string;
}

const ALL: readonly MetadataField[] = Object.freeze(Object.values(METADATA_FIELDS).sort((a, b) => a.id - b.id));
// Keyed by the canonical decimal text, so a number and its text find the same entry.
const BY_ID: ReadonlyMap<string, MetadataField> = new Map(ALL.map((field) => [String(field.id), field]));
const ALLOWED_IN_PROJECT: readonly MetadataField[] = Object.freeze(ALL.filter((field) => !field.hideInProject));
const PREFER_IMAGE_OVER_XMP_SIDECAR: readonly MetadataField[] = Object.freeze(ALL.filter((field) => field.preferImageOverXmpSidecar));

function special(role: SpecialFieldRole): MetadataField {
  const matches = ALL.filter((field) => field.specialField === role);
  // A broken table should stop start-up rather than surface later as a missing field.
  if (matches.length !== 1) throw new Error(`Metadata field table needs exactly one ${role} field, found ${matches.length}`);
  return matches[0]!;
}

const EXPORT_FILENAME = special("ExportFilename");
const FILE_NAME = special("FileName");
const RATING = special("Rating");
const COLOR_CLASS = special("ColorClass");
const COLOR_LABEL = special("ColorLabel");
const LATITUDE = special("Latitude");
const LONGITUDE = special("Longitude");
const TAGGED_PHOTO_MECHANIC = special("TaggedPhotoMechanic");
const SERIAL_NUMBER = special("SerialNumber");

/** Lookups over the field table; all are built once at load time. */
export const MetadataField = Object.freeze({
  /** The field with that id, given as a number or its decimal text, or undefined. */
  findById(id: number | string | null | undefined): MetadataField | undefined {
    if (id === null || id === undefined) return undefined;
    return BY_ID.get(String(id));
  },
  /** Every field, in ascending id order. */
  all(): readonly MetadataField[] {
    return ALL;
  },
  /** The fields that make up a project's template, in ascending id order. */
  allowedInProject(): readonly MetadataField[] {
    return ALLOWED_IN_PROJECT;
  },
  exportFilename: (): MetadataField => EXPORT_FILENAME,
  fileName: (): MetadataField => FILE_NAME,
  rating: (): MetadataField => RATING,
  /** The colour class field, holding the colour code. */
  color: (): MetadataField => COLOR_CLASS,
  /** The colour label field, holding the colour's label text. */
  label: (): MetadataField => COLOR_LABEL,
  latitude: (): MetadataField => LATITUDE,
  longitude: (): MetadataField => LONGITUDE,
  taggedPhotoMechanic: (): MetadataField => TAGGED_PHOTO_MECHANIC,
  serialNumber: (): MetadataField => SERIAL_NUMBER,
  /** The fields whose image-file values win over an XMP sidecar's. */
  preferImageOverXmpSidecar(): readonly MetadataField[] {
    return PREFER_IMAGE_OVER_XMP_SIDECAR;
  },
});
