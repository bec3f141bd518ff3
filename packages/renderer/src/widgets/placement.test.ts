/*
 * Pins down the arithmetic that places context menus, submenus and hover panels, using plain
 * numbers and no page. The placement functions give a left and either a top or a bottom, measured
 * from the matching window edge, and placementStyle turns such a result into CSS values. The cases
 * sit on the boundaries, such as exactly half the height or a panel that would just touch the
 * edge, because that is where the direction flips.
 */
import { describe, expect, it } from "vitest";
import { PANEL_MISSING_ANCHOR, contextMenuPlacement, hoverPanelPlacement, placementStyle, subMenuPlacement } from "./placement";

describe("contextMenuPlacement", () => {
  // The anchor's bottom is its distance from the window's bottom, so opening downward means top =
  // 800 - bottom. 400 still opens downward and 399 upward. Results outside the window are raised
  // to 0: a bottom of 850 would give top -50.
  it.each([
    ["an anchor exactly at half the height opens downward", { left: 100, bottom: 400 }, { left: 100, top: 400 }],
    ["an anchor 10 px above the bottom opens upward", { left: 100, bottom: 10 }, { left: 100, bottom: 10 }],
    ["an anchor in the upper half opens downward from it", { left: 30, bottom: 700 }, { left: 30, top: 100 }],
    ["an anchor just below half opens upward", { left: 30, bottom: 399 }, { left: 30, bottom: 399 }],
    ["a negative left starts at the window's left edge", { left: -40, bottom: 600 }, { left: 0, top: 200 }],
    ["an anchor below the window's bottom opens upward from the bottom edge", { left: 5, bottom: -20 }, { left: 5, bottom: 0 }],
    ["an anchor above the window's top opens downward from the top edge", { left: 5, bottom: 850 }, { left: 5, top: 0 }],
  ])("%s", (_case, anchor, placement) => {
    expect(contextMenuPlacement(anchor, 800)).toEqual(placement);
  });
});

describe("subMenuPlacement", () => {
  it("stands at its option's right edge, 16 px above the option's top", () => {
    expect(subMenuPlacement(220)).toEqual({ left: 220, top: -16 });
  });
});

describe("hoverPanelPlacement", () => {
  // Hides the global window on purpose of the shorthand in the calls below; the functions take the
  // size as an argument.
  const window = { width: 1200, height: 800 };
  const parent = (left: number, top: number, right: number) => ({ left, top, right });

  // Beside a parent the gap is 6 px: 200 + 6 = 206 on the right, or 700 - 6 - 400 = 294 on the
  // left. For a parent ending at 794 the panel would end at 800 + 400 = 1200, the very edge, which
  // already counts as no room. On the left, 405 - 6 - 400 = -1 does not fit either, so the panel
  // falls back to 10.
  it.each([
    ["at a point, with the room below it as its maximum height", { left: 300, top: 200, width: 400, height: 900 }, { left: 300, top: 200, width: 400, maxHeight: 592 }],
    ["right of its parent when it fits", { parent: parent(100, 100, 200), width: 400, height: 300 }, { left: 206, top: 100, width: 400, maxHeight: 692 }],
    [
      "left of a parent whose right edge is 300 px from the window's right",
      { parent: parent(700, 100, 900), width: 400, height: 300 },
      { left: 294, top: 100, width: 400, maxHeight: 692 },
    ],
    ["at 10 px when neither side has room", { parent: parent(405, 100, 900), width: 400, height: 300 }, { left: 10, top: 100, width: 400, maxHeight: 692 }],
    ["left of a parent whose right side it would just reach", { parent: parent(500, 100, 794), width: 400, height: 10 }, { left: 94, top: 100, width: 400, maxHeight: 692 }],
    [
      "bottom edge 50 px below the top of a parent in the lower half, while it fits",
      { parent: parent(100, 600, 200), width: 400, height: 300 },
      { left: 206, bottom: 150, width: 400, maxHeight: 642 },
    ],
    [
      "at the window's top when it is too tall to hang from a parent in the lower half",
      { parent: parent(100, 600, 200), width: 400, height: 650 },
      { left: 206, top: 8, width: 400, maxHeight: 784 },
    ],
    [
      "from the window's bottom edge for a parent near the bottom",
      { parent: parent(100, 790, 200), width: 400, height: 100 },
      { left: 206, bottom: 0, width: 400, maxHeight: 792 },
    ],
    ["from a parent exactly at half, downward", { parent: parent(100, 400, 200), width: 400, height: 300 }, { left: 206, top: 400, width: 400, maxHeight: 392 }],
    [
      "8 px above the window's bottom when too tall to hang from a parent in the upper half",
      { parent: parent(100, 400, 200), width: 400, height: 400 },
      { left: 206, bottom: 8, width: 400, maxHeight: 784 },
    ],
    ["at its parent before its height is known", { parent: parent(100, 50, 200), width: 340, height: 0 }, { left: 206, top: 50, width: 340, maxHeight: 742 }],
  ])("%s", (_case, request, placement) => {
    // Downward the room is 800 - top - 8, so top 100 gives 692. In the lower half, a parent top of
    // 600 gives bottom 800 - 600 - 50 = 150 and room 800 - 150 - 8 = 642; a height of 650 exceeds
    // that and moves the panel to top 8 with 784. A top of 790 would give bottom -40, raised to 0.
    expect(hoverPanelPlacement({ window, ...request })).toEqual(placement);
  });

  // Half a point is as useless as none, and a parent of null counts as absent.
  it.each([
    ["neither", {}],
    ["only left", { left: 10 }],
    ["only top", { top: 10, parent: null }],
  ])("fails without a parent or a point (%s)", (_case, request) => {
    expect(() => hoverPanelPlacement({ width: 400, height: 0, window, ...request })).toThrow(PANEL_MISSING_ANCHOR);
  });

  // Guards against testing the coordinates for truth, which would take 0 for a missing value.
  it("takes a point of 0, 0 as a point", () => {
    expect(hoverPanelPlacement({ left: 0, top: 0, width: 400, height: 0, window })).toEqual({ left: 0, top: 0, width: 400, maxHeight: 792 });
  });
});

describe("placementStyle", () => {
  it("leaves the side that is not given to the content", () => {
    // Exactly one vertical side is set and the other becomes "auto", so the box grows from the
    // given edge.
    expect(placementStyle({ left: 4, bottom: 10, width: 400, maxHeight: 300 })).toEqual({
      left: "4px",
      top: "auto",
      bottom: "10px",
      width: "400px",
      maxHeight: "300px",
    });
    // A 0 has to come out as "0px" and not as "auto", which would lose the position.
    expect(placementStyle({ left: 0, top: 0 })).toEqual({ left: "0px", top: "0px", bottom: "auto" });
  });
});
