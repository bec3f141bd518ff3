/*
 * Checks the row arithmetic behind the field editor's height and the packing of field cells into
 * columns, using plain numbers and no page.
 */
import { describe, expect, it } from "vitest";
import { cellRows, determineMasonryGridLayout, resizedHeight } from "./fieldLayout";

describe("dragging a field's resize handle", () => {
  // These cases rest on a row height of 30: 44 / 30 rounds to one row, while 45 / 30 is 1.5 and
  // rounds up to two, or 60.
  it.each([
    [29, null],
    [30, 30],
    [44, 30],
    [45, 60],
    [46, 60],
    [100, 90],
  ])("%i px below the editor's top gives %s", (pointer, height) => {
    expect(resizedHeight(200 + pointer, 200)).toBe(height);
  });
});

describe("the rows of a field's cell", () => {
  it.each([
    ["an unresized field", undefined, 2],
    ["a height of 0", 0, 2],
    ["the default caption height", 90, 4],
    ["a dragged height", 60, 3],
  ])("for %s", (_case, height, rows) => {
    expect(cellRows(height)).toBe(rows);
  });
});

describe("packing cells into two columns", () => {
  it("puts each cell in the shortest column, the left one on a tie", () => {
    // After 4 and 2 the columns stand at 4 and 2, so the third cell goes right at row 2. Both then
    // stand at 4, and the tie sends the last one left, ending at row 6.
    expect(determineMasonryGridLayout([4, 2, 2, 2], 2)).toEqual({
      cols: 2,
      rows: 6,
      cells: [
        { height: 4, col: 0, row: 0 },
        { height: 2, col: 1, row: 0 },
        { height: 2, col: 1, row: 2 },
        { height: 2, col: 0, row: 4 },
      ],
    });
  });

  it.each([
    ["no cells", [], 0],
    ["cells of height 0", [0, 0, 2], 2],
  ])("with %s", (_case, heights, rows) => {
    expect(determineMasonryGridLayout(heights, 2).rows).toBe(rows);
  });

  it("refuses a negative height", () => {
    expect(() => determineMasonryGridLayout([2, -1], 2)).toThrow("All heights must be positive");
  });
});
