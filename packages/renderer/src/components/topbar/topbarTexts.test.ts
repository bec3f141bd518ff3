/*
 * Checks the wording of the bar's counts and the title chosen for an image, by comparing plain
 * return values without mounting anything.
 */
import { describe, expect, it } from "vitest";
import type { ImageRecord } from "../../ipc/records";
import { failureText, groupCountText, mainTitle } from "./topbarTexts";

describe("the top bar's counts", () => {
  it.each([
    [1, "1 Group"],
    [3, "3 Groups"],
  ])("%i active groups read %s", (count, text) => {
    expect(groupCountText(count)).toBe(text);
  });

  it.each([
    [1, "1 failure"],
    [2, "2 failures"],
  ])("%i failed jobs read %s", (count, text) => {
    expect(failureText(count)).toBe(text);
  });
});

describe("the open image's title", () => {
  // The given fields are spread last and replace the defaults. Without a primaryPath the title
  // falls back to path, which is why the plain case reads /shoot/a.jpg.
  const image = (fields: Partial<ImageRecord>): ImageRecord => ({ id: 1, path: "/shoot/a.jpg", initializationStage: "processed", confirmationStage: "unconfirmed", ...fields });
  // Longer than the 50 characters allowed for a path. The ellipsis counts towards the limit, so 49
  // characters of the path remain, just as 44 remain of a FOCUS name limited to 45.
  const long = "/Volumes/Cards/2024 Season/Harbour Cup Final/Second Half/IMG_0042.CR2";
  it.each([
    ["no single image: nothing", undefined, { focus: false, text: "" }],
    ["a file: its path", image({}), { focus: false, text: "/shoot/a.jpg" }],
    ["a RAW and JPEG pair: the RAW file", image({ path: "/shoot/a.jpg", pairedPath: "/shoot/a.cr2", primaryPath: "/shoot/a.cr2" }), { focus: false, text: "/shoot/a.cr2" }],
    ["a long path: cut to 50 characters", image({ path: long }), { focus: false, text: `${long.slice(0, 49)}…` }],
    ["a FOCUS image: its FOCUS name, marked", image({ focusId: "f-1", focusFileName: "Final-0042.jpg" }), { focus: true, text: "Final-0042.jpg" }],
    ["a long FOCUS name: cut to 45 characters", image({ focusId: "f-1", focusFileName: "x".repeat(60) }), { focus: true, text: `${"x".repeat(44)}…` }],
  ])("%s", (_case, selected, title) => {
    expect(mainTitle(selected)).toEqual(title);
  });
});
