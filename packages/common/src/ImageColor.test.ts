/*
 * Checks lookups by code and label in both colour sets, the default set, and the error for an
 * unknown set.
 */
import { describe, expect, it } from "vitest";
import { ImageColor } from "./ImageColor";

describe("colour lookups", () => {
  it.each([
    ["3", "normal", "Superior"],
    ["3", "focus", "Green"],
    ["9", "focus", "Brown"],
    ["9", "normal", undefined],
    ["03", "normal", undefined],
  ])("code %s in the %s set is %s", (code, set, label) => {
    // `?.label` turns a miss into undefined, so one assertion covers both outcomes; "03" misses
    // because codes are compared as strings.
    expect(ImageColor.findById(code, set)?.label).toBe(label);
  });

  it.each([
    ["gray", "focus", "8"],
    ["GREY", "focus", undefined],
    ["winner ALT", undefined, "2"],
  ])("label %s in the %s set has code %s", (label, set, code) => {
    // Case is ignored but spelling is not.
    expect(ImageColor.findByLabel(label, set)?.id).toBe(code);
  });

  it("lists eight normal colours by default and refuses an unknown set", () => {
    expect(ImageColor.all().map(({ id }) => id)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    expect(() => ImageColor.all("pastel")).toThrow("Unknown color set: pastel");
  });
});
