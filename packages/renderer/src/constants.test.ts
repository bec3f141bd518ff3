/*
 * Checks the window's constants against literal values and against the shared modules they must
 * agree with. The literals catch an accidental edit, while the comparisons with the shared
 * constants and the colour classes catch the two sides drifting apart.
 */
import { describe, expect, it } from "vitest";
import { CONSTS as SHARED_CONSTS } from "@velmora/common/consts";
import { ImageColor } from "@velmora/common/ImageColor";
import { CONSTS } from "./constants";

describe("the window's constants", () => {
  it("lists the name-clash modes in order, each its own key, as the worker does", () => {
    // Comparing entries checks the order too, which toEqual on the objects would ignore.
    expect(Object.entries(CONSTS.exportDestination.nameClash)).toEqual([
      ["skip", "skip"],
      ["overwrite", "overwrite"],
      ["rename", "rename"],
    ]);
    expect(CONSTS.exportDestination.nameClash).toEqual(SHARED_CONSTS.exportDestination.nameClash);
  });

  it("has the three overwrite modes and no worker-only groups", () => {
    expect(CONSTS.projectMetadata.overwriteMode).toEqual({ All: "All", Unedited: "Unedited", None: "None" });
    expect(Object.keys(CONSTS)).toEqual(["exportDestination", "projectMetadata", "images", "colors"]);
    expect(CONSTS.exportDestination).not.toHaveProperty("kinds");
  });

  it("offers the seven sort fields in order", () => {
    expect(CONSTS.images.sort.fields.map(({ label, field }) => `${label}=${field}`)).toEqual([
      "Filename=filename",
      "Date taken=takenAt",
      "Date modified=modifiedAt",
      "Date imported=createdAt",
      "Workflow stage=confirmationStage",
      "Color=metadata.colorClass",
      "Rating=metadata.rating",
    ]);
  });

  // Only the focus set has a code 9, so looking it up in the normal set gives undefined.
  it.each([
    ["normal", "1", { label: "Winner", color: "#d946ef" }],
    ["normal", "8", { label: "Trash", color: "#7b8583" }],
    ["normal", "9", undefined],
    ["focus", "9", { label: "Brown", color: "#8b572a" }],
    ["focus", "2", { label: "Yellow", color: "#ffff4d" }],
  ] as const)("colour code %s/%s is text", (set, code, entry) => {
    expect(CONSTS.colors[set][code]).toEqual(entry);
  });

  it.each(["normal", "focus"] as const)("the %s colour set agrees with the colour classes, codes ascending without gaps", (set) => {
    const codes = Object.keys(CONSTS.colors[set]);
    // Integer-like keys are listed in ascending order however the object was built, so this line
    // really detects gaps: codes 1, 2, 4 would fail against 1, 2, 3.
    expect(codes).toEqual(codes.map((_, index) => String(index + 1)));
    expect(ImageColor.all(set)).toEqual(codes.map((id) => ({ id, ...CONSTS.colors[set][id] })));
  });

  it("cannot be changed at run time", () => {
    expect(() => {
      // The cast gets past the read-only type. Module code runs in strict mode, where writing to a
      // frozen object throws instead of being ignored.
      (CONSTS.colors.normal as Record<string, unknown>)["1"] = { label: "x", color: "#000000" };
    }).toThrow(TypeError);
    // A record inside a nested array shows that freezing reaches below the top level.
    expect(Object.isFrozen(CONSTS.images.sort.fields[0])).toBe(true);
  });
});
