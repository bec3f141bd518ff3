/*
 * Checks how a request URL turns into a file and an answer. The first three blocks feed strings to
 * the path and range parsers, so folders such as /srv/page need not exist. The last block sends
 * whole requests through pageResponse against a real temporary folder, made once and removed after
 * its test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localFileAddress } from "@velmora/common/localFile";
import { localFilePath, pageFile, pageResponse, parseRange } from "./pageRoutes";

describe("page files", () => {
  // An encoded slash is decoded before the path is resolved, so ..%2F climbs out of the folder
  // just as ../ does. The last row ends in a cut-off escape, on which decodeURIComponent throws.
  it.each([
    ["/", "/srv/page/index.html"],
    ["/assets/index-1.js", "/srv/page/assets/index-1.js"],
    ["/assets/a%20b.css", "/srv/page/assets/a b.css"],
    ["/../secret", undefined],
    ["/..%2F..%2Fetc%2Fpasswd", undefined],
    ["/%E0%A4%A", undefined],
  ])("%s is %s", (urlPath, expected) => {
    expect(pageFile("/srv/page", urlPath)).toBe(expected);
  });
});

describe("local file addresses", () => {
  it.each([
    ["/photos/day 1/a#1.jpg"],
    ["/photos/100%/b.jpg"],
    ["/photos/#1 ? 100% & more/a+b.cr2"],
    ["/photos/Zoë/Ærø – finale.jpg"],
    ["C:\\Users\\ann\\Pictures\\shoot 1\\a.jpg"],
  ])("%s survives the round trip through its address", (file) => {
    // Parsing as a URL is part of the check: an unescaped # or ? would end the pathname early, and
    // a bare % would fail to decode.
    expect(localFilePath(new URL(localFileAddress(file)).pathname)).toBe(file);
  });

  // A drive letter selects Windows rules on whatever platform runs the test, hence the
  // backslashes.
  it.each([
    ["/local-file/C:/shots/a.jpg", "C:\\shots\\a.jpg"],
    ["/local-file/tmp/../etc/x", "/etc/x"],
    ["/elsewhere/tmp/x", undefined],
  ])("%s names %s", (urlPath, expected) => {
    expect(localFilePath(urlPath)).toBe(expected);
  });
});

describe("byte ranges", () => {
  // Both ends are inclusive: the last 3 of 10 bytes are 10 - 3 = 7 to 9. Undefined means the file
  // is served whole, unlike "unsatisfiable", which becomes a 416.
  it.each([
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=4-", 10, { start: 4, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=8-100", 10, { start: 8, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=5-2", 10, "unsatisfiable"],
    ["bytes=0-1,4-5", 10, undefined],
    [undefined, 10, undefined],
  ] as const)("%s of %i bytes is %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it("never answers more than 8 MB for an open range", () => {
    expect(parseRange("bytes=0-", 100 * 1024 * 1024)).toEqual({ start: 0, end: 8 * 1024 * 1024 - 1 });
  });
});

describe("answers", () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-routes-"));
    fs.writeFileSync(path.join(folder, "index.html"), "<title>Velmora</title>");
    // Each digit equals its own offset, so a body of 2345 proves that bytes 2 to 5 were read.
    fs.writeFileSync(path.join(folder, "clip.wav"), Buffer.from("0123456789"));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("serves the page, a local file by range, and refuses what it cannot serve", async () => {
    const page = await pageResponse(folder, "http://velmora.localhost/", "GET");
    expect([page.status, page.headers["content-type"], page.body.toString()]).toEqual([200, "text/html; charset=utf-8", "<title>Velmora</title>"]);

    const media = await pageResponse(folder, localFileAddress(path.join(folder, "clip.wav")), "GET", "bytes=2-5");
    expect([media.status, media.headers["content-range"], media.body.toString()]).toEqual([206, "bytes 2-5/10", "2345"]);

    expect((await pageResponse(folder, localFileAddress(path.join(folder, "clip.wav")), "GET", "bytes=20-")).status).toBe(416);
    expect((await pageResponse(folder, localFileAddress(path.join(folder, "missing.wav")), "GET")).status).toBe(404);
    // The folder exists, so this 404 comes from the regular-file check and not from a failed stat.
    expect((await pageResponse(folder, localFileAddress(folder), "GET")).status).toBe(404);
    expect((await pageResponse(folder, "http://velmora.localhost/index.html", "POST")).status).toBe(405);
  });
});
