/*
 * Checks that a temporary name outgrows neither its target's name nor the common limit of 143,
 * measured in UTF-8 bytes, UTF-16 units and characters. A table of names, from short to past 255
 * bytes, runs through three sets of options. The other cases pin exact names, the digest that
 * separates long names, the random tag and the folder of the path.
 */
import { describe, expect, it } from "vitest";
import { temporaryName, temporaryPathBeside } from "./temporaryNames";

const bytes = (name: string) => Buffer.byteLength(name, "utf8");
const units = (name: string) => name.length;
const characters = (name: string) => [...name].length;

describe("the temporary name beside a file", () => {
  it.each([
    ["a short name", "Match.jpg"],
    ["244 ASCII characters", `${"a".repeat(240)}.jpg`],
    ["a name at the byte limit", `${"b".repeat(251)}.jpg`],
    ["two-byte characters at the byte limit", `${"é".repeat(125)}.jpg`],
    ["three-byte characters past 255 bytes, as NTFS allows them", `${"東".repeat(100)}.jpg`],
    ["four-byte characters, each two UTF-16 units", `${"📷".repeat(62)}.jpg`],
  ])("of %s fits wherever the name fits, in bytes, UTF-16 units and characters", (_case, name) => {
    for (const options of [{}, { suffix: ".tmp.xmp", reserve: 13 }, { tag: "velmora-partial", suffix: "" }]) {
      const temporary = temporaryName(name, options);
      for (const measure of [bytes, units, characters]) {
        // The limit is taken per unit. For the hundred three-byte characters plus ".jpg" it is 304
        // in bytes, but 143 in units and characters, where the name itself counts only 104.
        expect(measure(temporary) + (options.reserve ?? 0)).toBeLessThanOrEqual(Math.max(143, measure(name)));
      }
      // Whole characters only: no half of a surrogate pair, no cut UTF-8 sequence.
      expect(Buffer.from(temporary, "utf8").toString("utf8")).toBe(temporary);
      expect(temporary.startsWith(".")).toBe(true);
      expect(temporary.endsWith(`${options.tag ?? ""}${options.suffix ?? ".tmp"}`)).toBe(true);
      expect(temporary).not.toContain("/");
    }
  });

  it("keeps the whole name where it fits", () => {
    expect(temporaryName("Match.jpg", { tag: "t" })).toBe(".Match.jpg.t.tmp");
    expect(temporaryName("Match.jpg", { tag: "velmora-partial", suffix: "" })).toBe(".Match.jpg.velmora-partial");
  });

  it("tells long names apart that differ only at their end, also with a fixed tag", () => {
    // With its extension each name has 244 bytes, so adding the tag forces a cut inside the shared
    // stem. Only the digest of the whole name then differs.
    const stem = "c".repeat(240);
    const names = [`${stem}.CR2`, `${stem}.JPG`, `${stem}.xmp`].map((name) => temporaryName(name, { tag: "velmora-partial", suffix: "" }));
    expect(new Set(names).size).toBe(3);
    expect(temporaryName(`${stem}.CR2`, { tag: "velmora-partial", suffix: "" })).toBe(names[0]);
  });

  it("gives each call its own name unless a tag is given", () => {
    expect(temporaryName("Match.jpg")).not.toBe(temporaryName("Match.jpg"));
  });

  it("lies in the target's folder", () => {
    expect(temporaryPathBeside("/shoot/out/Match.jpg", { tag: "t" })).toBe("/shoot/out/.Match.jpg.t.tmp");
  });
});
