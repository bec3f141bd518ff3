/*
 * Checks the order value of boxes along a bar from 0 to 1: how it is read, where a new entry goes
 * and how a reorder spreads the entries.
 */
import { describe, expect, it } from "vitest";
import { insertPosition, readingPosition, reorderedPositions } from "./boxOrder";

const at = (...positions: number[]) => positions.map((left) => ({ left }));

describe("reading positions", () => {
  it.each([
    ["left alone", { left: 0.4 }, 0.4],
    ["an override before left", { left: 0.1, leftOverride: 0.9 }, 0.9],
    ["an override of 0", { left: 0.5, leftOverride: 0 }, 0],
  ])("%s", (_case, box, expected) => {
    expect(readingPosition(box)).toBe(expected);
  });
});

describe("the position for an insert index", () => {
  it.each([
    ["an empty bar", at(), 0, 0.5],
    ["before a first entry", at(0.3, 0.6), 0, 0.15],
    ["between two entries", at(0.2, 0.6), 1, 0.4],
    ["after a last entry", at(0.2, 0.8), 2, 0.9],
    ["an index past the end, after the third entry", at(0.1, 0.2, 0.6), 9, 0.8],
    ["entries ordered by their override", [{ left: 0.1, leftOverride: 0.5 }, { left: 0.9 }], 1, 0.7],
  ])("%s", (_case, boxes, index, expected) => {
    // An entry lands halfway between its neighbours, with 0 and 1 as the outer edges: after 0.6
    // comes (0.6 + 1) / 2 = 0.8. Such sums are not exact in floating point, hence the tolerance.
    expect(insertPosition(boxes, index)).toBeCloseTo(expected, 10);
  });
});

it("a reorder spaces the entries evenly from 0", () => {
  // Each position is the index divided by the count, so 1 is never reached.
  expect(reorderedPositions(3)).toEqual([0, 1 / 3, 2 / 3]);
  expect(reorderedPositions(0)).toEqual([]);
});
