/*
 * Checks the filter bar's rules as plain functions, with values in and values out and no component
 * mounted.
 */
import { describe, expect, it } from "vitest";
import { clickedStages, isNarrow, nameOptions, toggled } from "./filters";

describe("the filter bar's rules", () => {
  it.each([
    ["Ctrl on Saved with two ticked: Saved alone", { unconfirmed: true, confirmed: true, exported: false }, true, { unconfirmed: false, confirmed: false, exported: true }],
    ["then a plain click: none", { unconfirmed: false, confirmed: false, exported: true }, false, { unconfirmed: false, confirmed: false, exported: false }],
  ])("%s", (_, stages, solo, after) => {
    expect(clickedStages(stages, "exported", solo)).toEqual(after);
  });

  it("star 3, star 1, star 3 again leaves rating 1", () => {
    // The list goes from [] to ["3"], then ["3", "1"], then ["1"]: a value already held is taken
    // out, not added twice.
    expect(["3", "1", "3"].reduce<string[]>(toggled, [])).toEqual(["1"]);
  });

  it("offers the first 30 names not chosen, in the worker's order", () => {
    const names = Array.from({ length: 45 }, (_, n) => `Name ${n}`);
    const chosen = ["Name 0", "Name 2", "Name 4", "Name 6", "Name 8"];
    // Five of the 45 names are chosen, which leaves 40, so the limit of 30 really cuts. The chosen
    // ones are dropped before the cut; the other way round only 25 would remain.
    const offered = nameOptions(names, chosen);
    expect(offered).toHaveLength(30);
    expect(offered.some((name) => chosen.includes(name))).toBe(false);
    expect(offered.slice(0, 3)).toEqual(["Name 1", "Name 3", "Name 5"]);
  });

  it.each([
    [699, true],
    [700, false],
  ])("a bar %i px wide is narrow: %s", (width, narrow) => {
    expect(isNarrow(width)).toBe(narrow);
  });
});
