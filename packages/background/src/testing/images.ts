/** A 1×1 JPEG, small enough to keep inline; ExifTool writes any metadata a test needs into a copy of it. */
export const TINY_JPEG_BASE64 =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AVN//2Q==";

/** The lengths of a JPEG file's EXIF segments, in file order: more than one is EXIF spread over segments. */
export function exifSegmentLengths(bytes: Buffer): number[] {
  const lengths: number[] = [];
  // Segments follow the start marker until the image data begins (start of scan).
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at + 1] === 0xe1 && bytes.subarray(at + 4, at + 10).toString("latin1") === "Exif\0\0") lengths.push(bytes.readUInt16BE(at + 2));
  }
  return lengths;
}
