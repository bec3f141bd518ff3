/*
 * Checks what a library tile derives from its record: classes, progress bar, opacity, type badge,
 * hover text, corner signs and the entry key. Each image case starts from one complete record and
 * overrides only the fields it is about, so a case reads as the difference from a processed,
 * unconfirmed image with both thumbnails. The expected stage fractions, labels and failure text
 * also depend on the shared settings table, the colour sets and the text helpers, so a change
 * there can alter these results.
 */
import { describe, expect, it } from "vitest";
import type { ImageRecord } from "../../ipc/records";
import { cornerSigns, entryKey, fileTypeBadge, imageHoverText, imageProgressBar, imageTileClasses, parseEntryKey, pictureOpacity } from "./tiles";

/**
 * The overrides are spread last, so a case can also set a default field to null, as the queued
 * image does with its thumbnails.
 */
const image = (fields: Partial<ImageRecord> = {}): ImageRecord => ({
  id: 7,
  model: "images",
  path: "/shoot/IMG_1.JPG",
  initializationStage: "processed",
  confirmationStage: "unconfirmed",
  thumbnailUri: "http://velmora.localhost/local-file/t.jpg",
  fullThumbnailUri: "http://velmora.localhost/local-file/f.jpg",
  ...fields,
});

describe("an image tile's state", () => {
  // One state class is chosen by precedence: failed, then exporting, then queued, then the status
  // of the stage. The last case has a failed and a running export job at once and therefore gets
  // is-failed, not is-busy.
  it.each([
    ["processed", {}, ["thumbnail", "is-loaded", "is-success", "is-unconfirmed"]],
    [
      "queued at the start",
      { initializationStage: "loadingImageMetadata", initializationQueued: true, thumbnailUri: null, fullThumbnailUri: null },
      ["thumbnail", "is-queued", "is-unconfirmed"],
    ],
    ["in a lane", { initializationStage: "indexingFaces", initializationQueued: false }, ["thumbnail", "is-loaded", "is-busy", "is-unconfirmed"]],
    ["failed processing", { initializationStage: "failed", initializationFailureStage: "makingCopies" }, ["thumbnail", "is-loaded", "is-failed", "is-unconfirmed"]],
    ["exporting", { exportingJobsCount: 1, confirmationStage: "confirmed" as const }, ["thumbnail", "is-loaded", "is-busy", "is-confirmed"]],
    ["with a failed export", { failedJobsCount: 1, exportingJobsCount: 1 }, ["thumbnail", "is-loaded", "is-failed", "is-unconfirmed"]],
  ])("%s", (_, fields, classes) => {
    expect(imageTileClasses(image(fields), { selected: false, fullThumbnails: true })).toEqual(classes);
  });

  it("is ringed while selected and loaded only with the chosen thumbnail", () => {
    // The full thumbnail is still present here, but the switch asks for the small one, which is
    // null, so is-loaded is missing.
    expect(imageTileClasses(image({ thumbnailUri: null }), { selected: true, fullThumbnails: false })).toEqual(["thumbnail", "is-selected", "is-success", "is-unconfirmed"]);
  });

  // A stage's share is its index in the settings table divided by 22, the number of stages before
  // the two final ones; adding or moving a stage shifts these numbers. With export jobs the share
  // is exported / (exporting + exported + failed), here 1 / 3. A failed image counts as neither
  // processing nor exporting when no job is running, so it has no bar and full opacity.
  it.each([
    ["making copies: placeholder stage, purple bar at 5/22", { initializationStage: "makingCopies" }, { percent: (5 / 22) * 100, kind: "processing" }, 0.3],
    ["uploading: picture faint, bar at 6/22", { initializationStage: "uploadingImageToS3" }, { percent: (6 / 22) * 100, kind: "processing" }, 0.3],
    ["cleaning up", { initializationStage: "cleaningUp" }, { percent: (21 / 22) * 100, kind: "processing" }, 0.3],
    ["processed", {}, undefined, 1],
    ["failed export, processed: no bar", { failedJobsCount: 1 }, undefined, 1],
    ["one of three jobs exported", { exportingJobsCount: 1, exportedJobsCount: 1, failedJobsCount: 1 }, { percent: 100 / 3, kind: "exporting" }, 0.5],
    ["failed processing", { initializationStage: "failed" }, undefined, 1],
  ])("progress %s", (_, fields, bar, opacity) => {
    const shown = imageProgressBar(image(fields));
    // The percentages are fractions in floating point, so they are compared to six decimals
    // instead of exactly.
    if (bar) expect(shown).toEqual({ kind: bar.kind, percent: expect.closeTo(bar.percent, 6) });
    else expect(shown).toBeUndefined();
    expect(pictureOpacity(image(fields))).toBe(opacity);
  });
});

describe("the file type badge", () => {
  // The primary file's type comes first whichever of the two files is in path. In the third case
  // path is the JPG and primaryPath the cr2, so the partner's type is put in front.
  it.each([
    ["a single file", { path: "/s/a.jpeg" }, "JPEG"],
    ["a pair led by its raw file", { path: "/s/a.CR2", pairedPath: "/s/a.JPG", primaryPath: "/s/a.CR2" }, "CR2 JPG"],
    ["a pair whose path is the JPEG", { path: "/s/a.JPG", pairedPath: "/s/a.cr2", primaryPath: "/s/a.cr2" }, "CR2 JPG"],
    ["metadata from a sidecar", { path: "/s/a.JPG", pairedPath: "/s/a.cr2", primaryPath: "/s/a.cr2", metadataLoadedFromSidecar: true }, "CR2 JPG XMP"],
  ])("%s", (_, fields, badge) => {
    expect(fileTypeBadge(image(fields))).toBe(badge);
  });
});

describe("hover text and corner signs", () => {
  it("writes nine lines, leaving missing values empty", () => {
    // takenAt and modifiedAt are left out and the serial number is null: both kinds of missing
    // value must give an empty string after the label, never the word undefined or null.
    const lines = imageHoverText(image({ path: "/shoot/day 1/IMG_1.JPG", colorMetadataValue: "3", ratingMetadataValue: "4", serialNumberValue: null }), "normal").split("\n");
    expect(lines).toEqual([
      "File: IMG_1.JPG",
      "Path: /shoot/day 1",
      "Extension: JPG",
      "Date taken: ",
      "Date modified: ",
      "Rating: 4",
      "Color: Superior",
      "Workflow stage: unconfirmed",
      "Camera serial number: ",
    ]);
  });

  it("names a FOCUS image by its FOCUS file and the colour by the FOCUS set", () => {
    // Hover texts are cached by record object, and each call of image makes a new one, so this
    // text is built afresh. The colour value 3 is the same as in the case above; only the colour
    // set changes its label.
    const lines = imageHoverText(image({ focusId: "f1", focusFileName: "D4_0012.NEF", colorMetadataValue: "3" }), "focus").split("\n");
    expect(lines.slice(0, 2)).toEqual(["File: D4_0012.NEF", "Path: FOCUS://D4_0012.NEF"]);
    expect(lines[6]).toBe("Color: Green");
  });

  it.each([
    ["confirmed", { confirmationStage: "confirmed" as const }, { stage: { icon: "check", tip: "Confirmed" } }],
    ["exported", { confirmationStage: "exported" as const }, { stage: { icon: "save", tip: "Exported" } }],
    [
      "failed while making copies",
      { initializationStage: "failed", initializationFailureStage: "makingCopies" },
      { failure: { tip: "Could not process: failed while loading image." } },
    ],
    ["a failed export: the cross without a tooltip", { failedJobsCount: 2 }, { failure: {} }],
  ])("%s", (_, fields, signs) => {
    // The whole object is compared, so a failed but unconfirmed image must have no stage sign
    // beside the cross.
    expect(cornerSigns(image(fields))).toEqual(signs);
  });
});

describe("entry keys", () => {
  it("name the model and the id, and read back", () => {
    expect(entryKey({ model: "audioClips", id: 3 })).toBe("audioClips-3");
    expect(entryKey({ model: "images", id: 12 })).toBe("images-12");
    expect(parseEntryKey("audioClips-3")).toEqual({ model: "audioClips", id: 3 });
    // Only the two known models are accepted, even though the text has the right shape.
    expect(parseEntryKey("faces-3")).toBeUndefined();
  });
});
