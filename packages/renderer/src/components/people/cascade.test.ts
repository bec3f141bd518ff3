/*
 * Checks the column layout's placements and total height with small hand-computed cases.
 */
import { describe, expect, it } from "vitest";
import { cascadeLayout } from "./cascade";

describe("the cascading picture columns", () => {
  it("puts each picture into the column whose bottom is highest up", () => {
    // Three 200 px columns with 10 px gaps fit into 620 px.
    const { placements, height } = cascadeLayout([300, 100, 200, 50, 120], { columnWidth: 200, gap: 10, width: 620 });
    // After three pictures the bottoms, gap included, are 310, 110 and 210. The fourth goes to 110
    // and moves that bottom to 170, still the highest up, so the fifth follows it.
    expect(placements).toEqual([
      { left: 0, top: 0 },
      { left: 210, top: 0 },
      { left: 420, top: 0 },
      { left: 210, top: 110 },
      { left: 210, top: 170 },
    ]);
    // The lowest bottom is 310, less the trailing gap of 10.
    expect(height).toBe(300);
  });

  it("keeps one column in a narrow space, and has no height without pictures", () => {
    expect(cascadeLayout([100, 100], { columnWidth: 200, gap: 10, width: 50 }).placements.map((placement) => placement.left)).toEqual([0, 0]);
    expect(cascadeLayout([], { columnWidth: 200, gap: 10, width: 800 }).height).toBe(0);
  });
});
