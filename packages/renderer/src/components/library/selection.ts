// How the mouse chooses library entries: which click does what, the rubber band's box and what it catches,
// and which entries the entry menu acts on.
import type { LibraryEntry } from "../../stores/librarySorting";
import { entryKey, parseEntryKey } from "./tiles";

export type ClickAction = "select" | "toggle" | "spread" | "none";

/** A plain click selects, Ctrl or Meta alone toggles, Shift alone spreads; any other mix does nothing. */
export function clickAction(event: Pick<MouseEvent, "ctrlKey" | "metaKey" | "shiftKey" | "altKey">): ClickAction {
  const held = [event.ctrlKey, event.metaKey, event.shiftKey, event.altKey].filter(Boolean).length;
  if (held === 0) return "select";
  if (held > 1 || event.altKey) return "none";
  return event.shiftKey ? "spread" : "toggle";
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The band from the press point to the pointer, in the library's coordinates: cut at the library's inner
 * width on the right and at 0 at the top, open downwards and to the left.
 */
export function bandBox(press: { x: number; y: number }, pointer: { x: number; y: number }, innerWidth: number): Box {
  const left = Math.min(pointer.x, press.x);
  const right = Math.min(Math.max(pointer.x, press.x), innerWidth);
  const top = Math.max(Math.min(pointer.y, press.y), 0);
  const bottom = Math.max(pointer.y, press.y);
  return { left, top, width: Math.max(right - left, 0), height: Math.max(bottom - top, 0) };
}

/** Overlap with a positive area: a box that only touches an edge overlaps nothing. */
export function overlaps(a: Box, b: Box): boolean {
  return Math.min(a.left + a.width, b.left + b.width) > Math.max(a.left, b.left) && Math.min(a.top + a.height, b.top + b.height) > Math.max(a.top, b.top);
}

/** The caught tiles' keys split by kind, in the order they were caught. */
export function caughtIds(keys: readonly string[]): { images: number[]; audioClips: number[] } {
  const caught = { images: [] as number[], audioClips: [] as number[] };
  for (const key of keys) {
    const entry = parseEntryKey(key);
    if (entry) caught[entry.model].push(entry.id);
  }
  return caught;
}

/**
 * A kind's selection after a band: the caught ids, followed by the previous selection when a modifier
 * was held; none (keep the selection) when the band caught nothing of that kind.
 */
export function bandSelection(caught: readonly number[], previous: readonly number[], additive: boolean): number[] | undefined {
  const next = additive ? [...new Set([...caught, ...previous])] : [...new Set(caught)];
  return next.length > 0 ? next : undefined;
}

/** The entry menu acts on the whole selection when the right-clicked entry is part of it, else on that entry alone. */
export function menuEntries(clicked: LibraryEntry, selected: readonly LibraryEntry[]): LibraryEntry[] {
  const key = entryKey(clicked);
  return selected.some((entry) => entryKey(entry) === key) ? [...selected] : [clicked];
}

/** Where the entry menu opens: the middle of the tile, as left from the window's left and bottom from its bottom. */
export function tileMenuAnchor(tile: { left: number; top: number }, innerHeight: number, size: { width: number; height: number }): { left: number; bottom: number } {
  return { left: tile.left + size.width / 2, bottom: innerHeight - tile.top - size.height / 2 };
}
