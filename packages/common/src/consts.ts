/*
 * Holds fixed values in one frozen table: a bound-variable limit for SQLite, the export choices
 * and two colour sets. The union types at the end are derived from the export choices, so table
 * and types can't drift apart.
 */
import { deepFreeze } from "./freeze";

export interface ColorEntry {
  code: string;
  label: string;
  color: string;
}

/**
 * The declared return type widens code, label and color to string, even inside the `as const`
 * table.
 */
const entry = (code: string, label: string, color: string): ColorEntry => ({ code, label, color });

export const CONSTS = deepFreeze({
  // Below SQLite's own ceiling on bound variables per statement, on purpose.
  sqlite: { variableLimit: 32740 },
  exportDestination: {
    nameClash: { skip: "skip", overwrite: "overwrite", rename: "rename" },
    kinds: { ftp: "ftp", sftp: "sftp", disk: "disk", inPlace: "inPlace", diskNames: "diskNames", focus: "focus" },
  },
  colors: {
    normal: [
      entry("1", "Winner", "#d946ef"),
      entry("2", "Winner alt", "#ef4444"),
      entry("3", "Superior", "#fb923c"),
      entry("4", "Superior alt", "#facc15"),
      entry("5", "Typical", "#22c55e"),
      entry("6", "Typical alt", "#06b6d4"),
      entry("7", "Extras", "#3b82f6"),
      entry("8", "Trash", "#7b8583"),
    ],
    // Each colour set is its own list of labels and colours; only their shape is alike.
    focus: [
      entry("1", "Red", "#ff0000"),
      entry("2", "Yellow", "#ffff4d"),
      entry("3", "Green", "#3dcd58"),
      entry("4", "Blue", "#4cb7ff"),
      entry("5", "Orange", "#ff8800"),
      entry("6", "Magenta", "#ed008a"),
      entry("7", "Black", "#000000"),
      entry("8", "Gray", "#808080"),
      entry("9", "Brown", "#8b572a"),
    ],
  },
} as const);

/**
 * Indexing the object by its own keys gives the union of its values, so a mode added to the table
 * joins the type by itself.
 */
export type NameClashMode = (typeof CONSTS.exportDestination.nameClash)[keyof typeof CONSTS.exportDestination.nameClash];
export type DestinationKind = (typeof CONSTS.exportDestination.kinds)[keyof typeof CONSTS.exportDestination.kinds];
