import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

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
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  shoot = fs.mkdtempSync(path.join(appPath, "shoot-"));
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

afterAll(() => exiftool.end());

async function imageFile(name: string, tags: Record<string, string | string[]>) {
  const file = path.join(shoot, name);
  fs.writeFileSync(file, Buffer.from(TINY_JPEG_BASE64, "base64"));
  if (Object.keys(tags).length > 0) await exiftool.write(file, tags);
  return file;
}

async function importImage(file: string) {
  const [id] = await getConnection("project")!.knex("images").insert({
    createdAt: Date.now(),
    initializationStage: "loadingImageMetadata",
    confirmationStage: "unconfirmed",
    path: file,
  });
  await loadImageMetadata((await Image.findById(id as number))!);
  const rows = (await getConnection("project")!.knex("imageMetadata").where({ imageId: id }).orderBy("fieldId")) as Array<Record<string, unknown>>;
  return { image: (await Image.findById(id as number))!, rows, field: (fieldId: number) => rows.find((row) => row.fieldId === fieldId)! };
}

describe("reading an image's metadata", () => {
  it("stores one row per field with the first tag that gives a value, and the orientation and dates", async () => {
    const file = await imageFile("IMG_0001.JPG", {
      "IPTC:Caption-Abstract": "From IPTC",
      "XMP-dc:Description": "From XMP",
      "IPTC:Keywords": ["goal", "derby"],
      "XMP-xmp:Rating": "0",
      "IFD0:Orientation#": "6",
      "ExifIFD:DateTimeOriginal": "2026:05:01 14:30:00",
    });
    const { image, rows, field } = await importImage(file);
    expect(rows).toHaveLength(63);
    expect([field(0).value, field(0).originalValue, field(0).initialIngestionValue]).toEqual(["From IPTC", "From IPTC", "From IPTC"]);
    expect(field(25).value).toBe("goal, derby");
    expect(field(107).value).toBe("");
    expect(field(98).value).toBe("IMG_0001");
    expect(image).toMatchObject({ orientation: "6", metadataLoadedFromSidecar: false });
    expect(image.takenAt).toBeInstanceOf(Date);
  });

  it.each<{ case: string; digest: string; tags: Record<string, string>; expected: string }>([
    { case: "stale IPTC gives way to XMP", digest: "stale", tags: { "XMP-dc:Description": "Current XMP", "IFD0:ImageDescription": "Current EXIF" }, expected: "Current XMP" },
    { case: "stale IPTC gives way to EXIF when XMP has none", digest: "stale", tags: { "IFD0:ImageDescription": "Current EXIF" }, expected: "Current EXIF" },
    { case: "stale IPTC still serves when nothing else has a value", digest: "stale", tags: {}, expected: "Old IPTC" },
    { case: "IPTC whose digest matches keeps its priority", digest: "matching", tags: { "XMP-dc:Description": "Current XMP" }, expected: "Old IPTC" },
    { case: "IPTC without a digest keeps its priority", digest: "none", tags: { "XMP-dc:Description": "Current XMP" }, expected: "Old IPTC" },
  ])("$case", async ({ digest, tags, expected }) => {
    const file = await imageFile("IMG_0005.JPG", { "IPTC:Caption-Abstract": digest === "stale" ? "Older IPTC" : "Old IPTC", "IPTC:City": "Leeds" });
    // The digest of the IPTC block as it stood; changing the block afterwards leaves the digest behind.
    if (digest !== "none") await exiftool.write(file, { "Photoshop:IPTCDigest": "new" });
    if (digest === "stale") await exiftool.write(file, { "IPTC:Caption-Abstract": "Old IPTC" });
    if (Object.keys(tags).length > 0) await exiftool.write(file, tags);
    const read = await exiftool.read(file);
    expect(read.IPTCDigest === undefined).toBe(digest === "none");
    expect(read.IPTCDigest !== read.CurrentIPTCDigest).toBe(digest !== "matching");

    const { field } = await importImage(file);
    expect([field(0).value, field(0).originalValue, field(0).initialIngestionValue]).toEqual([expected, expected, expected]);
    // A field whose only value is in IPTC reads it either way.
    expect(field(13).value).toBe("Leeds");
  });

  it("takes a sidecar's values, but the camera's serial number from the file", async () => {
    // A RAW file as far as its name goes; ExifTool reads it by its content.
    const jpeg = await imageFile("IMG_0002.jpg", { "ExifIFD:SerialNumber": "BODY-123", "IPTC:Caption-Abstract": "In the file" });
    const file = path.join(shoot, "IMG_0002.CR2");
    fs.renameSync(jpeg, file);
    await exiftool.write(path.join(shoot, "IMG_0002.xmp"), { "XMP-dc:Description": "In the sidecar" });
    const { image, field } = await importImage(file);
    expect(image.metadataLoadedFromSidecar).toBe(true);
    expect(field(0).value).toBe("In the sidecar");
    expect(field(113).value).toBe("BODY-123");
  });

  it("takes the taken time from the file system when the file names none", async () => {
    const file = await imageFile("IMG_0003.JPG", {});
    const { image } = await importImage(file);
    expect(Math.abs(image.takenAt.getTime() - fs.statSync(file).ctimeMs)).toBeLessThan(1000);
    expect(image.orientation).toBeNull();
  });

  it("gives empty rows and goes on when the file cannot be read", async () => {
    const file = path.join(shoot, "broken.jpg");
    fs.writeFileSync(file, "not an image");
    const { rows, field } = await importImage(file);
    expect(rows).toHaveLength(63);
    expect(field(0).value).toBe("");
    expect(field(98).value).toBe("broken");
  });

  it("fails the stage with ExifTool's trouble instead of storing empty rows when ExifTool cannot start, and the next image reads with a new one", async () => {
    const broken = new ExifToolInterface({ startProcess: () => createExifToolProcess({ program: path.join(shoot, "no-such-exiftool") }) });
    const read = vi.spyOn(exiftool, "read").mockImplementation((file) => broken.read(file));
    const first = await imageFile("IMG_0005.JPG", { "IPTC:Caption-Abstract": "Kept for later" });
    const [id] = (await getConnection("project")!.knex("images").insert({
      createdAt: Date.now(),
      initializationStage: "loadingImageMetadata",
      confirmationStage: "unconfirmed",
      path: first,
    })) as number[];
    expect(await performStage({ name: "loadingImageMetadata", run: loadImageMetadata }, id!)).toBe(false);
    expect(await Image.findById(id!)).toMatchObject({
      initializationStage: "failed",
      initializationFailureStage: "loadingImageMetadata",
      initializationFailureError: expect.stringMatching(/^ExifTool could not be started: .*no-such-exiftool/),
    });
    expect(await getConnection("project")!.knex("imageMetadata").where({ imageId: id })).toEqual([]);

    read.mockRestore();
    const { field } = await importImage(await imageFile("IMG_0006.JPG", { "IPTC:Caption-Abstract": "Read" }));
    expect(field(0).value).toBe("Read");
  });

  it("reads every plain text field from the first of its tags", async () => {
    const plain = MetadataField.all().filter((field) => field.fields?.length && !field.struct && !field.specialField && !field.multiple);
    const tags = Object.fromEntries(plain.map((field) => [field.fields![0]!, `value of ${field.id}`]));
    const file = await imageFile("IMG_0004.JPG", tags);
    const { field } = await importImage(file);
    const read = Object.fromEntries(plain.map((entry) => [entry.id, field(entry.id).value]));
    expect(read).toEqual(Object.fromEntries(plain.map((entry) => [entry.id, `value of ${entry.id}`])));
  });
});

describe("images that a missing ExifTool failed", () => {
  it("are told to the window as initialising though they failed between two looks, are listed and counted with the reason, and go on once retried with ExifTool back", async () => {
    const broken = new ExifToolInterface({ startProcess: () => createExifToolProcess({ program: path.join(shoot, "no-such-exiftool") }) });
    const read = vi.spyOn(exiftool, "read").mockImplementation((file) => broken.read(file));
    gate.setAllowedProcessors({ allowed: true });
    // The window has heard that nothing initialises.
    await tellInitializingStatus();
    window.actions.length = 0;
    const files = await Promise.all(["IMG_1.JPG", "IMG_2.JPG", "IMG_3.JPG", "IMG_4.JPG", "IMG_5.JPG"].map((name) => imageFile(name, {})));
    await images.initializeImages({ paths: files });
    const lane = LANES[0]!;
    await initializeNextBatch(lane);
    await vi.waitFor(async () => expect(await Image.busy().first("id")).toBeUndefined());

    await tellInitializingStatus();
    await tellInitializingStatus();
    expect(window.named("images/setInitializingStatus").map((told) => told.data)).toEqual([[true], [false]]);
    const listed = await images.getFilteredImages();
    expect(listed.map((image) => [image.initializationStage, image.initializationFailureStage, image.initializationFailureError])).toEqual(
      files.map(() => ["failed", "loadingImageMetadata", expect.stringMatching(/^ExifTool could not be started: .*no-such-exiftool/)]),
    );
    expect(await images.getImageConfirmationStageCounts()).toEqual({ unconfirmed: 5, confirmed: 0, exported: 0 });

    read.mockRestore();
    await images.retryImages(listed);
    await initializeNextBatch(lane);
    await vi.waitFor(async () => expect(await Image.busy().where({ initializationQueued: 0 }).first("id")).toBeUndefined(), { timeout: 20_000 });
    const after = await getConnection("project")!.knex("images").select("id", "initializationStage");
    expect(after.map((image) => image.initializationStage)).toEqual(files.map(() => "uploadingImageToS3"));
    expect(await getConnection("project")!.knex("imageMetadata").count({ n: "*" })).toEqual([{ n: 5 * 63 }]);
  });
});
