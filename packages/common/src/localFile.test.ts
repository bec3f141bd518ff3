/*
 * Checks that a POSIX path and a Windows path both become URL paths, each segment encoded
 * separately and the slashes between them kept.
 */
import { describe, expect, it } from "vitest";
import { localFileAddress } from "./localFile";

describe("local file addresses", () => {
  it.each([
    ["/photos/cup final/IMG_0001.JPG", "http://velmora.localhost/local-file/photos/cup%20final/IMG_0001.JPG"],
    ["C:\\shoot\\a#1.jpg", "http://velmora.localhost/local-file/C%3A/shoot/a%231.jpg"],
  ])("encode each folder of %s as one segment of the URL path", (file, address) => {
    expect(localFileAddress(file)).toBe(address);
  });
});
