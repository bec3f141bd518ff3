/*
 * Checks the byte-limit lookup against the shared field table, so an IPTC tag added there without
 * a limit fails here.
 */
import { MetadataField } from "@velmora/common/metadata/MetadataField";
import { describe, expect, it } from "vitest";
import { iptcByteLimit, isIptcTag } from "./formatLimits";

describe("IPTC limits", () => {
  it("are known for every IPTC tag the field table writes", () => {
    const iptcTags = MetadataField.all().flatMap((field) => (field.fields ?? []).filter(isIptcTag));
    // Guards the next check, which an empty list of tags would pass as well.
    expect(iptcTags.length).toBeGreaterThan(20);
    expect(iptcTags.filter((tag) => iptcByteLimit(tag) === undefined)).toEqual([]);
  });

  it.each([
    ["IPTC:Caption-Abstract", 2000],
    ["IPTC:Keywords", 64],
    ["XMP-dc:Description", undefined],
    ["Caption-Abstract", undefined],
    ["IPTC:Contact", undefined],
  ])("of %s is %j", (tag, limit) => {
    expect(iptcByteLimit(tag)).toBe(limit);
  });
});
