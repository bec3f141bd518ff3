/*
 * Runs the library's selection helpers on plain objects, so no component is mounted and no real
 * mouse event is needed. The rubber band is checked in the steps it goes through: press and
 * pointer give a box, the box is tested against a tile, the caught keys are split by kind, and one
 * kind's ids give its next selection. The click and entry menu cases stand apart from that path.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../stores/librarySorting";
import { bandBox, bandSelection, caughtIds, clickAction, menuEntries, overlaps, tileMenuAnchor } from "./selection";

const keys = (ctrlKey = false, metaKey = false, shiftKey = false, altKey = false) => ({ ctrlKey, metaKey, shiftKey, altKey });

describe("a click on a tile", () => {
  it.each([
    ["plain", keys(), "select"],
    ["Ctrl", keys(true), "toggle"],
    ["Meta", keys(false, true), "toggle"],
    ["Shift", keys(false, false, true), "spread"],
    ["Alt", keys(false, false, false, true), "none"],
    ["Ctrl+Shift", keys(true, false, true), "none"],
    ["Ctrl+Meta", keys(true, true), "none"],
  ] as const)("%s click: %s", (_, event, action) => {
    expect(clickAction(event)).toBe(action);
  });
});

describe("the rubber band", () => {
  // The inner width is 400 in these cases, so a drag from 300 to 900 ends at 400 and is 100 wide.
  // Upwards the band is cut at 0, giving height 40 - 0 = 40; downwards nothing cuts it, giving 900
  // - 40 = 860.
  it.each([
    ["down and right", { x: 10, y: 10 }, { x: 50, y: 80 }, { left: 10, top: 10, width: 40, height: 70 }],
    ["up and left", { x: 50, y: 80 }, { x: 10, y: 10 }, { left: 10, top: 10, width: 40, height: 70 }],
    ["beyond the right edge stops at it", { x: 300, y: 10 }, { x: 900, y: 20 }, { left: 300, top: 10, width: 100, height: 10 }],
    ["above the strip stops at its top", { x: 10, y: 40 }, { x: 20, y: -30 }, { left: 10, top: 0, width: 10, height: 40 }],
    ["below the strip goes on", { x: 10, y: 40 }, { x: 20, y: 900 }, { left: 10, top: 40, width: 10, height: 860 }],
  ])("%s", (_, press, pointer, box) => {
    expect(bandBox(press, pointer, 400)).toEqual(box);
  });

  // The tile reaches from 8 to 78 across. A box that starts at 78 fails because the comparison is
  // strict: 78 > 78 is false.
  it.each([
    ["crossing a tile", { left: 60, top: 60, width: 20, height: 20 }, true],
    ["touching an edge only", { left: 78, top: 0, width: 20, height: 20 }, false],
    ["of no size", { left: 30, top: 30, width: 0, height: 0 }, false],
  ])("%s catches it: %s", (_, box, caught) => {
    expect(overlaps(box, { left: 8, top: 8, width: 70, height: 100 })).toBe(caught);
  });

  // In the second case the ids 3, 1, 1, 2 pass through a Set, which keeps the first place of each
  // and so yields 3, 1, 2.
  it.each([
    ["replaces without a modifier", [3, 4], [1, 2], false, [3, 4]],
    ["puts the caught first and keeps the rest with a modifier", [3, 1], [1, 2], true, [3, 1, 2]],
    ["leaves a kind it caught none of alone", [], [1, 2], false, undefined],
    ["with a modifier keeps it as it was", [], [1, 2], true, [1, 2]],
  ])("%s", (_, caught, previous, additive, next) => {
    expect(bandSelection(caught, previous, additive)).toEqual(next);
  });

  it("splits caught tiles by kind", () => {
    // The empty key names no entry and is dropped.
    expect(caughtIds(["images-4", "audioClips-2", "images-9", ""])).toEqual({ images: [4, 9], audioClips: [2] });
  });
});

describe("the entry menu", () => {
  const entry = (model: string, id: number) => ({ model, id, path: `/a/${id}` }) as unknown as LibraryEntry;
  // Image 1 and clip 1 share an id, so a match has to compare the model as well.
  const selected = [entry("images", 1), entry("images", 2), entry("audioClips", 1)];

  it.each([
    ["a selected entry: the whole selection", entry("images", 2), selected],
    ["a clip that is selected", entry("audioClips", 1), selected],
    ["an unselected entry: it alone", entry("images", 9), [entry("images", 9)]],
    ["a clip whose id a selected image has: it alone", entry("audioClips", 2), [entry("audioClips", 2)]],
  ])("on %s", (_, clicked, acted) => {
    expect(menuEntries(clicked, selected)).toEqual(acted);
  });

  it("opens at the tile's middle, measured from the window's bottom", () => {
    // Left is 100 + 70 / 2 = 135, bottom is 800 - 500 - 100 / 2 = 250.
    expect(tileMenuAnchor({ left: 100, top: 500 }, 800, { width: 70, height: 100 })).toEqual({ left: 135, bottom: 250 });
  });
});
