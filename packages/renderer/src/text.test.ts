/*
 * Checks the text helpers against tables of cases, one describe block to a helper or to a pair
 * that reads the same input. In most tables a row starts with a label that only fills the test's
 * title, followed by the input and the exact results expected. Rows are independent of each other,
 * so a new edge case needs only a new row.
 */
import { describe, expect, it } from "vitest";
import { fileName, filePath, fullName, imageFailureSummary, imageFilename, imagePath, niceExtension } from "./text";

describe("file names and folders", () => {
  // Either slash separates, whatever the platform, and the last one of either kind decides. The
  // folder loses its closing separator, so "C:\a.jpg" gives "C:", except at the Unix root, where
  // "/" stays. Without a separator the folder is empty.
  it.each([
    ["a Windows path", "C:\\photos\\a.jpg", "a.jpg", "C:\\photos"],
    ["a file at a Windows drive's root", "C:\\a.jpg", "a.jpg", "C:"],
    ["a Windows network share", "\\\\server\\share\\game\\IMG_1.CR2", "IMG_1.CR2", "\\\\server\\share\\game"],
    ["a macOS path", "/Users/ana/Pictures/Match day/IMG 1.jpg", "IMG 1.jpg", "/Users/ana/Pictures/Match day"],
    ["a Linux path", "/home/ana/photos/a.tiff", "a.tiff", "/home/ana/photos"],
    ["a file right under the Unix root", "/a.jpg", "a.jpg", "/"],
    ["mixed separators", "C:\\photos/day 2\\a.jpg", "a.jpg", "C:\\photos/day 2"],
    ["a bare name", "a.jpg", "a.jpg", ""],
    ["an empty path", "", "", ""],
  ])("%s", (_case, path, name, folder) => {
    expect(fileName(path)).toBe(name);
    expect(filePath(path)).toBe(folder);
  });
});

describe("niceExtension", () => {
  // At most four characters are kept: "tiff2" becomes "tiff", and "README", having no dot, gives
  // "READ". A dot in a folder name must not count, or "photos.2024\IMG" would not give "IMG".
  it.each([
    ["a.jpeg", "jpeg"],
    ["a.tiff2", "tiff"],
    ["C:\\photos\\IMG_1.CR2", "CR2"],
    ["/Users/ana/archive.v2/IMG_1.nef", "nef"],
    ["archive.tar.gz", "gz"],
    ["README", "READ"],
    ["C:\\photos.2024\\IMG", "IMG"],
    ["name.", ""],
  ])("%s gives %s", (path, extension) => {
    expect(niceExtension(path)).toBe(extension);
  });
});

describe("image names", () => {
  // A non-empty FOCUS name replaces only the file name; the folder still comes from the path.
  it.each([
    ["no image", null, "", ""],
    ["an image from disk", { path: "D:\\shoot\\a.jpg" }, "a.jpg", "D:\\shoot"],
    ["an image from FOCUS", { path: "/tmp/focus-images/81.jpg", focusFileName: "Final 3.jpg" }, "Final 3.jpg", "/tmp/focus-images"],
    ["an empty FOCUS name", { path: "/x/b.png", focusFileName: "" }, "b.png", "/x"],
  ])("%s", (_case, image, name, folder) => {
    expect(imageFilename(image)).toBe(name);
    expect(imagePath(image)).toBe(folder);
  });
});

describe("imageFailureSummary", () => {
  // The recorded failure stage decides, not initializationStage. An unknown stage is merely
  // lowercased, so "resizingImage" reads "resizingimage".
  it.each([
    ["a failed upload", { path: "a.jpg", initializationFailureStage: "uploadingImageToS3" }, "failed while uploading image"],
    ["a failed metadata read", { path: "a.jpg", initializationFailureStage: "loadingImageMetadata" }, "failed while loading image metadata"],
    ["an image that did not fail", { path: "a.jpg" }, undefined],
    ["a failed image without a recorded stage", { path: "a.jpg", initializationStage: "failed", initializationFailureStage: null }, undefined],
    ["a stage this version does not know", { path: "a.jpg", initializationFailureStage: "resizingImage" }, "failed while resizingimage"],
    ["no image", undefined, undefined],
  ])("%s", (_case, image, summary) => {
    expect(imageFailureSummary(image)).toBe(summary);
  });
});

describe("fullName", () => {
  // Affixes carry their own spaces, since the parts are joined with nothing between them.
  const person = { prefix: "#10 ", name: "Ana Silva", postfix: " (c)" };
  it.each([
    ["prefix, name and postfix", person, undefined, "#10 Ana Silva (c)"],
    ["only the prefix switch on", person, { prefix: true, postfix: false }, "#10 Ana Silva"],
    ["only the postfix switch on", person, { prefix: false, postfix: true }, "Ana Silva (c)"],
    ["a switch left out counts as on", person, { postfix: false }, "#10 Ana Silva"],
    ["no prefix or postfix, trimmed", { name: "  Ana " }, undefined, "Ana"],
    ["affixes without their own spaces", { prefix: "Dr", name: "Who", postfix: "?" }, undefined, "DrWho?"],
    ["empty affixes and a missing name", { prefix: "", name: null, postfix: null }, undefined, ""],
  ])("%s", (_case, who, options, name) => {
    expect(fullName(who, options)).toBe(name);
  });
});
