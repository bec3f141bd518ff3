import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "./hex";

describe("hexadecimal UTF-8", () => {
  it.each([
    ["abc", "616263"],
    ["é", "c3a9"],
    ["€", "e282ac"],
    ["😀", "f09f9880"],
    ['[["",""]]', "5b5b22222c22225d5d"],
  ])("%j ↔ %s", (text, hex) => {
    expect(toHex(text)).toBe(hex);
    expect(fromHex(hex)).toBe(text);
  });

  it("writes empty text as empty hex and a lone surrogate as the replacement character", () => {
    expect(toHex("")).toBe("");
    expect(toHex("\ud800")).toBe("efbfbd");
  });

  it("reads upper-case digits", () => {
    expect(fromHex("C3A9")).toBe("é");
  });

  it.each([
    ["empty text", ""],
    ["an odd length", "616"],
    ["characters that are not hexadecimal", "zz"],
    ["a truncated sequence", "c3"],
    ["a byte that never starts a character", "ff"],
    ["an over-long encoding", "c0af"],
    ["an encoded surrogate", "eda080"],
  ])("fails on %s", (_case, hex) => {
    expect(() => fromHex(hex)).toThrow();
  });
});
