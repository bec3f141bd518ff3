/*
 * Checks, against a fixed list of four images, how the ids on the clipboard become the three
 * pieces of text that the paste dialog builds its sentences from.
 */
import { describe, expect, it } from "vitest";
import { pasteTexts } from "./pasteTexts";

/**
 * Image 2 carries a focusFileName, and the first case expects that name rather than the b.jpg of
 * its path.
 */
const images = [
  { id: 1, path: "/shoot/a.jpg" },
  { id: 2, path: "/shoot/b.jpg", focusFileName: "FOCUS_b.jpg" },
  { id: 3, path: "/shoot/c.jpg" },
  { id: 4, path: "/shoot/d.jpg" },
];

describe("the paste confirmation's words", () => {
  // Id 98 matches no image, so [3, 98] counts as one target and is named c.jpg.
  it.each([
    ["one target, named by its file", 1, [2], { sourceName: "a.jpg", targetText: "FOCUS_b.jpg", theseImages: "this image" }],
    ["three targets, counted", 1, [2, 3, 4], { sourceName: "a.jpg", targetText: "3 images", theseImages: "these images" }],
    // Not among the loaded images: the dialog then names "the clipboard".
    ["a source the library no longer lists", 99, [3], { sourceName: "", targetText: "c.jpg", theseImages: "this image" }],
    ["targets of which one left the library", 1, [3, 98], { sourceName: "a.jpg", targetText: "c.jpg", theseImages: "this image" }],
    ["no target", null, [], { sourceName: "", targetText: "", theseImages: "these images" }],
  ])("for %s", (_case, sourceImageId, targetImageIds, expected) => {
    expect(pasteTexts(images, { sourceImageId, targetImageIds })).toEqual(expected);
  });
});
