/*
 * Covers how the Photographer formula stores its list of serial numbers and names, and how it
 * looks a name up. In a code the mapping travels as hex text, so quotes, commas and braces in
 * names cannot disturb the argument syntax. Unreadable values fall back to defaults with a
 * warning, and the spy set up around each test records it. Lookups go through the normalised
 * `map`, with the fallback value used where no name results.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { PhotographerFormula, newFormulaFromCode, toHex } from "./index";

/**
 * One empty pair rather than an empty list.
 */
const DEFAULT_MAPPING = [["", ""]];

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe("Photographer codes", () => {
  it.each([
    ["the default", {}, '%t{ "5b5b22222c22225d5d", "" }'],
    ["A1 to Kim", { mapping: [["A1", "Kim"]] }, '%t{ "5b5b224131222c224b696d225d5d", "" }'],
    ["a fallback", { mapping: [["A1", "Kim"]], fallbackValue: "Staff" }, '%t{ "5b5b224131222c224b696d225d5d", "Staff" }'],
  ])("writes %s", (_case, attributes, code) => {
    const formula = new PhotographerFormula({ attributes });
    expect(formula.code).toBe(code);
    // Reads the expected literal back, not `formula.code`, so writer and reader are each tied to
    // the same fixed text.
    expect(newFormulaFromCode(code)!.attributes).toEqual(formula.attributes);
  });

  // The hex cases fail at different stages: decoding, JSON parsing, or the check for a list. A
  // null mapping counts as given and warns, whereas `%t{}` leaves it missing and takes the default
  // silently.
  it.each([
    ["text that is no hex", '%t{ "zz", "" }', DEFAULT_MAPPING, "", [["Failed to parse mapping from hex:", expect.any(Error)]]],
    ["hex of broken JSON", `%t{ "${toHex("[[")}", "" }`, DEFAULT_MAPPING, "", [["Failed to parse mapping from hex:", expect.any(Error)]]],
    ["hex of JSON that is no list", `%t{ "${toHex('"Kim"')}", "" }`, DEFAULT_MAPPING, "", [["Failed to parse mapping from hex:", expect.any(Error)]]],
    ["an empty text", '%t{ "", "Staff" }', DEFAULT_MAPPING, "Staff", [["Failed to parse mapping from hex:", expect.any(Error)]]],
    [
      "a number and a fallback that is no text",
      "%t{ 5, 7 }",
      DEFAULT_MAPPING,
      "",
      [
        ["Invalid mapping format, expected string or array:", 5],
        ["Invalid fallbackValue format, expected string:", 7],
      ],
    ],
    ["a null mapping", "%t{ null }", DEFAULT_MAPPING, "", [["Invalid mapping format, expected string or array:", null]]],
    ["no arguments", "%t{}", DEFAULT_MAPPING, "", []],
  ])("reads %s", (_case, code, mapping, fallbackValue, logs) => {
    expect(new PhotographerFormula({ code }).attributes).toEqual({ mapping, fallbackValue });
    expect(warn.mock.calls).toEqual(logs);
  });

  it("takes a given list as it is", () => {
    const mapping = [["A1", "Kim"], "not a pair"];
    // `toBe` checks identity: the attributes object is copied, but the list inside it stays shared
    // with the caller. The malformed entry is kept as well, and is skipped only when `map` is
    // built.
    expect(new PhotographerFormula({ attributes: { mapping } }).attributes.mapping).toBe(mapping);
    expect(warn).not.toHaveBeenCalled();
  });

  it("gives each formula its own default mapping", () => {
    const first = new PhotographerFormula();
    // Edits the list in place; if the default were handed out directly, this pair would turn up in
    // formulas created later.
    (first.attributes.mapping as string[][]).push(["A1", "Kim"]);
    expect(new PhotographerFormula().attributes.mapping).toEqual(DEFAULT_MAPPING);
  });

  it("keeps its code when results are copied", () => {
    // The base class sets this to true, so the kind has to override it.
    expect(new PhotographerFormula().computeResultOnCopy).toBe(false);
  });
});

describe("Photographer results", () => {
  // Mixes untidy entries on purpose: padded and lower-case serials, an empty name, two spellings
  // of D4, a string instead of a pair and a null serial, which ends up under the key "".
  const mapping = [[" a1 ", "Kim"], ["C3", ""], ["d4", "Old"], ["D4 ", "New"], "not a pair", [null, "Nobody"]];

  it("maps trimmed, upper-cased serial numbers, later pairs winning", () => {
    expect([...new PhotographerFormula({ attributes: { mapping } }).map]).toEqual([
      ["A1", "Kim"],
      ["C3", ""],
      ["D4", "New"],
      ["", "Nobody"],
    ]);
  });

  // A missing serial must not pick up the "" entry: although the mapping holds "Nobody" there,
  // undefined gives "" and null gives "Staff". An empty name counts as no match, so C3 yields the
  // fallback too.
  it.each([
    ["a padded serial", "A1 ", "", "Kim"],
    ["a lower-case serial", "a1", "", "Kim"],
    ["a replaced pair", "d4", "", "New"],
    ["an unknown serial with a fallback", "B2", "Staff", "Staff"],
    ["an unknown serial without one", "B2", "", ""],
    ["an empty name", "C3", "Staff", "Staff"],
    ["no serial", undefined, "", ""],
    ["no serial with a fallback", null, "Staff", "Staff"],
    ["an empty serial with a fallback", "", "Staff", "Staff"],
  ])("%s", (_case, serial, fallbackValue, expected) => {
    expect(new PhotographerFormula({ attributes: { mapping, fallbackValue } }).result(serial)).toBe(expected);
  });
});
