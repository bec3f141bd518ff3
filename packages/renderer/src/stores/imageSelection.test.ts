/*
 * Checks the selection rules as plain functions, without stores or a worker. Each case is a table
 * row: the first table notes a selection against the old entries and then applies the reload rule
 * to the new ones, the second calls the removal rule directly on id lists.
 */
import { describe, expect, it } from "vitest";
import { noteSelection, selectionAfterReload, selectionAfterRemoval, type EntryRef } from "./imageSelection";

// Entries in display order: images by number, audio clips as "a<number>".
const entries = (text: string): EntryRef[] =>
  text
    .split(" ")
    .filter(Boolean)
    .map((item) => (item.startsWith("a") ? { model: "audioClips", id: Number(item.slice(1)) } : { model: "images", id: Number(item) }));
/**
 * Leaves audio clips out, so a clip whose number equals a selected image's id cannot pass for that
 * image.
 */
const imageIds = (list: EntryRef[]) => new Set(list.filter((entry) => entry.model === "images").map((entry) => entry.id));

describe("the selection after a reload", () => {
  // The columns are the entries before, the selected ids, the entries after, the force flag and
  // the result: an id, null for an empty selection, or "keep". In "1 2 a5 3" image 2 stands at
  // position 1; after it leaves, position 1 holds clip 5, so the search goes on to image 3.
  it.each<[string, string, number[], string, boolean, number | null | "keep"]>([
    ["stays while its first image is still listed", "1 2 3", [2], "1 2 3", false, "keep"],
    ["moves to the image that took the place of one that left", "1 2 3", [2], "1 3", false, 3],
    ["takes the last image before the place when nothing follows it", "1 2 3", [3], "1 2", false, 2],
    ["skips audio clips at the place", "1 2 a5 3", [2], "1 a5 3", false, 3],
    ["selects the last image when nothing was selected", "", [], "1 2 3", false, 3],
    ["selects the last image before a last audio clip", "", [], "1 2 a7", false, 2],
    ["leaves an empty library without selection", "", [], "", false, null],
    ["empties the selection when only audio clips are left", "1", [1], "a4", false, null],
    ["moves on to the next image in display order when forced", "1 2 3", [2], "1 2 3", true, 3],
    ["moves on from the last of several selected", "1 2 3 4", [1, 2], "1 2 3 4", true, 3],
    ["keeps the last image when forced and nothing follows", "1 2 3", [3], "1 2 3", true, "keep"],
    ["selects the image in the vanished one's place when forced", "1 2 3", [2], "1 3", true, 3],
  ])("%s", (_case, before, selected, after, force, expected) => {
    const shown = entries(before);
    // Positions are taken from the old entries, since a vanished image has none in the new ones.
    const noted = noteSelection(
      selected.map((id) => ({ model: "images", id })),
      shown,
    );
    const next = entries(after);
    const change = selectionAfterReload(noted, next, imageIds(next), force);
    expect(change.keep ? "keep" : change.select).toEqual(expected);
  });
});

describe("the selection when images leave the list", () => {
  // The columns are the list, the selected ids, the removed ids and the result. When 3 leaves the
  // list 1 2 3, its position 2 is past the end of what remains and is cut to 1, which gives image
  // 2.
  it.each<[string, number[], number[], number[], unknown]>([
    ["keeps the selected images that remain", [1, 2, 3], [1, 2], [1], { keep: false, selectMany: [2] }],
    ["selects the image now at the first selected one's list position", [1, 2, 3], [2], [2], { keep: false, select: 3 }],
    ["selects the new last image when the last one leaves", [1, 2, 3], [3], [3], { keep: false, select: 2 }],
    ["empties the selection when the last remaining image leaves", [4], [4], [4], { keep: false, select: null }],
    ["selects nothing when no selected image was listed", [1, 2], [9], [1], { keep: false, select: null }],
    ["leaves an empty list alone", [], [1], [1], { keep: true }],
  ])("%s", (_case, list, selected, removed, expected) => {
    expect(selectionAfterRemoval(list, selected, removed)).toEqual(expected);
  });
});
