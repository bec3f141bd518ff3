/*
 * Runs the ExifTool wrapper against small real images and, with few exceptions, real ExifTool
 * processes, and checks both the tags read back and what is left on disk. Most tests share one
 * service and follow one path: put a fixture into the test's own temporary folder, write a map of
 * tags, read the file again and compare under bare tag names. The life cycle tests build services
 * of their own, with a hand-moved clock and a record of the processes started, and list them so
 * that a hook ends them afterwards. The last groups swap in programs that fail or fall silent, and
 * hold ExifTool from a separate worker process to see it end with that worker.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { exiftoolPath } from "exiftool-vendored";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exifSegmentLengths, TINY_JPEG_BASE64 } from "../testing/images";
import {
  EXIFTOOL_LIFECYCLE_IN_SECONDS,
  ExifToolInterface,
  ExifToolUnavailableError,
  createExifToolProcess,
  fileName,
  readArguments,
  imageFilename,
  sidecarPath,
  type IdleTimers,
  type WriteTags,
} from "./ExifToolInterface";
import type { ExifToolProcesses } from "./exiftoolProcesses";

// 1×1 images, small enough to keep inline.
const JPEG = TINY_JPEG_BASE64;
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQAAAAA3bvkkAAAACklEQVQI12NoAAAAggCB3UNq9AAAAABJRU5ErkJggg==";
const TIFF =
  "SUkqAAoAAAD//w8AAAEDAAEAAAABAAAAAQEDAAEAAAABAAAAAgEDAAEAAAAQAAAAAwEDAAEAAAABAAAABgEDAAEAAAABAAAACgEDAAEAAAABAAAAEQEEAAEAAAAIAAAAEgEDAAEAAAABAAAAFQEDAAEAAAABAAAAFgEDAAEAAAABAAAAFwEEAAEAAAACAAAAHAEDAAEAAAABAAAAKQEDAAIAAAAAAAEAPgEFAAIAAAD0AAAAPwEFAAYAAADEAAAAAAAAAIXrUQAAAIAAw/WoAAAAAALNzEwAAAAAAc3MTAAAAIAAzcxMAAAAAAKPwvUAAAAAEDcaoAAAAAACK4cKAAAAIAA=";

/**
 * A clock that moves only when a test calls advance, so the real time ExifTool takes to answer
 * does not count towards a service's idle time.
 */
class FakeTimers implements IdleTimers {
  now = 0;
  /**
   * Counts up from 1, so no handle is falsy and the handle of a timer that fired or was cleared is
   * not given out again.
   */
  #nextId = 1;
  readonly #due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    // Stored as a point in time, not a delay: a 30,000 ms timer set when the clock stands at
    // 10,000 is due at 40,000.
    this.#due.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // Clearing a timer that has already fired finds no entry and does nothing.
    this.#due.delete(handle as number);
  }

  /**
   * Fires what falls due within the next ms, the exact end included, earliest first. With a timer
   * due at 30,000 and the clock at 0, advance(29_999) fires nothing and a further advance(1) fires
   * it.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The list is built anew on each pass because a callback may set or clear timers; one it
      // sets inside the window still fires in this call. Timers due at the same moment fire in the
      // order they were set.
      const next = [...this.#due.entries()].filter(([, timer]) => timer.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!next) break;
      // Taken out before its callback runs; left in the map, the same timer would be picked on the
      // next pass and the loop would not end.
      this.#due.delete(next[0]);
      // The clock stands at the timer's own due time while its callback runs. In advance(100), a
      // timer due at 40 that sets another for 50 ms makes it due at 90, still inside the window;
      // with the clock already at 100 it would be due at 150.
      this.now = next[1].at;
      next[1].callback();
    }
    // Covers the rest of the window after the last timer, or all of it when none was due.
    this.now = until;
  }
}

/**
 * Shared by the tests that don't look at process lifetimes, so they reuse ExifTool instead of each
 * starting it anew. It runs on the default timers and processes.
 */
const service = new ExifToolInterface();
// Ends the ExifTool that the shared service may still hold after the last test, without waiting
// for its idle time to run out.
afterAll(() => service.end());

let folder: string;
// A new folder for each test lets a listing be compared exactly: one name too many means a backup
// or temporary file was left behind.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "velmora-exiftool-test-"));
});
// Being recursive, it also takes whatever a failed test left inside, and force accepts a folder
// that is already gone.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes the decoded bytes into this test's folder, replacing a file of the same name, and returns
 * the full path. Without a second argument the content is the JPEG, whatever the name says.
 */
function fixture(name: string, base64 = JPEG): string {
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.from(base64, "base64"));
  return file;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * there is none. A process that has ended but not yet been collected by its parent can still count
 * as alive, so callers poll for its end.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("reading", () => {
  it.each([
    ["photo.jpg", JPEG, "JPEG", "image/jpeg"],
    ["graphic.png", PNG, "PNG", "image/png"],
    ["scan.tif", TIFF, "TIFF", "image/tiff"],
  ])("reads every tag of %s under its bare name", async (name, base64, fileType, mimeType) => {
    const tags = await service.read(fixture(name, base64));
    expect(tags).toMatchObject({ FileName: name, FileType: fileType, MIMEType: mimeType, ImageWidth: 1, ImageHeight: 1 });
    // A key such as "IPTC:City" would hold a colon; the other tests look tags up by the part after
    // it.
    expect(Object.keys(tags).filter((key) => key.includes(":"))).toEqual([]);
    expect(tags).not.toHaveProperty("errors");
  });

  it("reports each tag as its own group holds it, without MWG composites", async () => {
    const file = fixture("photo.jpg");
    // Each group gets a different text for the same notion, so a value merged across groups, or
    // taken from the wrong one, would show under one of the names below.
    await service.write(file, {
      "IPTC:Caption-Abstract": "from IPTC",
      "XMP-dc:Description": "from XMP",
      "IFD0:ImageDescription": "from EXIF",
      "IPTC:Keywords": ["iptc keyword"],
      "XMP-dc:Subject": ["xmp one", "xmp two"],
    });
    // A list tag holding a single item comes back as plain text: Keywords goes in as an array of
    // one and is read as "iptc keyword", while Subject with two items stays an array.
    expect(await service.read(file)).toMatchObject({
      "Caption-Abstract": "from IPTC",
      Description: "from XMP",
      ImageDescription: "from EXIF",
      Keywords: "iptc keyword",
      Subject: ["xmp one", "xmp two"],
    });
  });

  it("reads without the fast mode that skips trailers and without MWG", () => {
    // Only the argument list is examined, so no file has to exist at this path.
    const args = readArguments(path.join(folder, "photo.jpg"));
    expect(args).not.toContain("-fast");
    expect(args).not.toContain("MWG");
  });

  it("gives the orientation as its EXIF number and a contact structure as a record", async () => {
    const file = fixture("photo.jpg");
    // The # after Orientation makes ExifTool take the raw number instead of its printed wording.
    // The two Creator tags are flattened names for fields of one structure, which is why they come
    // back together in CreatorContactInfo. The rating of 0 checks that a zero is not dropped as if
    // it were empty.
    await service.write(file, {
      "IFD0:Orientation#": "6",
      "XMP-iptcCore:CreatorWorkEmail": "desk@example.org",
      "XMP-iptcCore:CreatorCity": "Oslo",
      "XMP-xmp:Rating": "0",
    });
    expect(await service.read(file)).toMatchObject({
      Orientation: 6,
      Rating: 0,
      CreatorContactInfo: { CiEmailWork: "desk@example.org", CiAdrCity: "Oslo" },
    });
  });

  // Each of these would change on a trip through a JavaScript number: 2024.10 would become 2024.1,
  // 007 would become 7, 1e3 would become 1000, and the twenty-digit value would lose its last
  // digits. Orientation and Rating above do come back as numbers, so both behaviours have to hold
  // side by side.
  it.each(["2024.10", "1.50", "007", "1e3", "-0", "12345678901234567890", "+5"])("keeps the number-like text %s as written", async (text) => {
    const file = fixture("photo.jpg");
    await service.write(file, { "XMP-dc:Title": text, "IPTC:ObjectName": text, "IFD0:ImageDescription": text });
    expect(await service.read(file)).toMatchObject({ Title: text, ObjectName: text, ImageDescription: text });
  });

  it("fails with ExifTool's message and the path when the file is missing", async () => {
    const missing = path.join(folder, "missing.jpg");
    // toThrow with a text looks for it anywhere in the message, so more words may stand around it.
    await expect(service.read(missing)).rejects.toThrow(`File not found - ${missing}`);
  });

  // Unlike a missing file, this one exists and can be opened, so the error arrives inside the
  // result. The read has to turn it into a rejection; otherwise the caller would get a record with
  // hardly any tags.
  it("fails when ExifTool reports an error in the result", async () => {
    const empty = path.join(folder, "empty.jpg");
    writeFileSync(empty, "");
    await expect(service.read(empty)).rejects.toThrow(`File is empty - ${empty}`);
  });
});

describe("writing", () => {
  it.each([
    ["photo.jpg", JPEG],
    ["scan.tif", TIFF],
  ])("writes EXIF, IPTC and XMP tags into %s and reads them back", async (name, base64) => {
    const file = fixture(name, base64);
    await service.write(file, {
      "IFD0:Copyright": "© Agency",
      "IPTC:City": "Bergen",
      "IPTC:Headline": "Final",
      "XMP-photoshop:Credit": "Desk",
      "XMP-iptcExt:PersonInImage": ["Anna", "Bob"],
      Software: "Velmora | example.org",
    });
    expect(await service.read(file)).toMatchObject({
      Copyright: "© Agency",
      City: "Bergen",
      Headline: "Final",
      Credit: "Desk",
      PersonInImage: ["Anna", "Bob"],
      Software: "Velmora | example.org",
    });
  });

  // ExifTool by default keeps the old file under a second name when it writes. Two writes in a row
  // show that neither the first nor a later one leaves such a copy.
  it("leaves no backup copy or temporary file beside the file", async () => {
    const file = fixture("photo.jpg");
    await service.write(file, { "XMP-dc:Title": "first" });
    await service.write(file, { "XMP-dc:Title": "second", "IPTC:City": "Oslo" });
    expect(readdirSync(folder)).toEqual(["photo.jpg"]);
  });

  it("replaces the file by renaming a finished copy over it", async () => {
    const file = fixture("photo.jpg");
    const before = statSync(file).ino;
    await service.write(file, { "XMP-dc:Title": "renamed over" });
    // Writing in place would keep the inode. A finished copy exists beside the original before it
    // takes its name, so its number has to differ.
    expect(statSync(file).ino).not.toBe(before);
  });

  it("writes a list item by item into list tags and as one text into a single-value tag", async () => {
    const file = fixture("photo.jpg");
    // The same array goes to three tags: the IPTC and XMP ones hold lists and keep two items,
    // while Artist holds one text and gets the items joined as "Anna, Bob".
    await service.write(file, { "IPTC:By-line": ["Anna", "Bob"], "XMP-dc:Creator": ["Anna", "Bob"], "IFD0:Artist": ["Anna", "Bob"] });
    expect(await service.read(file)).toMatchObject({ "By-line": ["Anna", "Bob"], Creator: ["Anna", "Bob"], Artist: "Anna, Bob" });
  });

  // An empty text and an empty list both mean removal, not an empty value. City is left out of the
  // second map and must stay, so a tag that isn't named is left as it was.
  it.each<[string, WriteTags]>([
    ["an empty text", { "XMP-dc:Title": "", "IPTC:Headline": "" }],
    ["an empty list", { "XMP-dc:Title": [], "IPTC:Headline": [] }],
  ])("removes the tags given %s", async (_case, removal) => {
    const file = fixture("photo.jpg");
    await service.write(file, { "XMP-dc:Title": "title", "IPTC:Headline": "headline", "XMP-photoshop:City": "kept" });
    await service.write(file, removal);
    const tags = await service.read(file);
    expect(tags).not.toHaveProperty("Title");
    expect(tags).not.toHaveProperty("Headline");
    expect(tags.City).toBe("kept");
  });

  const caption = "Caption-Abstract";
  // The limits count bytes, and a cut falls between characters. For a limit of 2000, x and 999
  // two-byte letters make 1999 bytes and one more would make 2001; 666 three-byte characters make
  // 1998; two letters and 499 four-byte characters also make 1998. Lists are cut per item: at 64
  // bytes a keyword keeps 64 k's but only 32 ü's, and the short items pass whole.
  it.each<{ case: string; iptc: string; xmp: string; value: string | string[]; cut: string | string[] }>([
    { case: "an ASCII caption", iptc: caption, xmp: "dc:Description", value: "c".repeat(65_536), cut: "c".repeat(2000) },
    { case: "a caption of two-byte characters", iptc: caption, xmp: "dc:Description", value: `x${"é".repeat(1500)}`, cut: `x${"é".repeat(999)}` },
    { case: "a caption of three-byte characters", iptc: caption, xmp: "dc:Description", value: "東".repeat(1000), cut: "東".repeat(666) },
    { case: "a caption of four-byte characters", iptc: caption, xmp: "dc:Description", value: `ab${"📷".repeat(600)}`, cut: `ab${"📷".repeat(499)}` },
    { case: "keywords item by item", iptc: "Keywords", xmp: "dc:Subject", value: ["goal", "k".repeat(100), "ü".repeat(40)], cut: ["goal", "k".repeat(64), "ü".repeat(32)] },
    { case: "creators item by item", iptc: "By-line", xmp: "dc:Creator", value: ["Anna", "A".repeat(40)], cut: ["Anna", "A".repeat(32)] },
    { case: "a 300-character Job ID", iptc: "OriginalTransmissionReference", xmp: "photoshop:TransmissionReference", value: "J".repeat(300), cut: "J".repeat(32) },
  ])("writes $case into IPTC within its dataset's byte limit and whole into XMP", async ({ iptc, xmp, value, cut }) => {
    const file = fixture("photo.jpg");
    await service.write(file, { [`IPTC:${iptc}`]: value, [`XMP-${xmp}`]: value });
    const tags = await service.read(file);
    expect(tags[iptc]).toEqual(cut);
    // Drops the XMP namespace, as read gives bare names: "dc:Description" is looked up as
    // "Description". The full value here shows that the IPTC cut does not spread to XMP.
    expect(tags[xmp.slice(xmp.indexOf(":") + 1)]).toEqual(value);
  });

  // The IPTC row expects CodedCharacterSet although its map doesn't ask for it, so the write has
  // to add the declaration itself. Without it a reader can't tell that the IPTC bytes are UTF-8.
  it.each<[string, WriteTags, Record<string, unknown>]>([
    [
      "IPTC, declaring UTF-8 as its coded character set",
      { "IPTC:By-line": ["Łukasz Müller–Ñúñez", "東京"], "IPTC:City": "東京", "IPTC:Caption-Abstract": "Łukasz Müller–Ñúñez in 東京" },
      { "By-line": ["Łukasz Müller–Ñúñez", "東京"], City: "東京", "Caption-Abstract": "Łukasz Müller–Ñúñez in 東京", CodedCharacterSet: "UTF8" },
    ],
    [
      "XMP",
      { "XMP-dc:Creator": ["Łukasz Müller–Ñúñez", "東京"], "XMP-photoshop:City": "東京", "XMP-dc:Description": "Łukasz Müller–Ñúñez in 東京" },
      { Creator: ["Łukasz Müller–Ñúñez", "東京"], City: "東京", Description: "Łukasz Müller–Ñúñez in 東京" },
    ],
  ])("round-trips accented and CJK text through %s", async (_case, tags, expected) => {
    const file = fixture("photo.jpg");
    await service.write(file, tags);
    expect(await service.read(file)).toMatchObject(expected);
  });

  it("reads back whole a value longer than one read of ExifTool's answer, a character split between reads included", async () => {
    const file = fixture("photo.jpg");
    // Past 64 KB of answer, where the pipe hands it over in pieces; three-byte characters straddle every boundary in turn.
    const description = Array.from({ length: 12_000 }, (_, n) => `${n} 東京`).join(" ");
    // The text comes to 144,889 bytes in UTF-8, of which the characters of 東京 take 72,000.
    // Decoding each piece of the answer by itself would spoil a character whose bytes fall into
    // two pieces, and the exact comparison below would catch one such place.
    await service.write(file, { "XMP-dc:Description": description });
    expect((await service.read(file)).Description).toBe(description);
  });

  // The path that some of the values below name as an output file. It must not come into being.
  const evil = "/tmp/evil";
  // ExifTool kept running reads its arguments one per line, so a raw line break in a value would
  // begin a new argument, and -execute on a line of its own would end the command early. Other
  // rows look like options, base64, HTML entities or backslash escapes, and must come back
  // character for character without being decoded.
  it.each([
    "a\n-o\n/tmp/evil",
    "-o",
    "-all=",
    "--",
    "-TagsFromFile\n/etc/hostname\n-all:all",
    "line one\r\nline two",
    "-execute\n-ver",
    "base64:aGk=",
    "Tom &amp; Jerry &#10;",
    'C:\\users\\u0041 "quoted"',
  ])("writes %j as a value, never as arguments", async (value) => {
    // A file already there would make the check at the end meaningless, so the test stops here if
    // one exists.
    expect(existsSync(evil)).toBe(false);
    const file = fixture("photo.jpg");
    // Written first as a control: had "-all=" or the copied-tags value taken effect as an
    // argument, this title could not be counted on to survive.
    await service.write(file, { "XMP-dc:Title": "kept" });
    await service.write(file, {
      "IPTC:Caption-Abstract": value,
      "XMP-dc:Description": value,
      "IFD0:ImageDescription": value,
      "XMP-dc:Subject": [value, "second"],
    });
    expect(await service.read(file)).toMatchObject({
      "Caption-Abstract": value,
      Description: value,
      ImageDescription: value,
      Subject: [value, "second"],
      Title: "kept",
    });
    expect(readdirSync(folder)).toEqual(["photo.jpg"]);
    // Matches by prefix, so a temporary or backup name built on evil counts too.
    expect(readdirSync("/tmp").filter((entry) => entry.startsWith("evil"))).toEqual([]);
  });

  // Names with a wildcard, a line break, an equals sign, spaces or nothing at all are turned down.
  // The value is empty, which means removal, so a wildcard let through would clear a whole group
  // of tags. The bytes are compared as well, since a refusal must come before the file is touched.
  it.each(["-o", "XMP-dc:Title\n-o", "All=", "XMP-dc:*", "Title -o /tmp/evil", ""])("refuses the tag name %j", async (name) => {
    const file = fixture("photo.jpg");
    const before = readFileSync(file);
    await expect(service.write(file, { [name]: "" })).rejects.toThrow("Not an ExifTool tag name");
    expect(readFileSync(file)).toEqual(before);
  });

  it("leaves the original whole when the write fails", async () => {
    const file = path.join(folder, "broken.jpg");
    // The first 40 bytes of a real image followed by plain text: the file opens like a JPEG and
    // breaks off, so the write has to fail.
    const original = Buffer.concat([Buffer.from(JPEG, "base64").subarray(0, 40), Buffer.from("not image data")]);
    writeFileSync(file, original);
    await expect(service.write(file, { "XMP-dc:Title": "never written" })).rejects.toThrow(/broken\.jpg/);
    expect(readFileSync(file)).toEqual(original);
    // The temporary copy of the failed write must be gone too, or the folder would list a second
    // name.
    expect(readdirSync(folder)).toEqual(["broken.jpg"]);
  });

  it("is not blocked by the temporary copy of a write that was killed", async () => {
    const file = fixture("photo.jpg");
    // This is the name ExifTool gives its own temporary copy, and it refuses to write while such a
    // file exists. The leftover must be cleared for the write to succeed, and the listing below
    // shows it does not stay behind.
    writeFileSync(`${file}_exiftool_tmp`, "half a file");
    await service.write(file, { "XMP-dc:Title": "after the crash" });
    expect((await service.read(file)).Title).toBe("after the crash");
    expect(readdirSync(folder)).toEqual(["photo.jpg"]);
  });

  it("fails when the image is missing", async () => {
    const missing = path.join(folder, "missing.jpg");
    await expect(service.write(missing, { "XMP-dc:Title": "x" })).rejects.toThrow(`File not found - ${missing}`);
    // A missing image is not created by a write, whereas a missing .xmp file is, as the sidecar
    // tests further down rely on.
    expect(existsSync(missing)).toBe(false);
  });
});

describe("writing into a copy", () => {
  it("makes the copy with the map written, as a copy and a write would, and leaves the source as it was", async () => {
    const source = fixture("photo.jpg");
    await service.write(source, { "IPTC:City": "Lund", "XMP-dc:Title": "kept from the source" });
    const before = readFileSync(source);
    const copied = path.join(folder, "copied.jpg");
    const written = path.join(folder, "written.jpg");
    // One tag of each kind: a text with a line break, a list, and an empty text that removes the
    // title the source holds. City is not named and has to carry over from the source.
    const tags: WriteTags = { "IPTC:Caption-Abstract": "Två mål\nsecond line", "XMP-dc:Subject": ["a", "b"], "XMP-dc:Title": "" };
    await service.writeCopy(source, copied, tags);
    // The second file begins as an exact copy of the source, so the plain write below starts from
    // the same bytes as writeCopy did.
    writeFileSync(written, before);
    await service.write(written, tags);
    const [fromCopy, fromWrite] = await Promise.all([service.read(copied), service.read(written)]);
    // Picks only the tags at stake; the full records also hold values such as the file name, which
    // differ between the two files.
    const compared = (tags: Record<string, unknown>) => [tags["Caption-Abstract"], tags.Subject, tags.Title, tags.City];
    expect(compared(fromCopy)).toEqual(["Två mål\nsecond line", ["a", "b"], undefined, "Lund"]);
    expect(compared(fromCopy)).toEqual(compared(fromWrite));
    expect(readFileSync(source)).toEqual(before);
    expect(readdirSync(folder).sort()).toEqual(["copied.jpg", "photo.jpg", "written.jpg"]);
  });

  it("leaves nothing under the copy's name when the source cannot take the metadata", async () => {
    const source = path.join(folder, "broken.jpg");
    writeFileSync(source, "not a JPEG");
    const copy = path.join(folder, "copy.jpg");
    // The message is expected to name the source, the file at fault, and not the copy that was
    // asked for.
    await expect(service.writeCopy(source, copy, { "XMP-dc:Title": "never" })).rejects.toThrow(/broken\.jpg/);
    expect(readdirSync(folder)).toEqual(["broken.jpg"]);
  });
});

/**
 * Gives one length per EXIF segment. The tests below care how many entries there are, not how long
 * each is.
 */
const exifSegments = (file: string) => exifSegmentLengths(readFileSync(file));

describe("EXIF texts beside the file's own EXIF", () => {
  // A JPEG segment states its length in 16 bits, at most 65,535 bytes, so this caption alone is
  // too long for one and some of it must be cut. The same text goes to XMP, where it has to stay
  // whole.
  const caption = "d".repeat(65_536);
  const tags: WriteTags = { "IFD0:ImageDescription": caption, "XMP-dc:Description": caption, "IFD0:Artist": ["Anna", "Bob"], "IFD0:Copyright": "© Agency" };

  // Runs the same map through either way of writing and returns the tags together with the path
  // that holds the result: the source itself for write, copy.jpg for writeCopy. The file key is
  // spread last, so it wins over a tag of the same name.
  async function written(mode: "write" | "writeCopy", source: string): Promise<Record<string, unknown> & { file: string }> {
    const file = mode === "write" ? source : path.join(folder, "copy.jpg");
    if (mode === "write") await service.write(file, tags);
    else await service.writeCopy(source, file, tags);
    return { ...(await service.read(file)), file };
  }

  it.each(["write", "writeCopy"] as const)("fill one JPEG segment at most, the longest cut to the room left (%s)", async (mode) => {
    const result = await written(mode, fixture("photo.jpg"));
    expect(exifSegments(result.file)).toEqual([expect.any(Number)]);
    const description = String(result.ImageDescription);
    // The lower bound shows that the caption gives up only what is needed: with 65,535 bytes at
    // most in the segment, the short texts and the structure around them may take up to a few
    // thousand.
    expect(description.length).toBeGreaterThan(60_000);
    expect(caption.startsWith(description)).toBe(true);
    expect([result.Artist, result.Copyright, result.Description]).toEqual(["Anna, Bob", "© Agency", caption]);
    // Looks for names with a leading dot, which would be hidden working files left beside the
    // image.
    expect(readdirSync(folder).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it.each(["write", "writeCopy"] as const)("share what a camera's large EXIF leaves of the segment (%s)", async (mode) => {
    const source = fixture("photo.jpg");
    const comment = "n".repeat(50_000);
    // Takes 50,000 of the segment's 65,535 bytes, leaving about 15,500 for all else. Hence the
    // bounds below: more than 10,000 characters of the caption, fewer than 16,000.
    await service.write(source, { "ExifIFD:UserComment": comment });
    const result = await written(mode, source);
    expect(exifSegments(result.file)).toEqual([expect.any(Number)]);
    const description = String(result.ImageDescription);
    expect(description.length).toBeGreaterThan(10_000);
    expect(description.length).toBeLessThan(16_000);
    expect(caption.startsWith(description)).toBe(true);
    expect([result.UserComment, result.Copyright, result.Description]).toEqual([comment, "© Agency", caption]);
  });

  it.each(["write", "writeCopy"] as const)("are left out of a file whose own EXIF already passes one segment, which keeps it (%s)", async (mode) => {
    const source = fixture("photo.jpg");
    const comment = "n".repeat(70_000);
    // Set with ExifTool directly, not through the service, because the file must start out with
    // more EXIF than one segment holds: 70,000 characters against 65,535 bytes.
    execFileSync(await exiftoolPath(), ["-q", "-m", "-overwrite_original", `-ExifIFD:UserComment=${comment}`, "-IFD0:ImageDescription=old", source]);
    // Confirms the starting state; with a single segment the test would not reach the case it is
    // about.
    expect(exifSegments(source)).toHaveLength(2);
    const result = await written(mode, source);
    expect(exifSegments(result.file)).toHaveLength(2);
    expect(result.UserComment).toBe(comment);
    // The old description set above is gone as well, so no outdated EXIF caption stays beside the
    // new one in XMP.
    expect(result).not.toHaveProperty("ImageDescription");
    expect(result.Description).toBe(caption);
  });
});

describe("sidecars and XMP files", () => {
  // The part after the last dot of the file name gives way to .xmp, so a.b.c.jpg keeps its inner
  // dots. A dot in a folder name doesn't count: /shots.2024/IMG_0001 gets the ending added. An
  // .xmp path is its own sidecar.
  it.each([
    ["a/b.CR2", "a/b.xmp"],
    ["a.b.c.jpg", "a.b.c.xmp"],
    ["photo.JPG", "photo.xmp"],
    ["/shots/IMG_0001.CR2", "/shots/IMG_0001.xmp"],
    ["/shots/IMG_0001.xmp", "/shots/IMG_0001.xmp"],
    ["/shots.2024/IMG_0001", "/shots.2024/IMG_0001.xmp"],
  ])("the sidecar of %s is %s", (file, sidecar) => {
    expect(sidecarPath(file)).toBe(sidecar);
  });

  it("writes and reads an XMP sidecar beside a RAW file, leaving the RAW file alone", async () => {
    const raw = path.join(folder, "IMG_0001.CR2");
    // Plain text is enough here, as the write goes to the sidecar and the RAW file only has to
    // stay byte for byte the same.
    writeFileSync(raw, "raw sensor data");
    const sidecar = sidecarPath(raw);
    // The sidecar doesn't exist yet, so this write creates it. An XMP file can't hold IPTC, and
    // that tag is dropped without failing the rest.
    await service.write(sidecar, {
      "IPTC:Caption-Abstract": "not in an XMP file",
      "XMP-dc:Description": "Final whistle",
      "XMP-photoshop:City": "Bergen",
      "XMP-dc:Subject": ["football", "final"],
    });
    expect(readdirSync(folder).sort()).toEqual(["IMG_0001.CR2", "IMG_0001.xmp"]);
    expect(readFileSync(raw, "utf8")).toBe("raw sensor data");
    const tags = await service.read(sidecar);
    expect(tags).toMatchObject({ FileType: "XMP", Description: "Final whistle", City: "Bergen", Subject: ["football", "final"] });
    expect(tags).not.toHaveProperty("Caption-Abstract");
  });

  it("writes an XMP template file, reads it back and rewrites it in place", async () => {
    const template = path.join(folder, "template.xmp");
    // The percent sign, braces and quotes must be stored as plain text. One group name is spelled
    // "Xmp" on purpose of the case: ExifTool ignores letter case in names. The flattened country
    // name comes back as a field in a list of one location.
    const tags: WriteTags = {
      "IPTC:Caption-Abstract": '%n{", "} attends',
      "XMP-dc:Description": '%n{", "} attends',
      "XMP-iptcCore:CreatorWorkEmail": "desk@example.org",
      "Xmp-iptcExt:LocationCreatedCountryName": "Norway",
      "XMP-dc:Subject": ["sport", "football"],
    };
    await service.write(template, tags);
    const read = await service.read(template);
    expect(read).toMatchObject({
      Description: '%n{", "} attends',
      CreatorContactInfo: { CiEmailWork: "desk@example.org" },
      LocationCreated: [{ CountryName: "Norway" }],
      Subject: ["sport", "football"],
    });
    expect(read).not.toHaveProperty("Caption-Abstract");

    // Writing a second time updates the existing file: Subject is not in this map and has to
    // remain.
    await service.write(template, { "XMP-dc:Description": "changed" });
    expect(await service.read(template)).toMatchObject({ Description: "changed", Subject: ["sport", "football"] });
    expect(readdirSync(folder)).toEqual(["template.xmp"]);
  });
});

describe("extracting embedded JPEGs", () => {
  // Builds a file with a known preview by running ExifTool on its own: "<=" fills the tag from the
  // content of the named file, and -o writes the result to a new path. The preview is the JPEG
  // fixture, so extraction can be checked byte for byte. No shell is involved, so "<" is not taken
  // as a redirection.
  async function fileWithPreview(): Promise<string> {
    const preview = fixture("preview-source.jpg");
    const source = path.join(folder, "with-preview.mie");
    execFileSync(await exiftoolPath(), ["-q", "-o", source, `-MIE:PreviewImage<=${preview}`, preview]);
    return source;
  }

  it("writes the preview image to the target path", async () => {
    const source = await fileWithPreview();
    // ExifTool reads %d in an output name as a code for the source's folder. The target must keep
    // it as literal text, or the file would end up under another name.
    const target = path.join(folder, "100%d extracted-preview.jpg");
    await service.extractPreview(source, target);
    expect(readFileSync(target)).toEqual(Buffer.from(JPEG, "base64"));
  });

  it("replaces an earlier extracted file", async () => {
    const source = await fileWithPreview();
    const target = path.join(folder, "extracted-preview.jpg");
    // A file already at the target must be replaced whole, neither kept nor added to.
    writeFileSync(target, "stale");
    await service.extractPreview(source, target);
    expect(readFileSync(target)).toEqual(Buffer.from(JPEG, "base64"));
  });

  it.each([
    ["extractPreview", "PreviewImage"],
    ["extractJpgFromRaw", "JpgFromRaw"],
  ] as const)("%s fails when the source holds no %s, writing nothing", async (operation, tag) => {
    const source = fixture("plain.jpg");
    const target = path.join(folder, "extracted.jpg");
    // The message has to name the tag that was looked for, and the listing after it shows that no
    // empty target file was made.
    await expect(service[operation](source, target)).rejects.toThrow(tag);
    expect(readdirSync(folder)).toEqual(["plain.jpg"]);
  });
});

describe("file names", () => {
  // A path ending in a slash gives an empty name, where Node's path.basename would give "shots".
  it.each([
    ["/shots/day 1/IMG_0001.CR2", "IMG_0001.CR2"],
    ["IMG_0001.CR2", "IMG_0001.CR2"],
    ["/shots/", ""],
  ])("the file name of %s is %j", (file, name) => {
    expect(fileName(file)).toBe(name);
  });

  // focusFileName wins when set, even though the path says 123.jpg; when it is null the last part
  // of the path is used, and without an image the result is an empty text.
  it.each([
    ["no image", "", undefined],
    ["an image from FOCUS", "focus-name.jpg", { focusFileName: "focus-name.jpg", path: "/copies/123.jpg" }],
    ["a local image", "IMG_0001.JPG", { focusFileName: null, path: "/shots/IMG_0001.JPG" }],
  ])("the display file name of %s is %j", (_case, name, image) => {
    expect(imageFilename(image)).toBe(name);
  });
});

describe("process life cycle", () => {
  const services: ExifToolInterface[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the services, so each is ended once and the next
    // test starts with none. As a hook it also runs after a failed test.
    await Promise.all(services.splice(0).map((each) => each.end()));
  });

  // Builds a service that runs the real ExifTool on a hand-moved clock. Each call of startProcess
  // adds to started, so its length tells how often the service asked for a fresh set of processes;
  // one entry may hold several process ids.
  function lifeCycle() {
    const timers = new FakeTimers();
    const started: ExifToolProcesses[] = [];
    const watched = new ExifToolInterface({
      timers,
      startProcess: () => {
        const created = createExifToolProcess();
        started.push(created);
        return created;
      },
    });
    services.push(watched);
    return { timers, started, watched };
  }

  // The times in the titles below fit a lifetime of 30 s: with reads at 0 and 10 s, the end comes
  // at 40 s.
  const LIFETIME_MS = EXIFTOOL_LIFECYCLE_IN_SECONDS * 1000;

  it("holds no process before the first operation", () => {
    const { started, watched } = lifeCycle();
    expect(watched.running).toBe(false);
    expect(started).toHaveLength(0);
  });

  it("keeps one process for two reads 10 s apart and ends it 40 s after the first", async () => {
    const { timers, started, watched } = lifeCycle();
    const file = fixture("photo.jpg");
    await watched.read(file);
    const pid = started[0]!.pids[0]!;
    timers.advance(10_000);
    await watched.read(file);
    // The second read began the idle time anew at 10,000, so at 39,999 the process must still be
    // held; the single millisecond after that ends it. Had the first read's timer stayed in force,
    // it would have ended at 30,000.
    timers.advance(LIFETIME_MS - 1);
    expect(watched.running).toBe(true);
    expect(started[0]!.ended).toBe(false);
    timers.advance(1);
    expect(watched.running).toBe(false);
    expect(started).toHaveLength(1);
    expect(started[0]!.ended).toBe(true);
    // The ended flag is set at once, but the operating system process needs a moment to exit,
    // hence the polling.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
  });

  it("starts a new process for a read 31 s after the previous one", async () => {
    const { timers, started, watched } = lifeCycle();
    const file = fixture("photo.jpg");
    await watched.read(file);
    timers.advance(31_000);
    expect(watched.running).toBe(false);
    expect((await watched.read(file)).FileType).toBe("JPEG");
    expect(watched.running).toBe(true);
    expect(started).toHaveLength(2);
    expect(started[0]!.ended).toBe(true);
    expect(started[1]!.ended).toBe(false);
  });

  it("serves a burst of concurrent operations with one process", async () => {
    const { started, watched } = lifeCycle();
    const files = ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"].map((name) => fixture(name));
    // Each file gets its own title, so an answer delivered to the wrong caller shows up as a wrong
    // number below.
    await Promise.all(files.map((file, index) => watched.write(file, { "XMP-dc:Title": `title ${index}` })));
    const titles = await Promise.all(files.map(async (file) => (await watched.read(file)).Title));
    expect(titles).toEqual(["title 0", "title 1", "title 2", "title 3", "title 4"]);
    expect(started).toHaveLength(1);
  });

  it("answers each of many reads handed to its processes ahead of time with its own file, a failing one among them failing alone", async () => {
    const { watched } = lifeCycle();
    const files = Array.from({ length: 40 }, (_, n) => fixture(`p${n}.jpg`));
    await Promise.all(files.map((file, n) => watched.write(file, { "XMP-dc:Title": `title ${n}` })));
    // The missing file sits at position 40 of 81, between two full rounds of the others.
    // allSettled keeps the order of the calls, so if the error shifted the answers behind it by
    // one, the second round's titles would no longer match.
    const reads = await Promise.allSettled([...files, path.join(folder, "missing.jpg"), ...files].map((file) => watched.read(file)));
    const titles = reads.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.Title : (outcome.reason as Error).message));
    const expected = files.map((_, n) => `title ${n}`);
    expect(titles).toEqual([...expected, expect.stringContaining("File not found"), ...expected]);
  });

  it("hands reads to a process already running, never to one still starting", async () => {
    // Every ExifTool after the first takes ten minutes to start.
    const slowLater = path.join(folder, "slow-later-exiftool");
    const real = await exiftoolPath();
    // The first run leaves a marker file and goes on as the real program in the same process; a
    // later run finds the marker and waits 600 s first. $0 is set to the real path because
    // ExifTool uses it to find its own libraries.
    writeFileSync(
      slowLater,
      [
        `my $marker = ${JSON.stringify(`${slowLater}.started`)};`,
        "if (-e $marker) { my $until = time + 600; sleep 1 while time < $until; }",
        'open(my $mark, ">", $marker) or die "$!"; close $mark;',
        `$0 = ${JSON.stringify(real)};`,
        "do $0; die $@ if $@;",
      ].join("\n"),
    );
    const watched = new ExifToolInterface({ startProcess: () => createExifToolProcess({ program: slowLater }) });
    services.push(watched);
    const files = Array.from({ length: 4 }, (_, n) => fixture(`p${n}.jpg`));
    // Awaited so that one process is up and ready. The four reads after it come at once, and one
    // handed to a second, still starting process would hang until the test times out.
    await watched.read(files[0]!);
    const reads = await Promise.all(files.map((file) => watched.read(file)));
    expect(reads.map((tags) => tags.FileType)).toEqual(["JPEG", "JPEG", "JPEG", "JPEG"]);
  });

  it("fails the reads a process held when it dies, and serves later ones with another", async () => {
    const { watched } = lifeCycle();
    const files = Array.from({ length: 12 }, (_, n) => fixture(`p${n}.jpg`));
    await watched.read(files[0]!);
    const [pid] = watched.processIds;
    const reads = Promise.allSettled(files.map((file) => watched.read(file)));
    // Sent right after the reads are asked for, without waiting for an answer. Some may still be
    // answered before the process dies, so the test requires at least one failure, not twelve.
    process.kill(pid!, "SIGKILL");
    const failures = (await reads).filter((outcome) => outcome.status === "rejected");
    expect(failures.length).toBeGreaterThan(0);
    for (const failure of failures) expect((failure as PromiseRejectedResult).reason.message).toMatch(/^ExifTool ended unexpectedly/);
    expect((await watched.read(files[1]!)).FileType).toBe("JPEG");
    expect(watched.processIds).not.toContain(pid);
  });

  it("writes one file for several callers at once one after another, so the last asked for stands", async () => {
    const { watched } = lifeCycle();
    const file = fixture("photo.jpg");
    // None of the writes waits for another before being asked for. Side by side they would meet at
    // the one temporary name ExifTool uses for this file; in order, the eighth, numbered 7, is the
    // last to land.
    await Promise.all(Array.from({ length: 8 }, (_, n) => watched.write(file, { "XMP-dc:Title": `title ${n}` })));
    expect((await watched.read(file)).Title).toBe("title 7");
    expect(readdirSync(folder)).toEqual(["photo.jpg"]);
  });

  it("lets an operation in flight when the time runs out finish before the process ends", async () => {
    const { timers, started, watched } = lifeCycle();
    const reading = watched.read(fixture("photo.jpg"));
    // The read is still unanswered when the time runs out. running turns false at once, yet the
    // process has to stay until the answer is delivered, and only then may it end.
    timers.advance(LIFETIME_MS);
    expect(watched.running).toBe(false);
    expect((await reading).FileType).toBe("JPEG");
    await vi.waitFor(() => expect(started[0]!.ended).toBe(true));
  });

  it("end stops the process and the next operation starts another", async () => {
    const { started, watched } = lifeCycle();
    const file = fixture("photo.jpg");
    await watched.read(file);
    // end is not final for the service: a later read simply starts the second process.
    await watched.end();
    expect(watched.running).toBe(false);
    expect(started[0]!.ended).toBe(true);
    await watched.read(file);
    expect(started).toHaveLength(2);
    expect(watched.running).toBe(true);
  });
});

describe("when ExifTool cannot start or stops answering", () => {
  const services: ExifToolInterface[] = [];
  afterEach(async () => {
    await Promise.all(services.splice(0).map((each) => each.end()));
  });

  /** A service whose first ExifTool is the given program and every later one the real ExifTool. */
  function firstStarting(program: string, timeouts?: { readMs: number; writeMs: number }) {
    const started: ExifToolProcesses[] = [];
    const watched = new ExifToolInterface({
      timeouts,
      startProcess: () => {
        // started is still empty while the first process is being made, because the push comes
        // after it. So only the first call gets the given program, and later calls fall back to
        // the default one.
        const created = createExifToolProcess(started.length === 0 ? { program } : {});
        started.push(created);
        return created;
      },
    });
    services.push(watched);
    return { started, watched };
  }

  // The programs are given as functions because this table is built before any test runs, when
  // folder has no value yet.
  it.each([
    ["is missing", () => path.join(folder, "no-such-exiftool"), /^ExifTool could not be started: .*no-such-exiftool/],
    [
      "ends as it starts",
      () => {
        const dying = path.join(folder, "dying-exiftool");
        // Prints its complaint, waits 0.4 s and exits with code 2, so it starts properly and dies
        // only afterwards. The expected message carries the words it printed.
        writeFileSync(dying, '#!/usr/bin/perl\n$| = 1; print STDERR "Can\'t locate Image/ExifTool.pm\\n"; select(undef, undef, undef, 0.4); exit 2;\n', { mode: 0o755 });
        return dying;
      },
      /^ExifTool could not be started: Can't locate Image\/ExifTool\.pm$/,
    ],
  ])(
    "fails reads and writes at once with a clear message when the program %s, and the next operation starts a new ExifTool",
    async (_case, program, message) => {
      const { started, watched } = firstStarting(program());
      const file = fixture("photo.jpg");
      const startedAt = Date.now();
      // It takes a moment to end, so the library starts a second one meanwhile: their words are said once.
      const failures = await Promise.allSettled([...Array.from({ length: 6 }, () => watched.read(file)), watched.write(file, { "XMP-dc:Title": "t" })]);
      // Seven operations fail, six reads and one write. The first is checked for its full message,
      // whose pattern is closed at the end so that repeated words would not match; the others only
      // for the kind of error.
      expect(failures.map((outcome) => (outcome as PromiseRejectedResult).reason)).toEqual([
        expect.objectContaining({ name: "ExifToolUnavailableError", message: expect.stringMatching(message) }),
        ...Array.from({ length: 6 }, () => expect.objectContaining({ name: "ExifToolUnavailableError" })),
      ]);
      // All seven must fail together within 20 s, not each after a long wait of its own.
      expect(Date.now() - startedAt).toBeLessThan(20_000);
      expect(watched.running).toBe(false);
      expect((await watched.read(file)).FileType).toBe("JPEG");
      // One start for the failing program and one for its replacement; the failed operations did
      // not bring about further starts.
      expect(started).toHaveLength(2);
    },
    60_000,
  );

  it("fails an operation left unanswered, and the others waiting on that ExifTool, which is ended; the next one gets a new ExifTool", async () => {
    // Answers the start-up version question, then nothing more.
    const silent = path.join(folder, "silent-exiftool");
    // Skips each line up to an -execute, answers the first one with a version and the ready mark
    // carrying the same number, and swallows the rest. The start therefore succeeds, and the
    // operations after it get no answer.
    writeFileSync(
      silent,
      '#!/usr/bin/perl\n$| = 1; my $asked = 0; while (my $line = <STDIN>) { next unless $line =~ /^-execute(\\d*)/; print "13.59\\n{ready$1}\\n" unless $asked++; }\n',
      { mode: 0o755 },
    );
    // Two seconds instead of the default limits keep the test short, and the same figure appears
    // in the expected message.
    const { started, watched } = firstStarting(silent, { readMs: 2000, writeMs: 2000 });
    const file = fixture("photo.jpg");
    const outcomes = await Promise.allSettled([watched.read(file), watched.read(file), watched.write(file, { "XMP-dc:Title": "t" })]);
    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(ExifToolUnavailableError);
    }
    expect(((outcomes[0] as PromiseRejectedResult).reason as Error).message).toBe("ExifTool did not answer within 2 s while reading photo.jpg");
    const hung = started[0]!.pids;
    // The silent program would go on reading its input, so it has to be ended; its exit is polled
    // for, as it may come a little after the failures.
    await vi.waitFor(() => expect(hung.filter(isAlive)).toEqual([]), { timeout: 10_000 });
    expect((await watched.read(file)).FileType).toBe("JPEG");
    expect(started).toHaveLength(2);
  }, 60_000);
});

describe("ExifTool processes and the worker's end", () => {
  // Both paths are built from this module's own location, so they hold whatever folder the tests
  // are started from. vite-node lets plain Node run the TypeScript script.
  const holderScript = fileURLToPath(new URL("../testing/exiftoolHolder.ts", import.meta.url));
  const viteNode = fileURLToPath(new URL("../../../../node_modules/vite-node/vite-node.mjs", import.meta.url));

  /** A worker stand-in in a process of its own, holding ExifTool processes; answers both ids. */
  async function holder() {
    // The app data path points into the test's folder, so the worker leaves nothing outside it.
    // Its stdout is piped to read the ids from, while its errors go straight to the test output.
    const child = spawn(process.execPath, [viteNode, holderScript, fixture("photo.jpg")], {
      env: { ...process.env, APP_DATA_PATH: path.join(folder, "velmora_app_data") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8");
    const ready = new Promise<number[]>((resolve, reject) => {
      child.stdout.on("data", (chunk: string) => {
        // Output is gathered across chunks and searched for the line that opens with the exiftool
        // key, so other lines printed before it do no harm.
        output += chunk;
        const line = output.split("\n").find((entry) => entry.startsWith('{"exiftool"'));
        if (line) resolve((JSON.parse(line) as { exiftool: number[] }).exiftool);
      });
      // Without this a worker that fails early would leave the promise pending until the test
      // times out. Once the ids have arrived the promise is settled, and the exit the tests bring
      // about has no effect on it.
      child.once("exit", (code) => reject(new Error(`the holder ended with ${code} before it started ExifTool`)));
    });
    return { child, exiftoolPids: await ready };
  }

  it("stay the same processes while idle between operations, their watch never cutting a wait for a command short", async () => {
    const watched = new ExifToolInterface();
    try {
      const file = fixture("photo.jpg");
      await watched.read(file);
      const [pid] = watched.processIds;
      // Real waiting, as this service runs on real timers. The two pauses add up to 4 s, well
      // inside the idle time, so the same process id must still be there at the end, even after a
      // write that failed in between.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await expect(watched.write(path.join(folder, "missing.jpg"), { "XMP-dc:Title": "x" })).rejects.toThrow("File not found");
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await watched.read(file)).FileType).toBe("JPEG");
      expect(watched.processIds).toEqual([pid]);
    } finally {
      // This service is on no list that a hook empties, so it is ended here whether or not the
      // test passes.
      await watched.end();
    }
  }, 30_000);

  // A process can act on SIGTERM before it goes, but SIGKILL gives it no chance to run any code.
  // In the second case ExifTool therefore has to end without the worker's help.
  it.each([
    ["an ordinary quit ends the worker", "SIGTERM"],
    ["the worker is killed without a chance to end them", "SIGKILL"],
  ] as const)(
    "end when %s",
    async (_case, signal) => {
      const { child, exiftoolPids } = await holder();
      expect(exiftoolPids.length).toBeGreaterThan(0);
      // The processes must be seen alive first, or finding none alive at the end would prove
      // nothing.
      expect(exiftoolPids.every(isAlive)).toBe(true);
      // Listening starts before the signal is sent, so the exit can't slip by unnoticed.
      const exited = once(child, "exit");
      child.kill(signal);
      await exited;
      // ExifTool may outlast the worker by a moment, so its end is polled every 100 ms for up to
      // 10 s.
      await vi.waitFor(() => expect(exiftoolPids.filter(isAlive)).toEqual([]), { timeout: 10_000, interval: 100 });
    },
    90_000,
  );
});
