// A lone surrogate is written as the replacement character; reading refuses invalid UTF-8 and keeps a leading BOM.
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The UTF-8 bytes of the text as lowercase hexadecimal pairs ("abc" -> "616263"). */
export function toHex(text: string): string {
  return Array.from(encoder.encode(text), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The inverse of `toHex`; fails on empty text, on anything but hexadecimal pairs and on invalid UTF-8. */
export function fromHex(hex: string): string {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw new Error("Expected non-empty text of hexadecimal pairs");
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index++) bytes[index] = parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return decoder.decode(bytes);
}
