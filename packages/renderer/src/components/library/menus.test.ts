/*
 * Checks the entry menu and the save menu as data, without drawing them. Small builders make
 * images in a given processing and confirmation stage, and the menus are flattened to labels, with
 * a minus marking a disabled option. Each expectation thus covers order, wording and enabled state
 * at once. The cases vary how many entries are processed, their stages, which kind of entry was
 * clicked and whether metadata was copied.
 */
import { describe, expect, it } from "vitest";
import type { ImageRecord } from "../../ipc/records";
import type { LibraryEntry } from "../../stores/librarySorting";
import { entryMenuSections, saveMenuSections } from "./menus";

/**
 * Shared by images and clips and never reset, so no two entries built here have the same id.
 */
let nextId = 1;
const image = (initializationStage = "processed", confirmationStage: ImageRecord["confirmationStage"] = "unconfirmed"): ImageRecord => ({
  id: nextId++,
  model: "images",
  path: "/a.jpg",
  initializationStage,
  confirmationStage,
});
const clip = () => ({ id: nextId++, model: "audioClips", path: "/a.wav" }) as unknown as LibraryEntry;

/** The menu as its labels, with a minus before each disabled option. */
function drawn(entries: LibraryEntry[], trigger = "images", clipboardHasSource = false): string[][] {
  return entryMenuSections(entries, trigger, { clipboardHasSource }).map((section) => section.map((option) => `${option.enabled ? "" : "-"}${option.label}`));
}

describe("the entry menu's options", () => {
  it("for an image still processing: the image options disabled, select all, reveal, reprocess and remove enabled", () => {
    // No image counts as processed here, so the options that need one are disabled and the save
    // labels do not mention confirming. The folder option stays enabled because it is disabled
    // only for several processed images.
    expect(drawn([image("indexingFaces")])).toEqual([
      ["-Confirm", "-Unconfirm"],
      ["-Save", "-Save as..."],
      ["-Copy metadata from image", "-Paste metadata formulas", "-Paste metadata results"],
      ["-Set color", "-Set rating"],
      ["Select all"],
      ["Open containing folder"],
      ["Reprocess", "Remove from project"],
    ]);
  });

  it("for one processed and two unprocessed images: singular labels, but removal of the selection", () => {
    // Two different counts are at work: most labels go by the processed images, here 1, while the
    // removal label goes by all entries, here 3.
    const sections = drawn([image(), image("makingCopies"), image("failed")]);
    expect(sections[0]).toEqual(["Confirm", "-Unconfirm"]);
    expect(sections[6]).toEqual(["Reprocess", "Remove selection from project"]);
  });

  it("for two unconfirmed processed images: every + label speaks of the selection, reveal disabled", () => {
    // Copying keeps its singular label even for two images.
    expect(drawn([image(), image()], "images", true)).toEqual([
      ["Confirm selection", "-Unconfirm selection"],
      ["Confirm and save selection", "Confirm and save selection as..."],
      ["Copy metadata from image", "Paste metadata formulas to selection", "Paste metadata results to selection"],
      ["Set color on selection", "Set rating on selection"],
      ["Select all"],
      ["-Open containing folder"],
      ["Reprocess selection", "Remove selection from project"],
    ]);
  });

  it("for confirmed and exported images: save without confirming, and no confirm", () => {
    // Neither image is unconfirmed, so confirming is disabled and the save labels drop it;
    // unconfirming is open to confirmed and exported images alike.
    const sections = drawn([image("processed", "confirmed"), image("processed", "exported")]);
    expect(sections[0]).toEqual(["-Confirm selection", "Unconfirm selection"]);
    expect(sections[1]).toEqual(["Save selection", "Save selection as..."]);
  });

  it("pastes only once something was copied", () => {
    expect(drawn([image()])[2]).toEqual(["Copy metadata from image", "-Paste metadata formulas", "-Paste metadata results"]);
    expect(drawn([image()], "images", true)[2]).toEqual(["Copy metadata from image", "Paste metadata formulas", "Paste metadata results"]);
  });

  it("for an audio clip of a selection with images: only the removal of the selection", () => {
    // The clicked entry's kind decides the menu, even though an image is selected too; the number
    // of entries still decides the label.
    expect(drawn([image(), clip()], "audioClips")).toEqual([["Remove selection from project"]]);
    expect(drawn([clip()], "audioClips")).toEqual([["Remove from project"]]);
  });

  it("gives the hints as text", () => {
    // The sections are joined in menu order, giving 13 options. Those without a hint appear as "":
    // colour, rating, the folder and reprocessing.
    const hints = entryMenuSections([image()], "images", { clipboardHasSource: true })
      .flat()
      .map((option) => option.hotkey ?? "");
    expect(hints).toEqual(["S", "U", "Shift + ⏎", "E", "Ctrl + C", "Ctrl + Shift + V", "Ctrl + V", "", "", "Ctrl + A", "", "", "Del"]);
  });
});

describe("the save menu", () => {
  const labels = (listed: ImageRecord[], selected: ImageRecord[]) =>
    saveMenuSections(listed, selected).map((section) => section.map((option) => `${option.enabled ? "" : "-"}${option.label}`));

  // Each row is labelled from its own images: in the second case an unconfirmed image is listed,
  // so the first row confirms, while the selected one is confirmed already. In the third, the
  // selected image is unconfirmed but not processed, so it is left out before the label is chosen
  // and the row reads "Save selected", disabled.
  it.each([
    [
      "nothing listed: all four disabled",
      [],
      [],
      [
        ["-Save all", "-Save all as..."],
        ["-Save selected", "-Save selected as..."],
      ],
    ],
    [
      "an unconfirmed image listed, a confirmed one selected",
      [image(), image("processed", "confirmed")],
      [image("processed", "confirmed")],
      [
        ["Confirm and save all", "Confirm and save all as..."],
        ["Save selected", "Save selected as..."],
      ],
    ],
    [
      "only unprocessed images selected",
      [image()],
      [image("indexingFaces")],
      [
        ["Confirm and save all", "Confirm and save all as..."],
        ["-Save selected", "-Save selected as..."],
      ],
    ],
  ])("%s", (_, listed, selected, sections) => {
    expect(labels(listed, selected)).toEqual(sections);
  });
});
