/*
 * Pins down the decisions behind the shortcuts as plain functions of their arguments, with no
 * window, store or key listener involved. The cases follow the keys: arrows through the library
 * and its grid, slider steps, digits with and without Ctrl, the text of the removal question, and
 * Tab through the metadata fields. Most tables concentrate on the ends of a range or list, where a
 * rule has to stop, clamp or wrap round.
 */
import { describe, expect, it } from "vitest";
import { adjacentImageInOrder, digitAction, insertIndexForDigit, nextTabMetadatum, removalQuestion, sliderValue, tileInColumn, type GridTile } from "./rules";

/**
 * Images and audio clips are numbered separately, so an id identifies an item only together with
 * its model.
 */
const image = (id: number) => ({ model: "images", id });
const clip = (id: number) => ({ model: "audioClips", id });

describe("the left and right arrows", () => {
  // Image 1 and clip 1 share an id on purpose. Going right from image 1 passes over the clip and
  // lands on image 2; the clip at the end is no destination for image 3.
  const library = [image(1), clip(1), image(2), image(3), clip(2)];
  it.each([
    ["the next image, over an audio clip", 1, "RIGHT", 2],
    ["the previous image, over an audio clip", 2, "LEFT", 1],
    ["nothing left of the first image", 1, "LEFT", undefined],
    ["nothing right of the last image, though a clip follows", 3, "RIGHT", undefined],
  ] as const)("go to %s", (_case, from, direction, expected) => {
    expect(adjacentImageInOrder(library, image(from), direction)?.id).toBe(expected);
  });

  it("take an image and an audio clip of the same id apart", () => {
    // Matching by id alone would stop at clip 2, the first element, and find nothing to its left;
    // the right start is image 2 at the end, whose left neighbour is image 1.
    expect(adjacentImageInOrder([clip(2), image(1), image(2)], image(2), "LEFT")).toEqual(image(1));
  });
});

describe("the up and down arrows", () => {
  // Two columns at 0 and 110; the tiles of a column are listed out of order.
  const grid: GridTile[] = [
    { key: "images-3", left: 0, top: 220 },
    { key: "images-1", left: 0, top: 0 },
    { key: "images-2", left: 110, top: 0 },
    { key: "audioClips-1", left: 0, top: 110 },
    { key: "images-4", left: 110, top: 110 },
  ];
  // The nearest tile by `top` wins, not the next in the list: below images-1 at 0 come tops 110
  // and 220, so the answer is audioClips-1 although images-3 is listed first. Unlike left and
  // right, these arrows do stop at audio clips.
  it.each([
    ["the tile below in its column", "images-1", "DOWN", "audioClips-1"],
    ["the tile above in its column", "images-3", "UP", "audioClips-1"],
    ["nothing above the top of a column", "images-2", "UP", undefined],
    ["nothing below the bottom of a column", "images-4", "DOWN", undefined],
    ["nothing from a tile not drawn", "images-9", "DOWN", undefined],
  ] as const)("find %s", (_case, from, direction, expected) => {
    expect(tileInColumn(grid, from, direction)).toBe(expected);
  });
});

describe("a slider key", () => {
  // Results are held between 0 and 100: 98 + 5 would be 103 and becomes 100, 3 - 5 would be -2 and
  // becomes 0. A missing value counts as 0, so the first step gives 5.
  it.each([
    ["= at 98", 98, 5, 100],
    ["- at 3", 3, -5, 0],
    ["] at 100", 100, 5, 100],
    ["= with no value yet", null, 5, 5],
    ["[ at 50", 50, -5, 45],
  ] as const)("%s", (_case, current, delta, expected) => {
    expect(sliderValue(current, delta)).toBe(expected);
  });
});

describe("a digit", () => {
  // Without Ctrl a digit is about the colour, with Ctrl about the rating. Ratings end at 5, so
  // Ctrl+6 must yield an explicit "none" and not fall back to a colour.
  it.each([
    ["9 sets colour code 9", "9", false, { kind: "color", code: "9" }],
    ["0 clears the colour", "0", false, { kind: "color", code: "" }],
    ["Ctrl+0 clears the rating", "0", true, { kind: "rating", rating: "0" }],
    ["Ctrl+5 rates 5", "5", true, { kind: "rating", rating: "5" }],
    ["Ctrl+6 does nothing", "6", true, { kind: "none" }],
  ] as const)("%s", (_case, digit, ctrl, expected) => {
    expect(digitAction(digit, ctrl)).toEqual(expected);
  });

  // Places count from zero, so "1" gives 0; "0" comes after "9" and gives the tenth place, index
  // 9.
  it.each([
    ["1", 0],
    ["2", 1],
    ["9", 8],
    ["0", 9],
  ])("in insert mode, %s inserts at place %i", (digit, index) => {
    expect(insertIndexForDigit(digit)).toBe(index);
  });
});

describe("the removal question", () => {
  // A count of one needs the singular; the rest of the sentence stays the same.
  it.each([
    [1, "This will remove 1 image from your project, but not from disk."],
    [3, "This will remove 3 images from your project, but not from disk."],
  ])("for %i", (count, text) => {
    expect(removalQuestion(count)).toBe(text);
  });
});

describe("Tab through the metadata fields", () => {
  // Favourites come first and the image rights after the content, whatever order the groups are kept in.
  const groupedMetadata = {
    imageRights: [{ fieldId: 30 }],
    content: [{ fieldId: 10 }, { fieldId: 11 }],
    favourites: [{ fieldId: 5 }],
  };
  // The fields run 5, 10, 11, 30 across the groups, and stepping past either end wraps round. With
  // nothing selected Shift makes no difference, whereas an id that is not in the list starts from
  // the first field, or from the last with Shift.
  it.each([
    ["with none selected, the first field", null, false, 5],
    ["with none selected and Shift, the first field too", null, true, 5],
    ["the next field, across categories", 5, false, 10],
    ["the previous field, across categories", 30, true, 11],
    ["from the last field, the first", 30, false, 5],
    ["from the first field with Shift, the last", 5, true, 30],
    ["from a field not shown, the first", 99, false, 5],
    ["from a field not shown with Shift, the last", 99, true, 30],
  ] as const)("selects %s", (_case, selectedId, shiftKey, expected) => {
    expect(nextTabMetadatum({ groupedMetadata, selectedId, event: { shiftKey } })?.fieldId).toBe(expected);
  });

  // A group may exist and still be empty, so wrapping round has to cope with a list of no fields.
  it("selects nothing when no group holds a field", () => {
    expect(nextTabMetadatum({ groupedMetadata: { content: [] }, selectedId: null, event: { shiftKey: false } })).toBeUndefined();
  });
});
