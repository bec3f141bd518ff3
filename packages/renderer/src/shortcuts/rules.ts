// The shortcuts' rules as plain functions of plain data: where the arrows go, what a slider key sets,
// which field Tab selects next, what a digit means.
import { MetadataCategory } from "../stores/metadataGroups";

export type Direction = "LEFT" | "RIGHT" | "UP" | "DOWN";

interface Entry {
  model?: string;
  id: number;
}

const isImage = (entry: Entry) => entry.model !== "audioClips";

/** The nearest image before or after the given image in library order, skipping audio clips; none at the ends. */
export function adjacentImageInOrder<E extends Entry>(entries: readonly E[], from: Entry, direction: "LEFT" | "RIGHT"): E | undefined {
  const at = entries.findIndex((entry) => isImage(entry) && entry.id === from.id);
  if (at === -1) return undefined;
  const step = direction === "LEFT" ? -1 : 1;
  for (let index = at + step; index >= 0 && index < entries.length; index += step) {
    if (isImage(entries[index]!)) return entries[index];
  }
  return undefined;
}

/** A library tile as drawn: its "<model>-<id>" key and its offsets within the grid. */
export interface GridTile {
  key: string;
  left: number;
  top: number;
}

/** The key of the tile above or below in the same grid column; none at the column's top or bottom. */
export function tileInColumn(tiles: readonly GridTile[], fromKey: string, direction: "UP" | "DOWN"): string | undefined {
  const from = tiles.find((tile) => tile.key === fromKey);
  if (!from) return undefined;
  const column = tiles.filter((tile) => tile.left === from.left).sort((a, b) => a.top - b.top);
  const at = column.indexOf(from);
  return column[direction === "UP" ? at - 1 : at + 1]?.key;
}

/** A face filter slider moved by a key: the first selected image's value (0 when unset) plus the step, kept within 0 to 100. */
export function sliderValue(current: number | null | undefined, delta: number): number {
  return Math.min(100, Math.max(0, (current ?? 0) + delta));
}

export function removalQuestion(count: number): string {
  return `This will remove ${count} ${count === 1 ? "image" : "images"} from your project, but not from disk.`;
}

/** The name bar place a digit inserts at in insert mode: 1 to 9 before that entry, 0 the tenth place. */
export function insertIndexForDigit(digit: string): number {
  return digit === "0" ? 9 : Number(digit) - 1;
}

export type DigitAction = { kind: "color"; code: string } | { kind: "rating"; rating: string } | { kind: "none" };

/** Outside insert mode: a digit sets a colour (0 clears it); with Ctrl, 0 to 5 set the rating. */
export function digitAction(digit: string, ctrl: boolean): DigitAction {
  if (ctrl) return Number(digit) <= 5 ? { kind: "rating", rating: digit } : { kind: "none" };
  return { kind: "color", code: digit === "0" ? "" : digit };
}

interface FieldEntry {
  fieldId: number;
}

/**
 * The field that Tab (or Shift+Tab) selects after the selected one: the groups' entries in category display
 * order, wrapping at both ends; with no field selected the first, with or without Shift.
 */
export function nextTabMetadatum<E extends FieldEntry>({
  groupedMetadata,
  selectedId,
  event,
}: {
  groupedMetadata: Partial<Record<string, readonly E[]>>;
  selectedId: number | null | undefined;
  event: Pick<KeyboardEvent, "shiftKey">;
}): E | undefined {
  const entries = MetadataCategory.ordered().flatMap((category) => groupedMetadata[category.id] ?? []);
  if (entries.length === 0) return undefined;
  let position = 0;
  if (selectedId !== null && selectedId !== undefined) {
    position = entries.findIndex((entry) => entry.fieldId === selectedId) + (event.shiftKey ? -1 : 1);
  }
  if (position >= entries.length) position = 0;
  if (position < 0) position = entries.length - 1;
  return entries[position];
}
