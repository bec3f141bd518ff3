/*
 * Checks the viewer's placement rules with plain numbers, from fitting, zooming and panning the
 * picture to placing its boxes, choosing the active one and anchoring panels and menus. The
 * functions take measured rectangles, pointer positions and times as arguments, so nothing is
 * mounted and no clock is faked. Most groups are tables whose first column only names the case.
 * Results that may carry floating-point error are compared to ten decimals, the others exactly.
 */
import { describe, expect, it } from "vitest";
import {
  boxPlacement,
  candidatePanelPosition,
  fittedSize,
  grabTranslation,
  insertLeftFromClick,
  menuAnchor,
  nextActiveBox,
  panShift,
  pointerFraction,
  translationOnZoom,
  wheelZoomAmount,
  zoomBy,
  zoomedSize,
  type DrawnBox,
} from "./geometry";

describe("fitting the picture into the image area", () => {
  // The comparison of aspects decides which side is limited. 2000 x 1500 has aspect 1.33 against
  // the area's 1, so the width becomes 500 and the height 500 / 1.33 = 375. The portrait copy, 0.5
  // against 2, takes height 400 and width 200. An area without height counts as infinitely wide,
  // so the height rule applies and yields 0 for both sides.
  it.each([
    ["a large landscape copy shrinks to the area's width", { width: 2000, height: 1500 }, { width: 500, height: 500 }, { width: 500, height: 375 }],
    ["a small copy keeps its own size", { width: 300, height: 200 }, { width: 500, height: 500 }, { width: 300, height: 200 }],
    ["a portrait copy shrinks to the area's height", { width: 1000, height: 2000 }, { width: 800, height: 400 }, { width: 200, height: 400 }],
    ["an area of the picture's aspect takes the height rule", { width: 400, height: 200 }, { width: 200, height: 100 }, { width: 200, height: 100 }],
    ["a picture not loaded yet has no size", { width: 0, height: 0 }, { width: 500, height: 500 }, { width: 0, height: 0 }],
    ["an area without height shows nothing", { width: 400, height: 200 }, { width: 500, height: 0 }, { width: 0, height: 0 }],
  ])("%s", (_case, natural, area, expected) => {
    expect(fittedSize(natural, area)).toEqual(expected);
  });

  it("zoomed, the picture is its natural size times the level", () => {
    expect(zoomedSize({ width: 2000, height: 1500 }, 50)).toEqual({ width: 1000, height: 750 });
  });

  it("the pan offset moves by whole pixels of the shown size", () => {
    // 0.1234 * 1000 = 123.4 rounds to 123, while -0.5 * 334 is exactly -167.
    expect(panShift({ x: 0.1234, y: -0.5 }, { width: 1000, height: 334 })).toEqual({ x: 123, y: -167 });
  });
});

describe("zoom steps", () => {
  // A step adds amount * level / 50, so it grows with the level: 10 at 120 adds 24, not 20. From
  // 180 the sum would be 216 and from 12 it would be 9.6, and both are clamped. A wheel delta of
  // 100 becomes amount -10, the same as one "-" step.
  it.each([
    ["+ from 100", 100, 10, 120],
    ["+ from 120", 120, 10, 144],
    ["- from 100", 100, -10, 80],
    ["+ from 180 stops at the maximum", 180, 10, 200],
    ["- from 12 stops at the minimum", 12, -10, 10],
    ["a wheel turn down at 100", 100, wheelZoomAmount(100), 80],
    ["a wheel turn up at 100", 100, wheelZoomAmount(-100), 120],
  ])("%s", (_case, level, amount, expected) => {
    expect(zoomBy(level, amount)).toBeCloseTo(expected, 10);
  });
});

describe("re-centring when zoom turns on", () => {
  // The offset is 0.5 minus the pointer fraction on each axis, so 0.75 across gives -0.25. A
  // height of exactly 0 short-circuits this, which is why the toolbar case ignores its x of 0.3.
  it.each([
    ["the pointer has not moved yet", null, { x: 0, y: 0 }],
    ["the pointer was above the picture (toolbar)", { x: 0.3, y: 0 }, { x: 0, y: 0 }],
    ["the pointer at three quarters across and half way down", { x: 0.75, y: 0.5 }, { x: -0.25, y: 0 }],
    ["the pointer below the picture", { x: 0.5, y: 1 }, { x: 0, y: -0.5 }],
  ])("%s", (_case, pointer, expected) => {
    const { x, y } = translationOnZoom(pointer);
    // Adding 0 turns a negative zero into 0, because toEqual treats the two as different.
    expect({ x: x + 0, y: y + 0 }).toEqual(expected);
  });
});

describe("grab pan", () => {
  // The pixels are divided by ten times the zoom percentage: 100 / 10 / 100 = 0.1, and at 200 %
  // 0.05. The long drag would reach 0.95 and -0.95 but is held at half the picture either way.
  it.each([
    ["100 px right at 100 %", { x: 0, y: 0 }, { x: 100, y: 0 }, 100, { x: 0.1, y: 0 }],
    ["100 px down at 200 % moves half as far", { x: 0, y: 0 }, { x: 0, y: 100 }, 200, { x: 0, y: 0.05 }],
    ["a long drag stops at the edge", { x: 0.45, y: -0.45 }, { x: 500, y: -500 }, 100, { x: 0.5, y: -0.5 }],
  ])("%s", (_case, translate, delta, zoom, expected) => {
    const result = grabTranslation(translate, delta, zoom);
    expect(result.x).toBeCloseTo(expected.x, 10);
    expect(result.y).toBeCloseTo(expected.y, 10);
  });
});

describe("pointer fractions", () => {
  const picture = { left: 100, top: 50, width: 400, height: 200 };
  // The pointer's offset from the picture's corner is clamped before the division: (400 - 100) /
  // 400 = 0.75 and (100 - 50) / 200 = 0.25.
  it.each([
    ["inside", { x: 400, y: 100 }, { x: 0.75, y: 0.25 }],
    ["left of and above the picture", { x: 0, y: 0 }, { x: 0, y: 0 }],
    ["right of and below the picture", { x: 900, y: 900 }, { x: 1, y: 1 }],
  ])("%s", (_case, pointer, expected) => {
    expect(pointerFraction(pointer, picture)).toEqual(expected);
  });

  // Without the size check this would divide 0 by 0 and yield NaN.
  it("a picture without width gives 0", () => {
    expect(pointerFraction({ x: 10, y: 10 }, { left: 0, top: 0, width: 0, height: 0 })).toEqual({ x: 0, y: 0 });
  });
});

describe("box placement", () => {
  // The picture lies 20 px right of and 10 px below the image area's corner.
  const picture = { left: 120, top: 60, width: 400, height: 300 };
  // Placement is relative to this corner, so the face box lands at 400 * 0.25 + 120 - 100 = 120
  // from the left.
  const area = { x: 100, y: 50 };
  // The label strip is 16 px and must end at least 16 px above the picture's bottom, here at 284
  // or higher. The high text ends at 60, so 60 + 16 fits and its height grows from 30 to 46. The
  // low one ends at 270, and 286 is too far, so it stays 30 high with the label inside.
  it.each([
    ["a face box", "Face", { left: 0.25, top: 0.5, width: 0.1, height: 0.2 }, { left: 120, top: 160, width: 40, height: 60 }, false],
    ["a text box high up gets its label strip below", "Text", { left: 0.5, top: 0.1, width: 0.2, height: 0.1 }, { left: 220, top: 40, width: 80, height: 46 }, false],
    [
      "a text box low down keeps its height, the label over its bottom",
      "Text",
      { left: 0, top: 0.8, width: 0.2, height: 0.1 },
      { left: 20, top: 250, width: 80, height: 30 },
      true,
    ],
  ] as const)("%s", (_case, type, box, expected, labelInside) => {
    const placed = boxPlacement(box, picture, area, type);
    expect(placed.left).toBeCloseTo(expected.left, 10);
    expect(placed.top).toBeCloseTo(expected.top, 10);
    expect(placed.width).toBeCloseTo(expected.width, 10);
    expect(placed.height).toBeCloseTo(expected.height, 10);
    expect(placed.labelInside).toBe(labelInside);
  });

  it("a text box in the middle of a picture centred low in the area keeps its label below", () => {
    // Within the picture the text ends at 100 of 200, so the strip fits. Measured from the area it
    // would end at 500, and the label would move inside.
    const low = { left: 100, top: 400, width: 400, height: 200 };
    expect(boxPlacement({ left: 0.4, top: 0.4, width: 0.1, height: 0.1 }, low, { x: 100, y: 0 }, "Text")).toMatchObject({ top: 480, height: 36, labelInside: false });
  });

  it("follows the picture when it is zoomed and panned", () => {
    // The picture's corner is now outside the area, and its negative offsets simply enter the sum:
    // 400 - 180 - 100 = 120 and 300 - 90 - 50 = 160.
    const zoomed = { left: -180, top: -90, width: 800, height: 600 };
    expect(boxPlacement({ left: 0.5, top: 0.5, width: 0.1, height: 0.1 }, zoomed, area, "Face")).toEqual({ left: 120, top: 160, width: 80, height: 60, labelInside: false });
  });
});

describe("the active box", () => {
  const rect = (left: number, top: number, size: number) => ({ x: left, y: top, left, top, width: size, height: size, right: left + size, bottom: top + size });
  const face = (id: number, left: number, top: number, size: number): DrawnBox => ({ type: "Face", id, rect: rect(left, top, size) });
  const text = (id: number, left: number, top: number, size: number): DrawnBox => ({ type: "Text", id, rect: rect(left, top, size) });
  // With the last check at 0 and now at 1000 the 120 ms interval has passed, so a case that sets
  // an active box really gets it re-evaluated.
  const base = { active: null, lastCheckAt: 0, now: 1000, pointerInPanel: false, pointerInContextMenu: false, grabbing: false };

  // Areas are compared with a strict less-than, so 400 beats 10000, but of two equal boxes the one
  // listed first stays. The rectangle's edges count as inside: x = 50 hits a box ending at 50, x =
  // 51 does not.
  it.each([
    ["of two overlapping boxes the smaller", [face(1, 0, 0, 100), face(2, 40, 40, 20)], { x: 50, y: 50 }, 2],
    ["a text box over a face box of the same size", [text(7, 0, 0, 50), face(1, 0, 0, 50)], { x: 10, y: 10 }, 7],
    ["a box whose edge is under the pointer", [face(3, 0, 0, 50)], { x: 50, y: 50 }, 3],
    ["nothing away from every box", [face(3, 0, 0, 50)], { x: 51, y: 10 }, null],
  ])("%s", (_case, boxes, pointer, expected) => {
    expect(nextActiveBox({ ...base, boxes, pointer }).active?.id ?? null).toBe(expected);
  });

  it.each([
    ["while the picture is grabbed", { grabbing: true }],
    ["while the pointer is over an open context menu", { pointerInContextMenu: true }],
  ])("no box becomes active %s, and an active one is dropped", (_case, state) => {
    const boxes = [face(1, 0, 0, 100)];
    expect(nextActiveBox({ ...base, ...state, boxes, pointer: { x: 10, y: 10 } }).active).toBeNull();
    // Starting from an active box matters, since the interval and panel rules could otherwise keep
    // it before grabbing and the menu are looked at.
    expect(nextActiveBox({ ...base, ...state, active: boxes[0]!, boxes, pointer: { x: 10, y: 10 } }).active).toBeNull();
  });

  it("switches to another box no sooner than 120 ms after the last check", () => {
    const boxes = [face(1, 0, 0, 50), face(2, 100, 0, 50)];
    const first = { ...base, active: boxes[0]!, lastCheckAt: 1000, boxes, pointer: { x: 120, y: 10 } };
    // Exactly 120 ms is still too soon. The old box and the old check time both come back, so the
    // waiting time is not restarted by a skipped check.
    expect(nextActiveBox({ ...first, now: 1120 })).toEqual({ active: boxes[0], lastCheckAt: 1000 });
    expect(nextActiveBox({ ...first, now: 1121 })).toEqual({ active: boxes[1], lastCheckAt: 1121 });
  });

  it("stays active while the pointer is inside the candidate panel", () => {
    const boxes = [face(1, 0, 0, 50)];
    // At y = 300 the pointer is outside the box, so only the panel flag keeps it active. The check
    // still counts, and its time moves on to 500.
    const result = nextActiveBox({ ...base, active: boxes[0]!, lastCheckAt: 0, now: 500, boxes, pointer: { x: 20, y: 300 }, pointerInPanel: true });
    expect(result).toEqual({ active: boxes[0], lastCheckAt: 500 });
  });
});

describe("anchors and positions", () => {
  const area = { left: 10, top: 40, width: 600, height: 400 };
  // The anchor is the box's bottom-left corner clamped to the area, which spans 10 to 610 across
  // and 40 to 440 down. The second box has its corner at (-30, 500), which becomes (10, 440).
  it.each([
    ["under the box", { left: 100, top: 100, width: 50, height: 50 }, { x: 100, y: 150 }],
    ["a box past the area's left and bottom edges", { left: -30, top: 400, width: 50, height: 100 }, { x: 10, y: 440 }],
    ["a box past the right edge", { left: 700, top: 40, width: 50, height: 10 }, { x: 610, y: 50 }],
  ])("the candidate panel %s", (_case, active, expected) => {
    expect(candidatePanelPosition(active, area)).toEqual(expected);
  });

  // An offset of 450 over a width of 400 is 1.125 and is clamped to 1, and a negative offset to 0.
  it.each([
    ["at the picture's left edge", 0, 400, 0],
    ["beyond its right edge", 450, 400, 1],
    ["a quarter across", 100, 400, 0.25],
    ["left of the picture", -5, 400, 0],
  ])("a manual insert %s", (_case, offset, width, expected) => {
    expect(insertLeftFromClick(offset, width)).toBe(expected);
  });

  it("a menu opens at the click, measured from the window's bottom", () => {
    expect(menuAnchor(120, 300, 800)).toEqual({ left: 120, bottom: 500 });
  });
});
