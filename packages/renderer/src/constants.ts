import { CONSTS as SHARED_CONSTS, type ColorEntry } from "@velmora/common/consts";
import { deepFreeze } from "@velmora/common/freeze";

export interface ColorLabel {
  label: string;
  /** Six-digit hexadecimal RGB. */
  color: string;
}

export interface SortField {
  label: string;
  /** The library entry's property to sort on; a dotted value names a property of a nested record. */
  field: string;
}

// Built from the worker's table, so the values both processes exchange cannot drift apart.
const byCode = (set: readonly ColorEntry[]): Readonly<Record<string, ColorLabel>> => Object.fromEntries(set.map(({ code, label, color }) => [code, { label, color }]));

/** The window's fixed values. */
export const CONSTS = deepFreeze({
  exportDestination: {
    nameClash: { ...SHARED_CONSTS.exportDestination.nameClash },
  },
  projectMetadata: {
    overwriteMode: { All: "All", Unedited: "Unedited", None: "None" },
  },
  images: {
    sort: {
      fields: [
        { label: "Filename", field: "filename" },
        { label: "Date taken", field: "takenAt" },
        { label: "Date modified", field: "modifiedAt" },
        { label: "Date imported", field: "createdAt" },
        { label: "Workflow stage", field: "confirmationStage" },
        { label: "Color", field: "metadata.colorClass" },
        { label: "Rating", field: "metadata.rating" },
      ] as SortField[],
    },
  },
  colors: {
    normal: byCode(SHARED_CONSTS.colors.normal),
    focus: byCode(SHARED_CONSTS.colors.focus),
  },
} as const);

export type OverwriteMode = (typeof CONSTS.projectMetadata.overwriteMode)[keyof typeof CONSTS.projectMetadata.overwriteMode];
