/**
 * What IPTC and EXIF can hold. A file gets each format within its limits and the whole value in XMP,
 * so a reader that knows the rule, as our import does, finds the whole value again.
 */

type TagValue = string | readonly string[];

/** The longest value in bytes of each IPTC dataset the field table writes, as the IIM fixes it; a list's limit holds per item. */
export const IPTC_BYTE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  "By-line": 32,
  "By-lineTitle": 32,
  "Caption-Abstract": 2000,
  Category: 3,
  City: 32,
  CopyrightNotice: 128,
  "Country-PrimaryLocationCode": 3,
  "Country-PrimaryLocationName": 64,
  Credit: 32,
  EditStatus: 64,
  Headline: 256,
  Keywords: 64,
  ObjectAttributeReference: 68,
  ObjectName: 64,
  OriginalTransmissionReference: 32,
  OriginatingProgram: 32,
  "Province-State": 32,
  Source: 32,
  SpecialInstructions: 256,
  "Sub-location": 32,
  SubjectReference: 236,
  SupplementalCategories: 32,
  "Writer-Editor": 32,
});

const groupsOf = (tag: string) => tag.split(":").slice(0, -1);
const bareName = (tag: string) => tag.slice(tag.lastIndexOf(":") + 1);

export function isIptcTag(tag: string): boolean {
  return groupsOf(tag).some((group) => /^\d?IPTC$/i.test(group));
}

export function isXmpTag(tag: string): boolean {
  return groupsOf(tag).some((group) => /^XMP(-|$)/i.test(group));
}

function isExifTag(tag: string): boolean {
  return groupsOf(tag).some((group) => /^(EXIF|IFD0|IFD1|ExifIFD)$/i.test(group));
}

/** The byte limit of a group-qualified IPTC tag of the field table; none for any other tag. */
export function iptcByteLimit(tag: string): number | undefined {
  const name = bareName(tag);
  return isIptcTag(tag) && Object.hasOwn(IPTC_BYTE_LIMITS, name) ? IPTC_BYTE_LIMITS[name] : undefined;
}

/** The longest beginning of the text that takes at most `limit` bytes of UTF-8, never ending inside a character. */
export function cutUtf8(text: string, limit: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= limit) return text;
  let end = Math.max(0, limit);
  // A continuation byte at the cut means its character began before it.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString("utf8");
}

/** The map with every IPTC value, or each item of a list, cut to its dataset's limit. */
export function withinIptcLimits<T extends Record<string, TagValue>>(tags: T): T {
  const result: Record<string, TagValue> = { ...tags };
  for (const [tag, value] of Object.entries(tags)) {
    const limit = iptcByteLimit(tag);
    if (limit === undefined) continue;
    result[tag] = typeof value === "string" ? cutUtf8(value, limit) : value.map((item) => cutUtf8(item, limit));
  }
  return result as T;
}

/** The EXIF text tags of a map that carry a value, each as the one text ExifTool writes (a list joined as it joins one). */
export function exifTexts(tags: Readonly<Record<string, TagValue>>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [tag, value] of Object.entries(tags)) {
    const text = typeof value === "string" ? value : value.join(", ");
    if (isExifTag(tag) && text !== "") texts[tag] = text;
  }
  return texts;
}

// A JPEG segment holds 65,533 bytes after its length; EXIF's own header takes 6 of them.
const EXIF_SEGMENT_BYTES = 65_533 - 6;
// Each text adds a directory entry, its closing NUL and a byte to keep the next value on an even offset.
const BYTES_PER_TEXT = 12 + 1 + 1;
// For what the estimate cannot see: an EXIF block made new and the entries ExifTool adds to it.
const EXIF_MARGIN_BYTES = 512;

/**
 * The texts cut to share the room that `exifBytes` of EXIF leave in one JPEG segment: short texts stay
 * whole, and the longest ones share the rest evenly.
 */
export function shareExifRoom(texts: Readonly<Record<string, string>>, exifBytes: number): Record<string, string> {
  const entries = Object.entries(texts).sort(([, a], [, b]) => Buffer.byteLength(a) - Buffer.byteLength(b));
  let room = EXIF_SEGMENT_BYTES - Math.max(0, exifBytes) - EXIF_MARGIN_BYTES - entries.length * BYTES_PER_TEXT;
  const shared: Record<string, string> = {};
  entries.forEach(([tag, text], index) => {
    const cut = cutUtf8(text, Math.max(0, Math.floor(room / (entries.length - index))));
    room -= Buffer.byteLength(cut);
    shared[tag] = cut;
  });
  return shared;
}

/** ExifTool's refusal to write EXIF that would need a second JPEG segment. */
export function isExifTooLarge(error: unknown): boolean {
  return /EXIF is too large for JPEG segment/i.test(error instanceof Error ? error.message : String(error));
}

function wasCutFrom(iptc: unknown, xmp: unknown, limit: number): xmp is string {
  return typeof iptc === "string" && typeof xmp === "string" && xmp.length > iptc.length && cutUtf8(xmp, limit) === iptc;
}

/**
 * The IPTC value of a field as read, except where it is the XMP value of the same field cut at the IPTC
 * limit when it was written: then the whole XMP value. Lists are compared item by item.
 */
export function recoverTruncatedIptc(iptc: unknown, xmp: unknown, limit: number): unknown {
  if (xmp === undefined || xmp === null) return iptc;
  const xmpItems: unknown[] = Array.isArray(xmp) ? xmp : [xmp];
  if (Array.isArray(iptc)) return iptc.map((item, index) => (wasCutFrom(item, xmpItems[index], limit) ? xmpItems[index] : item));
  return wasCutFrom(iptc, xmpItems[0], limit) ? xmpItems[0] : iptc;
}
