/*
 * Pins down how names from people and formulas become folder and file names that stay inside one
 * folder. The functions under test only work on strings and paths, so each table row pairs an
 * input with its exact output and nothing touches the disk. Folder names lose their periods, while
 * file names keep theirs for the extension.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cleanFolderName, folderNamesOf, nameCandidate, pairedName, pathInFolder, safeFilename, sidecarName } from "./names";

describe("a human's name as a folder name", () => {
  // Periods are replaced before the device check, so "nul.txt" is already "nul_txt" and passes,
  // while a bare "AUX" becomes "_". "Smith. ." ends in two underscores: one for the period, then
  // one for the whole blank-led rest " .".
  it.each([
    ["J. Smith", "J_ Smith"],
    ["Dr. Who?", "Dr_ Who_"],
    ["Smith ", "Smith_"],
    ["Smith. .", "Smith__"],
    ["  Bob", "Bob"],
    ["AUX", "_"],
    ["com10", "com10"],
    ["nul.txt", "nul_txt"],
    ["lpt9", "_"],
    ["guest", "guest"],
    ['a<b>c:d"e|f?g*h', "a_b_c_d_e_f_g_h"],
    ["../../etc", "______etc"],
    ["..", "__"],
    ["a/b\\c", "a_b_c"],
    ["tab\there\u0000\u001f\u007f", "tab_here___"],
    ["line\nbreak", "line_break"],
    // Trimming must not lay bare a device name.
    ["  aux", "_"],
    ["\u00a0con", "_"],
    ["", ""],
    ["   ", "_"],
  ])("%j becomes %j", (name, expected) => {
    expect(cleanFolderName(name)).toBe(expected);
  });

  // A no-break space is trimmed away to nothing and dropped, so it counts as no name. Repeated
  // guests stay, one folder entry per human.
  it.each([
    ["nobody shown", [], ["No person"]],
    ["only names that clean to nothing", [{ name: "" }, { name: "\u00a0" }], ["No person"]],
    ["two guests and a person, in order", [{ name: "guest" }, { name: "Anna" }, { name: "guest" }], ["guest", "Anna", "guest"]],
  ])("%s", (_case, humans, expected) => {
    expect(folderNamesOf(humans)).toEqual(expected);
  });
});

describe("an export file name from a formula", () => {
  // Only the part before the first dot is tested as a device, with blanks at its end ignored, so
  // "nul .tar.gz" becomes "_.tar.gz". A trailing run gets one underscore per character: "name. "
  // ends in two.
  it.each([
    ["Match.jpg", "Match.jpg"],
    ["J. Smith.jpg", "J. Smith.jpg"],
    ["../../evil.jpg", ".._.._evil.jpg"],
    ["/etc/passwd.jpg", "_etc_passwd.jpg"],
    ["a\\b.jpg", "a_b.jpg"],
    ["line\nbreak.jpg", "line_break.jpg"],
    ["CON.jpg", "_.jpg"],
    ["nul .tar.gz", "_.tar.gz"],
    ["com1", "_"],
    ["console.jpg", "console.jpg"],
    ["..", "__"],
    [".", "_"],
    ["", "_"],
    ["name.", "name_"],
    ["name. ", "name__"],
    ['what?<>:"|*.jpg', "what_______.jpg"],
  ])("%j becomes %j", (name, expected) => {
    expect(safeFilename(name)).toBe(expected);
  });
});

describe("name forms", () => {
  // An existing number is part of the stem and is not counted up, so candidate 1 of "Match
  // (1).jpg" gets a second "(1)".
  it.each([
    ["Match.jpg", 0, "Match.jpg"],
    ["Match.jpg", 2, "Match (2).jpg"],
    ["Match (1).jpg", 1, "Match (1) (1).jpg"],
    [".jpg", 1, " (1).jpg"],
    ["Match", 1, "Match (1)"],
  ])("candidate %i of %j is %j", (name, n, expected) => {
    expect(nameCandidate(name, n as number)).toBe(expected);
  });

  it("gives the paired name the partner's extension as spelled and the sidecar name .xmp", () => {
    expect(pairedName("Match (1).CR2", "JPG")).toBe("Match (1).JPG");
    expect(sidecarName("A.b.CR2")).toBe("A.b.xmp");
  });
});

describe("a name inside a folder", () => {
  const folder = path.join(path.sep, "out", "export");

  it("joins a plain name", () => {
    expect(pathInFolder(folder, "Match.jpg")).toBe(path.join(folder, "Match.jpg"));
  });

  // The empty name is refused outright; the others fail because the last segment of the joined
  // path differs from the name. For "..", that segment is "out".
  it.each([["../Match.jpg"], [".."], ["."], [""], ["sub/Match.jpg"], ["/etc/passwd"]])("refuses %j", (name) => {
    expect(() => pathInFolder(folder, name)).toThrow("does not lie inside");
  });
});
