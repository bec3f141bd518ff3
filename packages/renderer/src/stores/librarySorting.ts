import type { AudioClipRecord, ImageRecord, LibrarySortField } from "../ipc/records";
import { imageFilename } from "../text";

export type LibraryEntry = ImageRecord | AudioClipRecord;
type Sort = (entries: readonly LibraryEntry[]) => LibraryEntry[];

const isImage = (entry: LibraryEntry): entry is ImageRecord => entry.model !== "audioClips";

const collator = new Intl.Collator(undefined, { numeric: true });
// Records are replaced, never changed, so a name worked out once holds for the record's lifetime.
const nameKeys = new WeakMap<LibraryEntry, string>();

function nameKey(entry: LibraryEntry): string {
  let key = nameKeys.get(entry);
  if (key === undefined) {
    key = imageFilename(entry).split(".")[0]!;
    nameKeys.set(entry, key);
  }
  return key;
}

/** File names compared by the part before their first full stop, digit runs by their value (IMG_2 before IMG_10). */
export function filenameCompare(a: LibraryEntry, b: LibraryEntry): number {
  return collator.compare(nameKey(a), nameKey(b));
}

/** A date's time; a missing one is time zero, an unreadable one NaN. */
function time(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  return new Date(value as string).getTime();
}

function byDate(field: "takenAt" | "modifiedAt" | "createdAt"): Sort {
  return (entries) =>
    [...entries].sort((a, b) => {
      const difference = time(a[field]) - time(b[field]);
      // Equal dates, and dates that cannot be read, fall back to the file name.
      return difference === 0 || Number.isNaN(difference) ? filenameCompare(a, b) : difference;
    });
}

const STAGE_RANK: Readonly<Record<string, number>> = { unconfirmed: 0, confirmed: 1, exported: 2 };
const AUDIO_RANK = 100;

function byStage(entries: readonly LibraryEntry[]): LibraryEntry[] {
  const rank = (entry: LibraryEntry) => (isImage(entry) ? (STAGE_RANK[entry.confirmationStage] ?? AUDIO_RANK) : AUDIO_RANK);
  const taken = (entry: LibraryEntry) => time(entry.takenAt) || 0;
  return [...entries].sort((a, b) => rank(a) - rank(b) || taken(a) - taken(b));
}

/** Images with a value by its text, then audio clips, then entries without any value; ties keep their order. */
function byMetadata(field: "ratingMetadataValue" | "colorMetadataValue"): Sort {
  const key = (entry: LibraryEntry): [number, string] => {
    if (!isImage(entry)) return [1, ""];
    const value = entry[field];
    return value === null || value === undefined ? [2, ""] : [0, String(value)];
  };
  return (entries) =>
    [...entries].sort((a, b) => {
      const [classA, textA] = key(a);
      const [classB, textB] = key(b);
      if (classA !== classB) return classA - classB;
      return textA < textB ? -1 : textA > textB ? 1 : 0;
    });
}

/** The library's sort functions, by sort field; each returns a new list and leaves its input alone. */
export const sortingFunctions = Object.freeze({
  filename: ((entries) => [...entries].sort(filenameCompare)) as Sort,
  takenAt: byDate("takenAt"),
  modifiedAt: byDate("modifiedAt"),
  createdAt: byDate("createdAt"),
  confirmationStage: byStage as Sort,
  metadata: Object.freeze({
    colorClass: byMetadata("colorMetadataValue"),
    rating: byMetadata("ratingMetadataValue"),
  }),
});

/** The sort function a field names, following the dots of a dotted field; file names for an unknown one. */
export function sortFunctionOf(field: LibrarySortField | string | undefined): Sort {
  let found: unknown = sortingFunctions;
  for (const part of (field ?? "filename").split(".")) {
    found = found !== null && typeof found === "object" && Object.hasOwn(found, part) ? (found as Record<string, unknown>)[part] : undefined;
  }
  return typeof found === "function" ? (found as Sort) : sortingFunctions.filename;
}

/** The entries in display order: sorted by the field, then reversed for "desc" (ties come out reversed too). */
export function sortedEntries(entries: readonly LibraryEntry[], sort: { field?: string; order?: string } | undefined): LibraryEntry[] {
  const sorted = sortFunctionOf(sort?.field)(entries);
  return sort?.order === "desc" ? sorted.reverse() : sorted;
}

/**
 * The images in the order the library shows them, whatever order the caller gathered them in (the
 * store's, or the clicks'). Images the library does not show follow in their given order.
 */
export function inDisplayOrder<I extends Pick<ImageRecord, "id">>(images: readonly I[], entries: readonly LibraryEntry[]): I[] {
  const place = new Map<number, number>();
  entries.forEach((entry, at) => {
    if (isImage(entry)) place.set(entry.id, at);
  });
  const placeOf = (image: I) => place.get(image.id) ?? entries.length;
  // Array sort is stable, so images of equal place keep the caller's order.
  return [...images].sort((a, b) => placeOf(a) - placeOf(b));
}
