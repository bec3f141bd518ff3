/*
 * Checks which key label each insert button carries, where a dragged entry lands and which order
 * the bar shows. The same drag of the first entry onto the last place appears both as a plain list
 * move and through the drag state, and both must give the same order.
 */
import { describe, expect, it } from "vitest";
import { displayedEntries, insertKeyLabel, moveEntry, nearestEntryIndex } from "./nameBarLayout";

describe("insert-mode labels", () => {
  // There is one button more than entries, since an insert is also possible after the last one.
  const labels = (entries: number) => Array.from({ length: entries + 1 }, (_, index) => insertKeyLabel(index, entries));
  // With twelve entries the buttons at indexes 10 and 11 have no key, while the last, index 12,
  // still answers to "i".
  it.each([
    ["an empty bar", 0, ["1 / i"]],
    ["three entries", 3, ["1", "2", "3", "4 / i"]],
    ["twelve entries", 12, ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "", "", "i"]],
    ["nine entries, the tenth place is the last", 9, ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0 / i"]],
  ])("%s", (_case, entries, expected) => {
    expect(labels(entries)).toEqual(expected);
  });
});

describe("reordering", () => {
  it.each([
    ["the first onto the last place", ["A", "B", "C"], 0, 2, ["B", "C", "A"]],
    ["the last onto the first place", ["A", "B", "C"], 2, 0, ["C", "A", "B"]],
    ["onto its own place", ["A", "B", "C"], 1, 1, ["A", "B", "C"]],
  ])("%s", (_case, entries, from, to, expected) => {
    expect(moveEntry(entries, from, to)).toEqual(expected);
  });

  it("the nearest rectangle by its centre, the first of equals", () => {
    // The centres lie at x = 40, 140 and 240. A pointer at 90 is 50 px from the first two, and the
    // earlier index wins.
    const rects = [0, 100, 200].map((left) => ({ left, top: 0, width: 80, height: 24 }));
    expect(nearestEntryIndex(rects, { x: 245, y: 12 })).toBe(2);
    expect(nearestEntryIndex(rects, { x: 90, y: 12 })).toBe(0);
    expect(nearestEntryIndex(rects, { x: -500, y: 300 })).toBe(0);
    expect(nearestEntryIndex([], { x: 0, y: 0 })).toBe(0);
  });

  // The saving case keeps drag indexes that would give B, C, A, which shows that the saved order
  // takes precedence.
  it.each([
    ["at rest: the store's order", { isDragging: false, dragIndex: -1, currentIndex: -1, isSaving: false, savingOrder: [] }, ["A", "B", "C"]],
    ["dragging A onto C's place", { isDragging: true, dragIndex: 0, currentIndex: 2, isSaving: false, savingOrder: [] }, ["B", "C", "A"]],
    ["saving: the saved order", { isDragging: false, dragIndex: 0, currentIndex: 2, isSaving: true, savingOrder: ["C", "B", "A"] }, ["C", "B", "A"]],
  ])("shown %s", (_case, drag, expected) => {
    expect(displayedEntries(["A", "B", "C"], drag)).toEqual(expected);
  });
});
