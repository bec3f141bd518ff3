/*
 * Runs the metadata stage on real files with a real ExifTool and a project database, then checks
 * the stored rows and image attributes. Most tests write a tiny JPEG with chosen tags, insert an
 * image row by hand, run the stage and read the result back. The last group sends images through
 * the scheduler while ExifTool cannot start, then retries them with a working one. Sign-in,
 * project and shoot folder are set up before each test, while the ExifTool interface is shared and
 * ended after the last.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * Called ahead of the dynamic imports below, so the modules they load are evaluated after the
 * temporary folders are set up.
 */
const appPath = tempWorkerFolders("velmora-load-metadata-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const images = await import("../actions/images");
const gate = await import("../actions/processors");
const { TINY_JPEG_BASE64 } = await import("../testing/images");
const projects = await import("../actions/projects");
const { getConnection } = await import("../db/connections");
const { Image } = await import("../models/Image");

const { createExifToolProcess, exiftool, ExifToolInterface } = await import("../services/ExifToolInterface");
const { initializeNextBatch, LANES, performStage, tellInitializingStatus } = await import("../processing/scheduler");
const { loadImageMetadata } = await import("./import");
const { MetadataField } = await import("@velmora/common/metadata/MetadataField");

let shoot: string;
let window: ReturnType<typeof fakeWindow>;

beforeEach(async () => {
  window = fakeWindow();
  // Keeps the output quiet, as several tests provoke errors that the stage logs before going on.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Sign-in and project set-up come first because the helpers use the project connection without
  // checking for it, and the stage throws when no project is selected.
  await signInTestUser(7);
  await projects.initialize();
  // A new folder for each test lets file names repeat between tests without one finding another's
  // file or sidecar.
  shoot = fs.mkdtempSync(path.join(appPath, "shoot-"));
});

afterEach(async () => {
  await signOutTestUser();
  // Also undoes a replaced exiftool.read when a test fails before its own mockRestore.
  vi.restoreAllMocks();
});

// Waits until all tests are done, since they share this one interface.
afterAll(() => exiftool.end());

async function imageFile(name: string, tags: Record<string, string | string[]>) {
  const file = path.join(shoot, name);
  fs.writeFileSync(file, Buffer.from(TINY_JPEG_BASE64, "base64"));
  // Without tags nothing is written, which leaves a JPEG with no taken time or orientation for the
  // tests that need one.
  if (Object.keys(tags).length > 0) await exiftool.write(file, tags);
  return file;
}

/**
 * Inserts the image row directly and calls the stage itself, so no scheduler takes part and an
 * error from the stage reaches the test.
 */
async function importImage(file: string) {
  const [id] = await getConnection("project")!.knex("images").insert({
    createdAt: Date.now(),
    initializationStage: "loadingImageMetadata",
    confirmationStage: "unconfirmed",
    path: file,
  });
  await loadImageMetadata((await Image.findById(id as number))!);
  const rows = (await getConnection("project")!.knex("imageMetadata").where({ imageId: id }).orderBy("fieldId")) as Array<Record<string, unknown>>;
  // The image is fetched again because the stage patches the database, not the record it was
  // given.
  return { image: (await Image.findById(id as number))!, rows, field: (fieldId: number) => rows.find((row) => row.fieldId === fieldId)! };
}

describe("reading an image's metadata", () => {
  it("stores one row per field with the first tag that gives a value, and the orientation and dates", async () => {
    // The caption stands in both IPTC and XMP to show which tag wins. The # makes ExifTool take
    // the orientation as its raw number, and the rating of 0 should count as no value.
    const file = await imageFile("IMG_0001.JPG", {
      "IPTC:Caption-Abstract": "From IPTC",
      "XMP-dc:Description": "From XMP",
      "IPTC:Keywords": ["goal", "derby"],
      "XMP-xmp:Rating": "0",
      "IFD0:Orientation#": "6",
      "ExifIFD:DateTimeOriginal": "2026:05:01 14:30:00",
    });
    const { image, rows, field } = await importImage(file);
    // One row for each field of the table, including the many this file has no tag for.
    expect(rows).toHaveLength(63);
    expect([field(0).value, field(0).originalValue, field(0).initialIngestionValue]).toEqual(["From IPTC", "From IPTC", "From IPTC"]);
    expect(field(25).value).toBe("goal, derby");
    expect(field(107).value).toBe("");
    expect(field(98).value).toBe("IMG_0001");
    // The orientation is stored as text, whatever type ExifTool returns it in.
    expect(image).toMatchObject({ orientation: "6", metadataLoadedFromSidecar: false });
    expect(image.takenAt).toBeInstanceOf(Date);
  });

  it("reads IPTC first whose digest no longer matches, as an editor that changed only the IPTC leaves it", async () => {
    const file = await imageFile("IMG_0005.JPG", { "IPTC:Caption-Abstract": "Older IPTC", "XMP-dc:Description": "Older XMP" });
    // The digest of the IPTC block as it stood; changing the block afterwards leaves the digest behind.
    await exiftool.write(file, { "Photoshop:IPTCDigest": "new" });
    await exiftool.write(file, { "IPTC:Caption-Abstract": "Newer IPTC" });
    const read = await exiftool.read(file);
    // Confirms that the file really is in the state under test; with matching digests the check
    // below would prove nothing about it.
    expect(read.IPTCDigest).not.toBe(read.CurrentIPTCDigest);

    const { field } = await importImage(file);
    expect([field(0).value, field(0).originalValue, field(0).initialIngestionValue]).toEqual(["Newer IPTC", "Newer IPTC", "Newer IPTC"]);
  });

  // 500 bytes over the caption limit of 2000.
  const long = "A".repeat(2500);
  // Cut at 2000 bytes, these end one and two bytes short of the limit: the next character would not fit.
  const accented = `x${"é".repeat(1500)}`;
  // At three bytes each, 666 characters take 1998 bytes and one more would make 2001. In the text
  // above, the x and 999 two-byte letters take 1999.
  const cjk = "東".repeat(700);
  // 71 bytes, seven more than a keyword may hold.
  const keyword = "Opening ceremony of the regional championship finals at the new stadium";
  // 58 bytes against the 32 that Sub-location may hold.
  const location = "Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch";
  // The first five cases must give back the whole XMP value, the last three must keep the IPTC
  // one. "Goal" stays because "Goal by Smith" is well under 2000 bytes: cutting it there changes
  // nothing, so the result is not "Goal".
  it.each<{ case: string; fieldId: number; tags: Record<string, string | string[]>; expected: string }>([
    {
      case: "IPTC cut at its limit from the XMP value gives the XMP value",
      fieldId: 0,
      tags: { "IPTC:Caption-Abstract": long.slice(0, 2000), "XMP-dc:Description": long },
      expected: long,
    },
    {
      case: "IPTC cut before a two-byte character at the limit",
      fieldId: 0,
      tags: { "IPTC:Caption-Abstract": accented.slice(0, 1000), "XMP-dc:Description": accented },
      expected: accented,
    },
    { case: "IPTC cut before a three-byte character at the limit", fieldId: 0, tags: { "IPTC:Caption-Abstract": cjk.slice(0, 666), "XMP-dc:Description": cjk }, expected: cjk },
    { case: "a short IPTC field cut at its limit", fieldId: 20, tags: { "IPTC:Sub-location": location.slice(0, 32), "XMP-iptcCore:Location": location }, expected: location },
    {
      case: "a keyword cut at its limit, item by item",
      fieldId: 25,
      tags: { "IPTC:Keywords": ["goal", keyword.slice(0, 64), "derby"], "XMP-dc:Subject": ["goal", keyword, "derby"] },
      expected: `goal, ${keyword}, derby`,
    },
    {
      case: "IPTC under its limit keeps its own value though the XMP goes on",
      fieldId: 0,
      tags: { "IPTC:Caption-Abstract": "Goal", "XMP-dc:Description": "Goal by Smith" },
      expected: "Goal",
    },
    {
      case: "IPTC at its limit keeps its own value when the XMP does not begin with it",
      fieldId: 0,
      tags: { "IPTC:Caption-Abstract": "B".repeat(2000), "XMP-dc:Description": long },
      expected: "B".repeat(2000),
    },
    { case: "IPTC at its limit keeps its own value without XMP", fieldId: 0, tags: { "IPTC:Caption-Abstract": long.slice(0, 2000) }, expected: long.slice(0, 2000) },
  ])("$case", async ({ fieldId, tags, expected }) => {
    const file = await imageFile("IMG_0007.JPG", tags);
    const { field } = await importImage(file);
    // The recovered text must also be the original and the ingestion value, not the cut one.
    expect([field(fieldId).value, field(fieldId).originalValue, field(fieldId).initialIngestionValue]).toEqual([expected, expected, expected]);
  });

  it("takes a sidecar's values, but the camera's serial number from the file", async () => {
    // A RAW file as far as its name goes; ExifTool reads it by its content.
    const jpeg = await imageFile("IMG_0002.jpg", { "ExifIFD:SerialNumber": "BODY-123", "IPTC:Caption-Abstract": "In the file" });
    const file = path.join(shoot, "IMG_0002.CR2");
    fs.renameSync(jpeg, file);
    // Lies beside the image under the same base name, where the stage looks for a sidecar. It has
    // no serial number, so that can only come from the image file.
    await exiftool.write(path.join(shoot, "IMG_0002.xmp"), { "XMP-dc:Description": "In the sidecar" });
    const { image, field } = await importImage(file);
    expect(image.metadataLoadedFromSidecar).toBe(true);
    // The caption inside the image file loses, as it is not among the fields preferred from the
    // file.
    expect(field(0).value).toBe("In the sidecar");
    expect(field(113).value).toBe("BODY-123");
  });

  it("takes the taken time from the file system when the file names none", async () => {
    const file = await imageFile("IMG_0003.JPG", {});
    const { image } = await importImage(file);
    // Allows a second of difference, so the check does not hang on how finely the time is stored.
    expect(Math.abs(image.takenAt!.getTime() - fs.statSync(file).ctimeMs)).toBeLessThan(1000);
    expect(image.orientation).toBeNull();
  });

  it("gives empty rows and goes on when the file cannot be read", async () => {
    const file = path.join(shoot, "broken.jpg");
    // ExifTool itself runs here and only this file is unreadable, which the stage survives, unlike
    // an ExifTool that cannot start.
    fs.writeFileSync(file, "not an image");
    const { rows, field } = await importImage(file);
    expect(rows).toHaveLength(63);
    expect(field(0).value).toBe("");
    // Comes from the path, so it is filled even though no tag was read.
    expect(field(98).value).toBe("broken");
  });

  it("fails the stage with ExifTool's trouble instead of storing empty rows when ExifTool cannot start, and the next image reads with a new one", async () => {
    // Points to a program that does not exist, so starting the process fails for real rather than
    // through an invented error.
    const broken = new ExifToolInterface({ startProcess: () => createExifToolProcess({ program: path.join(shoot, "no-such-exiftool") }) });
    // Only reading is redirected; writing still uses the working ExifTool, which imageFile needs
    // for the tags of the next line.
    const read = vi.spyOn(exiftool, "read").mockImplementation((file) => broken.read(file));
    const first = await imageFile("IMG_0005.JPG", { "IPTC:Caption-Abstract": "Kept for later" });
    const [id] = (await getConnection("project")!.knex("images").insert({
      createdAt: Date.now(),
      initializationStage: "loadingImageMetadata",
      confirmationStage: "unconfirmed",
      path: first,
    })) as number[];
    // Run through performStage, which records the failure on the image and returns false, where
    // importImage would let the error out.
    expect(await performStage({ name: "loadingImageMetadata", run: loadImageMetadata }, id!)).toBe(false);
    expect(await Image.findById(id!)).toMatchObject({
      initializationStage: "failed",
      initializationFailureStage: "loadingImageMetadata",
      initializationFailureError: expect.stringMatching(/^ExifTool could not be started: .*no-such-exiftool/),
    });
    // The read fails before saveMetadata is reached, so no empty rows can later pass for the
    // file's own metadata.
    expect(await getConnection("project")!.knex("imageMetadata").where({ imageId: id })).toEqual([]);

    // From here reads go to the working interface again, and the next import must not be affected
    // by the earlier failure.
    read.mockRestore();
    const { field } = await importImage(await imageFile("IMG_0006.JPG", { "IPTC:Caption-Abstract": "Read" }));
    expect(field(0).value).toBe("Read");
  });

  it("reads every plain text field from the first of its tags", async () => {
    // Leaves out structures, special fields and lists, whose text is not simply the value of their
    // first tag.
    const plain = MetadataField.all().filter((field) => field.fields?.length && !field.struct && !field.specialField && !field.multiple);
    // Short enough for the three-byte IPTC datasets (category, country code).
    const tags = Object.fromEntries(plain.map((field) => [field.fields![0]!, `v${field.id}`]));
    // Each value carries its field's id, so a tag read into the wrong field shows up as a wrong
    // number.
    const file = await imageFile("IMG_0004.JPG", tags);
    const { field } = await importImage(file);
    const read = Object.fromEntries(plain.map((entry) => [entry.id, field(entry.id).value]));
    // Compared as one map keyed by field id, so a failure shows all wrong fields at once.
    expect(read).toEqual(Object.fromEntries(plain.map((entry) => [entry.id, `v${entry.id}`])));
  });
});

describe("images that a missing ExifTool failed", () => {
  it("are told to the window as initialising though they failed between two looks, are listed and counted with the reason, and go on once retried with ExifTool back", async () => {
    const broken = new ExifToolInterface({ startProcess: () => createExifToolProcess({ program: path.join(shoot, "no-such-exiftool") }) });
    // The scheduler's stage calls this same shared object, so the replacement reaches images it
    // processes too.
    const read = vi.spyOn(exiftool, "read").mockImplementation((file) => broken.read(file));
    gate.setAllowedProcessors({ allowed: true });
    // The window has heard that nothing initialises.
    await tellInitializingStatus();
    // Drops what the window was told so far, so the check further down sees only the messages
    // about these images.
    window.actions.length = 0;
    const files = await Promise.all(["IMG_1.JPG", "IMG_2.JPG", "IMG_3.JPG", "IMG_4.JPG", "IMG_5.JPG"].map((name) => imageFile(name, {})));
    await images.initializeImages({ paths: files });
    const lane = LANES[0]!;
    await initializeNextBatch(lane);
    // The stages may still be running when the batch call returns, so this polls until no image is
    // busy, which here means that all five have failed.
    await vi.waitFor(async () => expect(await Image.busy().first("id")).toBeUndefined());

    // Two looks in a row: the first must report true for the images that began and failed since
    // the last look, the second false, as nothing is running any more.
    await tellInitializingStatus();
    await tellInitializingStatus();
    expect(window.named("images/setInitializingStatus").map((told) => told.data)).toEqual([[true], [false]]);
    const listed = (await images.getFilteredImages()).value();
    // Each image must carry the failed stage and the reason, as the list is where the user learns
    // of them.
    expect(listed.map((image) => [image.initializationStage, image.initializationFailureStage, image.initializationFailureError])).toEqual(
      files.map(() => ["failed", "loadingImageMetadata", expect.stringMatching(/^ExifTool could not be started: .*no-such-exiftool/)]),
    );
    // Failed images still count as unconfirmed, so they do not vanish from the totals.
    expect(await images.getImageConfirmationStageCounts()).toEqual({ unconfirmed: 5, confirmed: 0, exported: 0 });

    read.mockRestore();
    // Takes the records as listed and makes the images ready for the next batch, this time with
    // reading restored.
    await images.retryImages(listed);
    await initializeNextBatch(lane);
    // Waits only for busy images that are not queued, since the retried ones go on to a later
    // stage instead of finishing. The longer timeout leaves room for real ExifTool reads.
    await vi.waitFor(async () => expect(await Image.busy().where({ initializationQueued: 0 }).first("id")).toBeUndefined(), { timeout: 20_000 });
    const after = await getConnection("project")!.knex("images").select("id", "initializationStage");
    // The upload stage comes after the metadata stage, so reaching it shows that the retry got
    // past the point of failure.
    expect(after.map((image) => image.initializationStage)).toEqual(files.map(() => "uploadingImageToS3"));
    // 315 rows, one set for each image: the failed attempt left none behind and the retry added
    // none twice.
    expect(await getConnection("project")!.knex("imageMetadata").count({ n: "*" })).toEqual([{ n: 5 * 63 }]);
  });
});
