/*
 * Checks the one-time codes and the base32 conversion they depend on, using only fixed inputs and
 * no real clock. A known seed is encoded once and shared by the code and verification cases, so an
 * encoding error would show up in those too. Times go in as Unix milliseconds, and verification is
 * expected to give back a step number or null.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, totp, verifyTotp } from "./totp";

// The SHA1 seed of RFC 6238's test vectors.
const RFC_SECRET = base32Encode(Buffer.from("12345678901234567890", "ascii"));

describe("TOTP", () => {
  it.each([
    { seconds: 59, eightDigits: "94287082" },
    { seconds: 1111111109, eightDigits: "07081804" },
    { seconds: 1111111111, eightDigits: "14050471" },
    { seconds: 1234567890, eightDigits: "89005924" },
    { seconds: 2000000000, eightDigits: "69279037" },
    { seconds: 20000000000, eightDigits: "65353130" },
  ])("at $seconds s the code is $eightDigits (RFC 6238, SHA1)", ({ seconds, eightDigits }) => {
    expect(totp(RFC_SECRET, seconds * 1000, 8)).toBe(eightDigits);
    // Six digits are the same number cut by a smaller power of ten, so 94287082 becomes 287082.
    expect(totp(RFC_SECRET, seconds * 1000)).toBe(eightDigits.slice(2));
  });

  it("the RFC seed encodes to its well-known base32 text", () => {
    expect(RFC_SECRET).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
  });

  it.each([
    { name: "lower case", text: "gezdgnbvgy3tqojqgezdgnbvgy3tqojq" },
    { name: "spaces", text: "GEZD GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ" },
    { name: "padding", text: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ====" },
  ])("base32 text with $name decodes to the same bytes", ({ text }) => {
    expect(base32Decode(text).toString("ascii")).toBe("12345678901234567890");
  });

  // Lengths 5, 10 and 20 fill whole five-bit characters; 1, 16 and 33 leave bits over, so the last
  // character carries filler that decoding must drop.
  it.each([1, 5, 10, 16, 20, 33])("base32 of %i random bytes decodes back to them", (length) => {
    const bytes = Buffer.from(Array.from({ length }, (_, index) => (index * 37 + 11) % 256));
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
  });

  it("base32 text with a character outside the alphabet is refused", () => {
    expect(() => base32Decode("ABC1")).toThrow('Not a base32 character: "1"');
  });

  it.each([
    { name: "the previous step", offsetSeconds: -30, accepted: true },
    { name: "the current step", offsetSeconds: 0, accepted: true },
    { name: "the next step", offsetSeconds: 30, accepted: true },
    { name: "two steps back", offsetSeconds: -60, accepted: false },
    { name: "two steps ahead", offsetSeconds: 60, accepted: false },
  ])("a code of $name is accepted: $accepted", ({ offsetSeconds, accepted }) => {
    // This is exactly the first moment of step 56666667, so an offset of -30 seconds lands on
    // 56666666 and -60 on 56666665, just outside the accepted range.
    const now = 1_700_000_010_000;
    const code = totp(RFC_SECRET, now + offsetSeconds * 1000);
    const step = verifyTotp(RFC_SECRET, code, now);
    expect(step).toBe(accepted ? Math.floor((now / 1000 + offsetSeconds) / 30) : null);
  });

  // At 59 seconds the right code is 287082, so the entry with a leading space fails on its form
  // alone. The form check must come first, because timingSafeEqual throws when lengths differ.
  it.each(["", "12345", "1234567", "12a456", " 287082"])("a code that is not six digits (%j) is refused", (code) => {
    expect(verifyTotp(RFC_SECRET, code, 59_000)).toBeNull();
  });
});
