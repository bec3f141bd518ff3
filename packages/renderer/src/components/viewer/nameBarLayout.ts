// The name bar's insert-mode labels and drag-to-reorder rules.
import type { Bounds, Point } from "./geometry";

/**
 * The keys that insert at a button in insert mode: a digit for the first ten places ("0" is the
 * tenth) and "i" on the last button, joined with " / "; empty for the buttons no key reaches.
 */
export function insertKeyLabel(index: number, entryCount: number): string {
  const parts: string[] = [];
  if (index < 9) parts.push(String(index + 1));
  else if (index === 9) parts.push("0");
  if (index === entryCount) parts.push("i");
  return parts.join(" / ");
}

/** The list with the entry at `from` taken out and put back at `to`. */
export function moveEntry<T>(entries: readonly T[], from: number, to: number): T[] {
  const moved = [...entries];
  const [entry] = moved.splice(from, 1);
  if (entry !== undefined) moved.splice(to, 0, entry);
  return moved;
}

/** The entry whose recorded rectangle has its centre nearest the pointer; the first of equals wins. */
export function nearestEntryIndex(rects: readonly Bounds[], pointer: Point): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  rects.forEach((rect, index) => {
    const distance = Math.hypot(rect.left + rect.width / 2 - pointer.x, rect.top + rect.height / 2 - pointer.y);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return Math.min(Math.max(0, best), Math.max(0, rects.length - 1));
}

export interface DragState<T> {
  isDragging: boolean;
  dragIndex: number;
  currentIndex: number;
  isSaving: boolean;
  savingOrder: readonly T[];
}

/** What the bar shows: the order being saved, the order a drag would give, or the store's order. */
export function displayedEntries<T>(entries: readonly T[], drag: DragState<T>): readonly T[] {
  if (drag.isSaving) return drag.savingOrder;
  if (drag.isDragging && drag.dragIndex >= 0) return moveEntry(entries, drag.dragIndex, drag.currentIndex);
  return entries;
}
