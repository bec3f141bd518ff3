/*
 * Tests the two conversions of the import that need no file read: orientation to rotation and
 * mirroring, and read tags to the text of one field, both on hand-written input.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Set ahead of the dynamic import below, because a static import would load the module before this
// assignment runs.
process.env.APP_DATA_PATH = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-import-"));

const { fieldValue, parseRotationAndMirror } = await import("./import");

describe("rotation and mirroring from the orientation", () => {
  // A single character is looked up in the EXIF table, and one it lacks, such as 9, counts as
  // upright; longer text is searched for a number and a mirror word, so "Rotate 180" leaves the
  // mirroring null.
  it.each([
    ["6", 90, "normal"],
    ["1", 0, "normal"],
    ["2", 0, "horizontal"],
    ["3", 180, "normal"],
    ["4", 0, "vertical"],
    ["5", 270, "horizontal"],
    ["7", 90, "horizontal"],
    ["8", 270, "normal"],
    ["9", 0, "normal"],
    ["Mirror horizontal and rotate 270 CW", 270, "horizontal"],
    ["Rotate 180", 180, null],
    ["Horizontal (normal)", 0, "horizontal"],
    ["Unknown", 0, null],
    ["  ", 0, null],
    [null, 0, null],
  ])("%j gives %i and %j", (orientation, rotation, mirror) => {
    expect(parseRotationAndMirror(orientation)).toEqual({ rotation, mirror });
  });
});

describe("field values from the read tags", () => {
  const image = { id: 1, path: "/shoot/IMG_0001.JPG", focusColor: null as string | null };

  it.each([
    ["the first tag that gives a value", 0, { "Caption-Abstract": "From IPTC", Description: "From XMP" }, "From IPTC"],
    ["a later tag when the first is empty", 0, { "Caption-Abstract": "", Description: "From XMP" }, "From XMP"],
    ["a list joined by comma and blank", 25, { Keywords: ["goal", "derby"] }, "goal, derby"],
    ["a rating of 0 as nothing", 107, { Rating: 0 }, ""],
    ["a rating as its number", 107, { Rating: 5 }, "5"],
    ["a colour class's first digit", 109, { ColorClass: "3 (Superior)" }, "3"],
    ["a colour class of 0 as nothing", 109, { ColorClass: "0" }, ""],
    ["no colour label as empty", 108, {}, ""],
    ["the file name without its extension", 98, {}, "IMG_0001"],
  ])("takes %s", (_name, fieldId, tags, expected) => {
    expect(fieldValue(fieldId, tags, image, "normal")).toBe(expected);
  });

  // The class and label in the tags differ from every expected result, so a value taken from the
  // file would fail the case.
  it.each([
    ["green", "3", "green"],
    ["Purple", "", "Purple"],
    [null, "", ""],
  ])("in a FOCUS project takes the colour of FOCUS label %j, whatever the file says", (focusColor, code, label) => {
    const tags = { ColorClass: "5", Label: "Typical" };
    expect(fieldValue(109, tags, { ...image, focusColor }, "focus")).toBe(code);
    expect(fieldValue(108, tags, { ...image, focusColor }, "focus")).toBe(label);
  });
});
