/*
 * Checks the library's sorting functions on entries built in memory, without stores or a worker.
 * One table covers the sort rules: each row gives a field, an order and some entries, and expects
 * the file names in sorted order. Separate tests cover the comparison of names, the lookup of a
 * sort function by its field and the ordering of images by the entries shown.
 */
import { describe, expect, it } from "vitest";
import { filenameCompare, inDisplayOrder, sortedEntries, sortFunctionOf, sortingFunctions, type LibraryEntry } from "./librarySorting";

/**
 * Shared by both builders, so no two entries have the same id unless a test sets one itself.
 */
let nextId = 1;
/**
 * The given fields are spread last and so replace the defaults. The cast allows entries that carry
 * only what sorting reads.
 */
const image = (path: string, fields: Partial<LibraryEntry> = {}): LibraryEntry =>
  ({ id: nextId++, model: "images", path, confirmationStage: "unconfirmed", initializationStage: "processed", ...fields }) as LibraryEntry;
const clip = (path: string, fields: Partial<LibraryEntry> = {}): LibraryEntry => ({ id: nextId++, model: "audioClips", path, ...fields }) as LibraryEntry;
/**
 * Prefers the FOCUS file name to the path, as the file name sort does, and splits at both kinds of
 * slash.
 */
const names = (entries: readonly LibraryEntry[]) => entries.map((entry) => (entry.focusFileName as string | undefined) ?? String(entry.path).split(/[\\/]/).pop());

describe("the library's sort rules", () => {
  // Each row holds its title, the field, the order, the entries as given and the names expected.
  // Missing and unreadable dates come before every real date, so they end up last in descending
  // order. An empty rating sorts first, but a missing one sorts last, even after the clip. In
  // descending order the ascending result is reversed as a whole: red-1 and red-2 share the value
  // 2 and come out as red-2, red-1.
  it.each<[string, string | undefined, "asc" | "desc" | undefined, LibraryEntry[], string[]]>([
    [
      "file names with digit runs by their value",
      "filename",
      "asc",
      [image("C:\\shoot\\IMG_10.jpg"), image("C:\\shoot\\IMG_2.jpg"), image("/shoot/IMG_1.jpg")],
      ["IMG_1.jpg", "IMG_2.jpg", "IMG_10.jpg"],
    ],
    ["file names reversed for desc", "filename", "desc", [image("a.jpg"), image("c.jpg"), image("b.jpg")], ["c.jpg", "b.jpg", "a.jpg"]],
    ["the FOCUS file name before the path", "filename", "asc", [image("/x/a.jpg", { focusFileName: "z.jpg" }), image("/x/b.jpg")], ["b.jpg", "z.jpg"]],
    ["file names while no sort is set", undefined, undefined, [image("b.jpg"), image("a.jpg")], ["a.jpg", "b.jpg"]],
    ["file names for an unknown field", "metadata.nothing", "asc", [image("b.jpg"), image("a.jpg")], ["a.jpg", "b.jpg"]],
    [
      "date taken with a missing date first",
      "takenAt",
      "asc",
      [image("late.jpg", { takenAt: "2026-05-02T10:00:00.000Z" }), image("none.jpg"), image("early.jpg", { takenAt: "2026-05-01T10:00:00.000Z" })],
      ["none.jpg", "early.jpg", "late.jpg"],
    ],
    [
      "date taken desc puts entries without a date last",
      "takenAt",
      "desc",
      [image("none.jpg", { takenAt: null }), image("early.jpg", { takenAt: "2026-05-01T10:00:00.000Z" }), image("late.jpg", { takenAt: "2026-05-02T10:00:00.000Z" })],
      ["late.jpg", "early.jpg", "none.jpg"],
    ],
    [
      "equal or unreadable dates fall back to the file name",
      "modifiedAt",
      "asc",
      [
        image("b.jpg", { modifiedAt: "garbage" }),
        image("d.jpg", { modifiedAt: "2026-05-01T10:00:00.000Z" }),
        image("c.jpg", { modifiedAt: "2026-05-01T10:00:00.000Z" }),
        image("a.jpg", { modifiedAt: "2026-05-03T10:00:00.000Z" }),
      ],
      ["b.jpg", "c.jpg", "d.jpg", "a.jpg"],
    ],
    [
      "date imported",
      "createdAt",
      "asc",
      [image("b.jpg", { createdAt: "2026-05-02T10:00:00.000Z" }), clip("a.wav", { createdAt: "2026-05-01T10:00:00.000Z" })],
      ["a.wav", "b.jpg"],
    ],
    [
      "workflow stage: unconfirmed, confirmed, exported, then audio clips; ties by date taken, then as given",
      "confirmationStage",
      "asc",
      [
        clip("clip.wav"),
        image("exported.jpg", { confirmationStage: "exported" }),
        image("confirmed-late.jpg", { confirmationStage: "confirmed", takenAt: "2026-05-02T10:00:00.000Z" }),
        image("confirmed-early.jpg", { confirmationStage: "confirmed", takenAt: "2026-05-01T10:00:00.000Z" }),
        image("unconfirmed-2.jpg"),
        image("unconfirmed-1.jpg"),
      ],
      ["unconfirmed-2.jpg", "unconfirmed-1.jpg", "confirmed-early.jpg", "confirmed-late.jpg", "exported.jpg", "clip.wav"],
    ],
    [
      "rating by its text, audio clips after every rated image, entries without a value last",
      "metadata.rating",
      "asc",
      [
        image("none.jpg"),
        clip("clip.wav"),
        image("five.jpg", { ratingMetadataValue: "5" }),
        image("empty.jpg", { ratingMetadataValue: "" }),
        image("one.jpg", { ratingMetadataValue: "1" }),
      ],
      ["empty.jpg", "one.jpg", "five.jpg", "clip.wav", "none.jpg"],
    ],
    [
      "colour the same way, and desc reverses equal keys too",
      "metadata.colorClass",
      "desc",
      [image("red-1.jpg", { colorMetadataValue: "2" }), image("red-2.jpg", { colorMetadataValue: "2" }), image("winner.jpg", { colorMetadataValue: "1" })],
      ["red-2.jpg", "red-1.jpg", "winner.jpg"],
    ],
  ])("%s", (_case, field, order, entries, expected) => {
    // A copy taken before sorting, because sorting the given array in place would otherwise go
    // unnoticed.
    const given = [...entries];
    // A row without a field passes no sort at all, as is the case before the filters are loaded.
    expect(names(sortedEntries(entries, field === undefined ? undefined : { field, order }))).toEqual(expected);
    expect(entries).toEqual(given);
  });

  it("compares names by the part before their first full stop", () => {
    // Both names are compared as "a", so they tie although the rest differs.
    expect(filenameCompare(image("a.b.jpg"), image("a.c.jpg"))).toBe(0);
  });

  it("finds a dotted field's function inside its group, not under a flat key", () => {
    expect(sortFunctionOf("metadata.colorClass")).toBe(sortingFunctions.metadata.colorClass);
    // "metadata" alone names a group and not a function, so it falls back to the file name like an
    // unknown field.
    expect(sortFunctionOf("metadata")).toBe(sortingFunctions.filename);
  });
});

describe("images in display order", () => {
  it("follow the entries shown, not an audio clip of the same id, with images not shown after them in their order", () => {
    const [a, b, c, hidden1, hidden2] = [image("a.jpg"), image("b.jpg"), image("c.jpg"), image("x.jpg"), image("y.jpg")];
    // Takes over the id of c.jpg and stands first among the entries shown. If ids were matched
    // without the kind, c.jpg would move to the front instead of coming third.
    const sameIdClip = { ...clip("a.wav"), id: c!.id } as LibraryEntry;
    const shown = [sameIdClip, b!, a!, c!];
    // The two images not shown go in as y.jpg, then x.jpg, and come out after the others in that
    // same order, not sorted by name.
    expect(names(inDisplayOrder([hidden2!, c!, hidden1!, a!, b!], shown))).toEqual(["b.jpg", "a.jpg", "c.jpg", "y.jpg", "x.jpg"]);
  });
});
