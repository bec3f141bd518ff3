// Hand-written UTF-8, since common code may rely on neither Buffer nor TextEncoder.

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let point = char.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form; it becomes the replacement character, as TextEncoder does.
    if (point >= 0xd800 && point <= 0xdfff) point = 0xfffd;
    if (point < 0x80) {
      bytes.push(point);
    } else if (point < 0x800) {
      bytes.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    } else if (point < 0x10000) {
      bytes.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      bytes.push(0xf0 | (point >> 18), 0x80 | ((point >> 12) & 0x3f), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    }
  }
  return bytes;
}

function utf8Text(bytes: readonly number[]): string {
  let text = "";
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index]!;
    let point: number;
    let following: number;
    let smallest: number;
    if (lead < 0x80) [point, following, smallest] = [lead, 0, 0];
    else if (lead >= 0xc2 && lead < 0xe0) [point, following, smallest] = [lead & 0x1f, 1, 0x80];
    else if (lead >= 0xe0 && lead < 0xf0) [point, following, smallest] = [lead & 0x0f, 2, 0x800];
    else if (lead >= 0xf0 && lead < 0xf5) [point, following, smallest] = [lead & 0x07, 3, 0x10000];
    else throw new Error(`Invalid UTF-8 byte ${lead.toString(16)} at ${index}`);
    for (let offset = 1; offset <= following; offset++) {
      const next = bytes[index + offset];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new Error(`Truncated UTF-8 sequence at ${index}`);
      point = (point << 6) | (next & 0x3f);
    }
    if (point < smallest || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      throw new Error(`Invalid UTF-8 sequence at ${index}`);
    }
    text += String.fromCodePoint(point);
    index += following + 1;
  }
  return text;
}

/** The UTF-8 bytes of the text as lowercase hexadecimal pairs ("abc" -> "616263"). */
export function toHex(text: string): string {
  return utf8Bytes(text)
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("");
}

/** The inverse of `toHex`; fails on empty text, on anything but hexadecimal pairs and on invalid UTF-8. */
export function fromHex(hex: string): string {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw new Error("Expected non-empty text of hexadecimal pairs");
  const bytes: number[] = [];
  for (let index = 0; index < hex.length; index += 2) bytes.push(parseInt(hex.slice(index, index + 2), 16));
  return utf8Text(bytes);
}
