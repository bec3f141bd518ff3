/*
 * Runs the in-place processor on real image files in a temporary shoot folder and reads the
 * results back with ExifTool. Each test writes its files, registers them as an image record and
 * hands that to applyMetadata, which stores a caption, queues one job, processes it and returns
 * the job as saved. The tests then compare job stage, folder listing, tags, bytes and permission
 * bits. The project, shoot folder and completion spy are made anew before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { tempWorkerFolders } from "../../testing/workerFolders";

// Static imports run before any statement here, so the modules below are loaded with await import:
// they must not load until the worker folders are set.
tempWorkerFolders("velmora-in-place-export-");
const { signInTestUser, signOutTestUser } = await import("../../testing/signedInUser");
const { fakeWindow } = await import("../../testing/fakeWindow");
const projects = await import("../../actions/projects");
const fx = await import("./exportFixtures");
const { exiftool } = await import("../../services/ExifToolInterface");
const { ExportJobBatchProcessor } = await import("../batches");
const { ExportJob } = await import("../../models/ExportJob");
const { Image } = await import("../../models/Image");
const { InPlaceExportJobProcessor, SOFTWARE_TAG_VALUE } = await import("./index");

/**
 * A type-only import is erased when compiled, so it does not load the model early.
 */
type DbRecord = import("../../models/ApplicationDbModel").DbRecord;

let projectId: number;
let shoot: string;
let completionChecks: MockInstance<() => Promise<void>>;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The spy has no replacement body, so the real completion check still runs and its promise is
  // kept in mock.results.
  completionChecks = vi.spyOn(ExportJobBatchProcessor.prototype, "handleBatchComplete");
  await signInTestUser(7);
  projectId = (await projects.initialize()).id!;
  // Field 0 is the one applyMetadata fills; its value is what the tests look for as Description.
  await fx.enableFields(projectId, [0]);
  shoot = fx.tempFolder("velmora-shoot-");
});

afterEach(async () => {
  await signOutTestUser();
  // This also lifts the copyFile mock of the disk-full test, so later tests copy for real again.
  vi.restoreAllMocks();
  fx.removeTempFolders();
});

afterAll(() => exiftool.end());

async function applyMetadata(image: DbRecord, caption: string, nameClash = "overwrite"): Promise<DbRecord> {
  await fx.setMetadata(image.id!, { 0: caption });
  const destination = await fx.createDestination({ kind: "inPlace", nameClash });
  const batch = await fx.createBatch("");
  // The job's name plays no part in the outcome: the processor takes its targets from the image's
  // own paths.
  const job = await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename: ".jpg" });
  await new InPlaceExportJobProcessor(job).process();
  // Waits for the completion checks recorded so far, whatever their outcome, before the job is
  // read again and the test's folders can be removed.
  await Promise.allSettled(completionChecks.mock.results.map((result) => result.value));
  return (await ExportJob.findById(job.id!))!;
}

describe("applying metadata in place", () => {
  it.each([
    ["a JPEG without a sidecar writes only the image file", false, "IMG_1"],
    ["a JPEG with a sidecar replaces the sidecar beside it too", true, "IMG_1"],
    // 254 bytes of two-byte characters: the name fits, a temporary name of the usual form beside it would not.
    ["a JPEG of a legal long name replaces it and its sidecar", true, "ñ".repeat(125)],
  ])("%s", async (_case, withSidecar, stem) => {
    // For the long stem, 125 characters of 2 bytes plus 4 for the extension make 254 bytes, just
    // under the usual limit of 255 for one name.
    const source = await fx.writeJpeg(path.join(shoot, `${stem}.jpg`));
    // 640 is not what a new file would get under a common umask, so finding it afterwards shows
    // the mode was carried over from the replaced file.
    fs.chmodSync(source, 0o640);
    const sidecar = path.join(shoot, `${stem}.xmp`);
    if (withSidecar) await exiftool.write(sidecar, { "XMP-dc:Rights": "the user's own" });
    // The destination's name-clash mode is not read: the image's own files are always replaced.
    const job = await applyMetadata(await fx.createImage(source), "Final whistle", "skip");
    expect(job).toMatchObject({ stage: "exported", failureError: null });
    expect(fx.listFiles(shoot)).toEqual(withSidecar ? [`${stem}.jpg`, `${stem}.xmp`] : [`${stem}.jpg`]);
    expect(await exiftool.read(source)).toMatchObject({ Software: SOFTWARE_TAG_VALUE, Description: "Final whistle", "Caption-Abstract": "Final whistle" });
    expect(fs.statSync(source).mode & 0o777).toBe(0o640);
    if (withSidecar) {
      // The job never sets Rights. Since the sidecar is replaced whole, the tag survives only if
      // the exported sidecar already held the old one's content.
      expect(await exiftool.read(sidecar)).toMatchObject({ Software: SOFTWARE_TAG_VALUE, Description: "Final whistle", Rights: "the user's own" });
    }
  });

  it("replaces a link planted in its sidecar's place, never the file it points to", async () => {
    const elsewhere = fx.tempFolder("velmora-elsewhere-");
    const victim = path.join(elsewhere, "other.xmp");
    await exiftool.write(victim, { "XMP-dc:Rights": "someone else's" });
    const before = fs.readFileSync(victim);
    const source = await fx.writeJpeg(path.join(shoot, "IMG_1.jpg"));
    fs.symlinkSync(victim, path.join(shoot, "IMG_1.xmp"));
    const job = await applyMetadata(await fx.createImage(source), "Final whistle");
    expect(job.stage).toBe("exported");
    expect(fs.readFileSync(victim)).toEqual(before);
    // lstat does not follow links, so this holds only once the link itself has given way to a
    // regular file.
    expect(fs.lstatSync(path.join(shoot, "IMG_1.xmp")).isFile()).toBe(true);
    expect(await exiftool.read(path.join(shoot, "IMG_1.xmp"))).toMatchObject({ Description: "Final whistle" });
  });

  it("writes through a link the user imported as the image itself", async () => {
    const library = fx.tempFolder("velmora-library-");
    const real = await fx.writeJpeg(path.join(library, "IMG_1.jpg"));
    const linked = path.join(shoot, "IMG_1.jpg");
    fs.symlinkSync(real, linked);
    // The image is recorded under the link's path. The processor resolves it first, so the
    // temporary file and the rename happen in the library folder and the link stays.
    const job = await applyMetadata(await fx.createImage(linked), "Final whistle");
    expect(job.stage).toBe("exported");
    expect(fs.lstatSync(linked).isSymbolicLink()).toBe(true);
    expect(await exiftool.read(real)).toMatchObject({ Description: "Final whistle" });
  });

  it("writes a pair's JPEG, leaves its RAW file's bytes and puts a sidecar beside them", async () => {
    const jpeg = await fx.writeJpeg(path.join(shoot, "IMG_1.JPG"));
    const raw = fx.writeFakeRaw(path.join(shoot, "IMG_1.CR2"));
    const rawBytes = fs.readFileSync(raw);
    // The RAW file is the primary path and the JPEG its partner, so the sidecar takes its name
    // from the RAW file.
    const image = await fx.createImage(raw, jpeg);
    const job = await applyMetadata(image, "Kick-off");
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(shoot)).toEqual(["IMG_1.CR2", "IMG_1.JPG", "IMG_1.xmp"]);
    // The RAW file is replaced too, by its exported copy, so equal bytes mean that copy was never
    // altered.
    expect(fs.readFileSync(raw)).toEqual(rawBytes);
    expect(await exiftool.read(jpeg)).toMatchObject({ Software: SOFTWARE_TAG_VALUE, Description: "Kick-off" });
    expect(await exiftool.read(path.join(shoot, "IMG_1.xmp"))).toMatchObject({ Software: SOFTWARE_TAG_VALUE, Description: "Kick-off" });
    expect((await Image.findById(image.id!))!.confirmationStage).toBe("exported");
  });

  it("leaves the image's file whole when writing it fails", async () => {
    const source = await fx.writeJpeg(path.join(shoot, "IMG_1.jpg"));
    const before = fs.readFileSync(source);
    // Bound before the spy is set; otherwise the mock would call itself for copies outside the
    // shoot folder.
    const copyFile = fs.promises.copyFile.bind(fs.promises);
    // The disk fills up halfway through every write into the shoot's folder.
    vi.spyOn(fs.promises, "copyFile").mockImplementation(async (from, to, mode) => {
      // Copies to other folders go through, so the job gets past staging and fails only at
      // delivery.
      if (path.dirname(String(to)) !== shoot) return copyFile(from, to, mode);
      // Leaves a 10-byte temporary file behind, so the listings below also prove that replaceFile
      // removes it after a failure.
      await fs.promises.writeFile(to, before.subarray(0, 10));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    const job = await applyMetadata(await fx.createImage(source), "Half time");
    // The first error must reach the job record, not one from the cleanup.
    expect(job).toMatchObject({ stage: "failed", failureStage: "exporting", failureError: "ENOSPC: no space left on device, write" });
    expect(fs.readFileSync(source)).toEqual(before);
    expect(fx.listFiles(shoot)).toEqual(["IMG_1.jpg"]);
    expect(fs.readdirSync(shoot)).toEqual(["IMG_1.jpg"]);
  });
});
