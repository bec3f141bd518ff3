/*
 * Pins down the geometry and the rules that decide where a face stands in reading order and
 * whether it counts. The exclusion tests vary one base image and one base face, first for the
 * yes-or-no answer and then for the list of reasons it is derived from. The rectangle tests feed
 * the same pairs to the area, union and containment measures, whose results are compared with a
 * tolerance because fractions are rarely exact in floating point.
 */
import { describe, expect, it } from "vitest";
import {
  defaultRemoveAtDate,
  ensureDOMRect,
  filterReasons,
  isExcluded,
  minimumFaceArea,
  rectContainmentPercent,
  rectIntersectionArea,
  rectUnionPercent,
  sortedByPosition,
  type ExclusionFace,
  type ExclusionImage,
} from "./faceGeometry";

describe("reading order", () => {
  // A null leftOverride falls through to left, whereas 0 is a real position and wins over it.
  const box = (name: string, left: number, leftOverride: number | null = null) => ({ name, left, leftOverride });
  const names = (boxes: Array<{ name: string }>) => boxes.map(({ name }) => name);

  // In the last row the list is reversed to d, c, b, a before a stable sort; c moves to the front
  // and the three boxes at 0.3 keep that reversed order.
  it.each([
    ["by left", [box("a", 0.5), box("b", 0.2), box("c", 0.7)], ["b", "a", "c"]],
    ["by leftOverride where set", [box("a", 0.5), box("b", 0.9, 0.1)], ["b", "a"]],
    ["with a leftOverride of 0 as set", [box("a", 0.05), box("b", 0.9, 0)], ["b", "a"]],
    ["with equal positions in reverse of the given order", [box("a", 0.3), box("b", 0.3), box("c", 0.1), box("d", 0.3)], ["c", "d", "b", "a"]],
  ])("sorts boxes %s", (_case, boxes, expected) => {
    const sorted = sortedByPosition(boxes);
    expect(names(sorted)).toEqual(expected);
    // Sorting happens in place, so the caller's own array comes back, not a copy.
    expect(sorted).toBe(boxes);
  });
});

describe("exclusion rules", () => {
  // The area is tan(size / 63.7) / 100, held between 0 and 1. Size 50 gives tan(0.785) / 100,
  // about 0.00999; size 100 would give more than 10 and is cut to 1, the whole image. The allowed
  // error grows with the size, as the curve steepens and the listed areas are rounded.
  it.each([
    [0, 0, 1e-9],
    [null, 0, 1e-9],
    [10, 0.00158, 1e-5],
    [25, 0.00414, 1e-5],
    [50, 0.00999, 1e-5],
    [75, 0.0241, 1e-4],
    [90, 0.0628, 1e-4],
    [95, 0.1256, 1e-4],
    [99, 0.601, 1e-3],
    [100, 1, 1e-9],
  ])("lets a face size of %s count from an area of %s", (faceSize, area, precision) => {
    expect(Math.abs(minimumFaceArea(faceSize) - area)).toBeLessThan(precision);
  });

  // This pair passes each rule when no people are listed as allowed, so a row's outcome comes from
  // the fields it overrides or from its list. The base face covers 0.2 × 0.2 = 0.04 of the image.
  const image: ExclusionImage = { guestsEnabled: true, faceSize: 0, faceSharpness: 0 };
  const face: ExclusionFace = { selectedPersonId: null, guestEnabled: true, width: 0.2, height: 0.2, sharpness: 50 };

  // The number list holds the allowed person ids, and an empty one allows everybody. At face size
  // 50 the limit is about 0.00999, so 0.1 × 0.1 = 0.01 passes while 0.09 × 0.11 = 0.0099 fails. A
  // missing sharpness fails even when the image asks for 0, but a person chosen by the user skips
  // all the rules.
  it.each<[string, boolean, ExclusionImage, ExclusionFace, number[]]>([
    ["a guest on an image with guests", false, image, face, []],
    ["a guest on an image without guests", true, { ...image, guestsEnabled: false }, face, []],
    ["a chosen face on an image without guests", false, { ...image, guestsEnabled: false }, { ...face, selectedPersonId: 3 }, []],
    ["a face the user left without a person on an image without guests", false, { ...image, guestsEnabled: false }, { ...face, personSelectedByUser: true }, []],
    ["a guest the user removed", true, image, { ...face, guestEnabled: false }, []],
    ["a removed guest on an image without guests, once chosen", false, { ...image, guestsEnabled: false }, { ...face, guestEnabled: false, selectedPersonId: 3 }, []],
    ["a face chosen as an allowed person", false, image, { ...face, selectedPersonId: 3 }, [3]],
    ["a face chosen as someone not allowed", true, image, { ...face, selectedPersonId: 4 }, [3]],
    ["a guest while the image has allowed people", true, image, face, [3]],
    ["a face without a sharpness", true, image, { ...face, sharpness: null }, []],
    ["a face without a sharpness whose person the user chose", false, image, { ...face, sharpness: null, personSelectedByUser: true }, []],
    ["a face exactly as sharp as the image asks", false, { ...image, faceSharpness: 40 }, { ...face, sharpness: 40 }, []],
    ["a face less sharp than the image asks", true, { ...image, faceSharpness: 40 }, { ...face, sharpness: 39.9 }, []],
    ["a face of area 0.01 at face size 50", false, { ...image, faceSize: 50 }, { ...face, width: 0.1, height: 0.1 }, []],
    ["a face of area 0.0099 at face size 50", true, { ...image, faceSize: 50 }, { ...face, width: 0.09, height: 0.11 }, []],
    ["a face without a size", true, image, { ...face, width: null }, []],
    ["a small box the user drew", false, { ...image, faceSize: 90 }, { ...face, createdByUser: true, width: 0.1, height: 0.1 }, []],
  ])("tells whether %s is excluded: %s", (_case, excluded, onImage, theFace, allowed) => {
    expect(isExcluded(onImage, theFace, allowed)).toBe(excluded);
  });

  // Reasons follow the order of the rule table, and one face can collect several. The
  // removed-guest reason needs an image with guests on; with guests off, a face without a person
  // gets the guests-mode reason instead, so the two never appear together.
  it.each<[string, ExclusionImage, ExclusionFace, number[], string[]]>([
    ["a face that passes every rule", image, face, [], []],
    [
      "a tiny, blurred guest off the solo list whose choice the user made",
      { ...image, guestsEnabled: false, faceSize: 99, faceSharpness: 90 },
      { ...face, width: 0.01, height: 0.01, sharpness: null, personSelectedByUser: true },
      [3],
      [],
    ],
    ["a face without a person on a solo image without guests", { ...image, guestsEnabled: false }, face, [3], ["Not a solod face", "No person selected and guests mode is off"]],
    ["a removed guest", image, { ...face, guestEnabled: false }, [], ["guest removed from the name bar"]],
    ["a face without a sharpness at a sharpness of 0", image, { ...face, sharpness: undefined }, [], ["Face is too blurry"]],
    [
      "a small face without a person, guests off",
      { ...image, guestsEnabled: false, faceSize: 50 },
      { ...face, width: 0.05, height: 0.05 },
      [],
      ["No person selected and guests mode is off", "Face is too small"],
    ],
    ["any face but the whole image at face size 100", { ...image, faceSize: 100 }, { ...face, width: 0.99, height: 1 }, [], ["Face is too small"]],
  ])("gives the reasons for %s in rule order", (_case, onImage, theFace, allowed, reasons) => {
    expect(filterReasons(onImage, theFace, allowed)).toEqual(reasons);
  });
});

describe("rectangle measures", () => {
  const rect = (Left: number, Top: number, Width: number, Height: number) => ({ Left, Top, Width, Height });

  // The numbers are shared area, union percent and containment percent. For the inner box, 0.04 /
  // (0.16 + 0.04 − 0.04) is 25% of the union, yet the box lies 100% inside. For the half overlap,
  // 0.02 / 0.06 is a third and 0.02 / 0.04 is 50%.
  it.each([
    ["sharing only an edge", rect(0, 0, 0.5, 0.5), rect(0.5, 0, 0.5, 0.5), 0, 0, 0],
    ["one inside another of four times its area", rect(0, 0, 0.4, 0.4), rect(0.1, 0.1, 0.2, 0.2), 0.04, 25, 100],
    ["overlapping by half of each", rect(0, 0, 0.2, 0.2), rect(0.1, 0, 0.2, 0.2), 0.02, 100 / 3, 50],
    ["both of zero area", rect(0.3, 0.3, 0, 0), rect(0.3, 0.3, 0, 0), 0, 0, 0],
  ])("%s", (_case, outer, inner, area, union, containment) => {
    expect(rectIntersectionArea(outer, inner)).toBeCloseTo(area, 10);
    expect(rectUnionPercent(outer, inner)).toBeCloseTo(union, 8);
    expect(rectContainmentPercent(outer, inner)).toBeCloseTo(containment, 8);
  });

  it("reads both shapes alike and leaves a box-shaped rectangle as it is", () => {
    const box = ensureDOMRect(rect(0.1, 0.2, 0.3, 0.4));
    // Right and bottom are sums, such as 0.2 + 0.4, which can miss the decimal value by a rounding
    // error, hence the tolerance on these two.
    expect(box).toEqual({ x: 0.1, y: 0.2, left: 0.1, top: 0.2, width: 0.3, height: 0.4, right: expect.closeTo(0.4, 10), bottom: expect.closeTo(0.6, 10) });
    expect(ensureDOMRect(box)).toBe(box);
    expect(rectUnionPercent(box, rect(0.1, 0.2, 0.3, 0.4))).toBeCloseTo(100, 8);
  });

  it("dates a removal 30 days ahead", () => {
    // A fixed UTC start keeps the result independent of the clock and the time zone; the 30 days
    // come from the settings, so changing them there changes this date.
    expect(defaultRemoveAtDate(Date.UTC(2026, 0, 1)).toISOString()).toBe("2026-01-31T00:00:00.000Z");
  });
});
