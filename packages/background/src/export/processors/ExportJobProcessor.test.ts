/*
 * Runs single jobs straight through the processor classes, without the queues, and checks the
 * delivered files, the tags inside them and the rows left in the database. The fixtures create the
 * image, batch, destination and job; run() then processes the job, waits for the batch's
 * completion check and returns the processor with the job row read afresh. Failures and races are
 * staged by wrapping _export on one processor instance or by a small subclass. User, project and
 * folders are new for each test, while the ExifTool instance is shared and ended after the last
 * one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { tempWorkerFolders } from "../../testing/workerFolders";

tempWorkerFolders("velmora-export-processor-");
const { signInTestUser, signOutTestUser } = await import("../../testing/signedInUser");
const { fakeWindow } = await import("../../testing/fakeWindow");
const projects = await import("../../actions/projects");
const fx = await import("./exportFixtures");
const { exiftool } = await import("../../services/ExifToolInterface");
const { metadatumResult } = await import("../../formulas/evaluation");
const { crashReporter } = await import("@velmora/node-common/crashReporter");
const { projectDataPath } = await import("../../platform/paths");
const { ExportJobBatchProcessor } = await import("../batches");
const { ExportJob } = await import("../../models/ExportJob");
const { Image } = await import("../../models/Image");
const { Project } = await import("../../models/Project");
const { User } = await import("../../models/User");
const { ImageMetadatum } = await import("../../models/ImageMetadatum");
const { loadImageMetadata } = await import("../../metadata/import");
const { exifSegmentLengths } = await import("../../testing/images");
const { DiskExportJobProcessor, DiskNamesExportJobProcessor, ExportJobProcessor, FtpConnectionFailedError, InPlaceExportJobProcessor, SOFTWARE_TAG_VALUE } =
  await import("./index");

type DbRecord = import("../../models/ApplicationDbModel").DbRecord;
type ExportJobRecord = import("@velmora/common/records").ExportJobRecord;
/**
 * Describes a concrete processor that can be made from a job. The base class refuses to be
 * constructed, so the test of that refusal has to cast it to this type.
 */
type ProcessorClass = new (job: ExportJobRecord) => InstanceType<typeof ExportJobProcessor>;

let projectId: number;
let shoot: string;
let out: string;
let completionChecks: MockInstance<() => Promise<void>>;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Only watched, not replaced: the real check still runs, and the spy keeps the promises it
  // returned so that run() can wait for them.
  completionChecks = vi.spyOn(ExportJobBatchProcessor.prototype, "handleBatchComplete");
  await signInTestUser(7);
  projectId = (await projects.initialize()).id!;
  shoot = fx.tempFolder("velmora-shoot-");
  out = fx.tempFolder("velmora-out-");
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
  fx.removeTempFolders();
});

// The tests share this instance, so ending it after each test would leave the next one without it.
afterAll(() => exiftool.end());

/** Runs the job to its end, its completion check included. */
async function run(Processor: ProcessorClass, job: ExportJobRecord, prepare?: (processor: InstanceType<typeof ExportJobProcessor>) => void) {
  const processor = new Processor(job);
  // The processor is handed over after construction and before process(), so a test can change
  // this one object and leave its class alone.
  prepare?.(processor);
  await processor.process();
  // process() does not wait for the completion check, so its promises are awaited here. allSettled
  // keeps a rejected check from failing the run, and with no calls it resolves at once.
  await Promise.allSettled(completionChecks.mock.results.map((result) => result.value));
  // Read again because the record passed in is not the current row. For a job deleted meanwhile
  // this is undefined in spite of the assertion, and the cancellation test relies on that.
  return { processor, job: (await ExportJob.findById(job.id!))! };
}

async function diskJob({
  image,
  nameClash = "overwrite",
  idealFilename = "Match.jpg",
  index = 0,
}: {
  image: DbRecord;
  nameClash?: string;
  idealFilename?: string;
  index?: number;
}) {
  // Each call makes its own destination and batch, all delivering to the same folder. Two calls
  // for one image therefore give jobs of different batches, which the confirmation stage tests
  // need.
  const destination = await fx.createDestination({ kind: "disk", nameClash, path: out });
  const batch = await fx.createBatch();
  return fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename, index });
}

describe("making a processor", () => {
  it.each([
    [
      "of the base class itself",
      () => new (ExportJobProcessor as unknown as ProcessorClass)({ id: 1 } as ExportJobRecord),
      TypeError,
      "Cannot construct ExportJobProcessor instances directly",
    ],
    ["without a job", () => new DiskExportJobProcessor(undefined as never), Error, "Cannot construct ExportJobProcessor without an exportJob"],
    [
      "without a selected project",
      () => {
        // Done inside the function because beforeEach has opened a project by then; the selection
        // must be cleared just before the constructor looks at it.
        Project.state.set("selectedId", null);
        return new DiskExportJobProcessor({ id: 1 } as ExportJobRecord);
      },
      Error,
      "No project selected",
    ],
  ])("%s fails", (_case, make, type, message) => {
    // make runs twice, once for the error's type and once for its message, so each case has to
    // fail the same way when repeated.
    expect(make).toThrow(type);
    expect(make).toThrow(message);
  });

  it.each([
    ["a folder", DiskExportJobProcessor, 3],
    ["a folder per person", DiskNamesExportJobProcessor, 3],
    ["in place", InPlaceExportJobProcessor, 3],
    [
      "a kind without settings",
      class extends DiskExportJobProcessor {
        /**
         * Changing nothing but this name moves the count from 3 to 5, so exportAttempts must be
         * looked up through the subclass's own DESTINATION_MODULE, with 5 for a name that has no
         * settings.
         */
        static override DESTINATION_MODULE = "unknown";
      },
      5,
    ],
  ])("delivering to %s takes %i attempts", (_case, Processor, attempts) => {
    expect(Processor.exportAttempts).toBe(attempts);
  });
});

describe("the metadata written on export", () => {
  it("is every exportable row evaluated for the job's position under all tags of its field, with the Software tag", async () => {
    // Switched off so that collapsing spaces cannot alter the caption before it is compared.
    await Project.updateAttributes({ id: projectId, attributes: { collapseMultipleSpaces: false } });
    const source = await fx.writeJpeg(path.join(shoot, "IMG_1.jpg"));
    // What the source held: an emptied field must not carry it into the export, a field not exported keeps it.
    await exiftool.write(source, { "XMP-dc:Title": "old title", "IPTC:ObjectName": "old title", "XMP-iptcExt:PersonInImage": ["Old"], "XMP-dc:Rights": "mine" });
    const image = await fx.createImage(source);
    await fx.enableFields(projectId, [0, 25, 50, 58]);
    // Field 50 holds only separators and 58 an empty string; both count as emptied, so the old
    // Title, ObjectName and PersonInImage must disappear. Field 6 has a value but is not enabled,
    // so that value is not written and the source's Rights stays. Field 107 is not in the enabled
    // list either, yet its rating is expected in the file.
    const values = {
      0: "Line one\nLine two, frame %s{ 10 }",
      25: "goal, , crowd,",
      50: " , ,",
      58: "",
      6: "not enabled",
      107: "3",
    };
    const rows = await fx.setMetadata(image.id!, values);
    // Positions count from 0 and are added to the start number in the formula: %s{ 10 } at index 4
    // gives 10 + 4 = 14.
    const job = await diskJob({ image, index: 4 });

    const { job: done } = await run(DiskExportJobProcessor, job);

    expect(done.stage).toBe("exported");
    // Evaluated for the same position as the job, so the file is compared with what the formula
    // code yields; the literal on the next line pins that result as well.
    const caption = await metadatumResult(rows.find((row) => row.fieldId === 0)! as never, 4);
    expect(caption).toBe("Line one\nLine two, frame 14");
    const tags = await exiftool.read(path.join(out, "Match.jpg"));
    // One caption appears under three tags. The keywords are split at commas with blank parts
    // dropped, so "goal, , crowd," leaves two entries, not four.
    expect(tags).toMatchObject({
      Software: SOFTWARE_TAG_VALUE,
      "Caption-Abstract": caption,
      Description: caption,
      ImageDescription: caption,
      Keywords: ["goal", "crowd"],
      Subject: ["goal", "crowd"],
      Rating: 3,
      Rights: "mine",
    });
    expect(tags).not.toHaveProperty("Title");
    expect(tags).not.toHaveProperty("ObjectName");
    expect(tags).not.toHaveProperty("PersonInImage");
    expect(tags).not.toHaveProperty("Copyright");
    expect(SOFTWARE_TAG_VALUE).toMatch(/^Velmora \| https?:\/\/\S+$/);
  });

  // Comes to about 71,000 characters and 78,000 bytes in UTF-8, since each sentence has two
  // letters of two bytes. A JPEG segment holds at most 65,535 bytes, so the caption cannot fit
  // into one uncut.
  const caption = Array.from({ length: 3300 }, (_, n) => `Tor ${n} für München.`).join(" ");
  // The middle keyword has 71 characters and is the only one that must be cut, to 64. The short
  // ones beside it show that the limit applies to each keyword and not to the list.
  const keywords = ["goal", "Opening ceremony of the regional championship finals at the new stadium", "Fußball"];
  // 302 characters long; the shortened tag keeps the first 32, which is "J-" and 30 digits.
  const jobId = `J-${"0123456789".repeat(30)}`;
  it.each<[string, ProcessorClass, string]>([
    ["a folder", DiskExportJobProcessor, "disk"],
    ["a folder per person", DiskNamesExportJobProcessor, "diskNames"],
    ["in place", InPlaceExportJobProcessor, "inPlace"],
  ])("keeps IPTC and EXIF within their limits in %s, with the whole values in XMP that the import reads back", async (_case, Processor, kind) => {
    const source = await fx.writeJpeg(path.join(shoot, "IMG_1.jpg"));
    const image = await fx.createImage(source);
    await fx.enableFields(projectId, [0, 11, 25]);
    await fx.setMetadata(image.id!, { 0: caption, 11: jobId, 25: keywords.join(", ") });
    const destination = await fx.createDestination({ kind, nameClash: "overwrite", path: out });
    const batch = await fx.createBatch();
    const job = await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename: "Match.jpg" });

    expect((await run(Processor, job)).job.stage).toBe("exported");

    // The place depends on the kind: no person is linked to the image, so the per-person export
    // falls back to the folder "No person", and saving in place changes the source file itself.
    const delivered = { disk: path.join(out, "Match.jpg"), diskNames: path.join(out, "No person", "Match.jpg"), inPlace: source }[kind]!;
    const tags = await exiftool.read(delivered);
    // The limit is counted in bytes, not characters, which differ here because of the umlauts.
    expect(Buffer.byteLength(String(tags["Caption-Abstract"]))).toBeLessThanOrEqual(2000);
    // A cut through the middle of a two-byte letter would leave a damaged last character, and the
    // text would no longer be a prefix of the caption.
    expect(caption.startsWith(String(tags["Caption-Abstract"]))).toBe(true);
    expect(tags.Keywords).toEqual(["goal", keywords[1]!.slice(0, 64), "Fußball"]);
    expect(tags.OriginalTransmissionReference).toBe(jobId.slice(0, 32));
    expect(caption.startsWith(String(tags.ImageDescription))).toBe(true);
    // A list with exactly one length: the EXIF data must sit in a single segment, not be spread
    // over several.
    expect(exifSegmentLengths(fs.readFileSync(delivered))).toEqual([expect.any(Number)]);
    expect([tags.Description, tags.Subject, tags.TransmissionReference]).toEqual([caption, keywords, jobId]);

    // A copy under a new path gets its own image row, so the values found below must come from
    // reading the file and not from the rows set earlier.
    const copy = path.join(fx.tempFolder(), "Reread.jpg");
    fs.copyFileSync(delivered, copy);
    const reread = await fx.createImage(copy);
    await loadImageMetadata(reread);
    const values = await ImageMetadatum.where({ imageId: reread.id });
    const valueOf = (fieldId: number) => values.find((row) => row.fieldId === fieldId)!.value;
    expect([valueOf(0), valueOf(11), valueOf(25)]).toEqual([caption, jobId, keywords.join(", ")]);
  });
});

describe("staging", () => {
  it("copies the image once per batch into image-exports/<batch id> and keeps the copy for the batch's other jobs", async () => {
    const source = await fx.writeJpeg(path.join(shoot, "IMG_1.jpg"));
    const image = await fx.createImage(source);
    const first = await diskJob({ image });
    // The path is made of user, project, batch and image id. Jobs of one batch therefore share the
    // copy across destinations, while another batch makes its own.
    const staged = path.join(projectDataPath({ userId: 7, projectId }, "image-exports", first.exportJobBatchId), `${image.id}.jpg`);
    const { processor } = await run(DiskExportJobProcessor, first);
    expect(processor.imageExportPath).toBe(staged);
    expect(fx.listFiles(path.dirname(staged))).toEqual([`${image.id}.jpg`]);

    // The source changes; a job of the same image and batch to another folder still delivers the staged copy.
    fs.writeFileSync(source, "not the photo any more");
    const elsewhere = fx.tempFolder();
    const destination = await fx.createDestination({ kind: "disk", nameClash: "overwrite", path: elsewhere });
    const second = await fx.createJob({ imageId: image.id!, exportJobBatchId: first.exportJobBatchId, destinationId: destination.id!, idealFilename: "Match.jpg" });
    expect((await run(DiskExportJobProcessor, second)).job.stage).toBe("exported");
    // Every JPEG starts with these two bytes. The source is plain text by now, so finding them
    // shows that the staged copy was delivered.
    expect(fs.readFileSync(path.join(elsewhere, "Match.jpg")).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(fs.existsSync(staged)).toBe(true);
  });

  it.each([
    ["a JPEG without a sidecar", "IMG_1.jpg", false, ["Match.jpg"]],
    ["a JPEG with a sidecar beside it", "IMG_1.jpg", true, ["Match.jpg", "Match.xmp"]],
    ["a RAW file that takes no embedded metadata", "IMG_1.CR2", false, ["Match.CR2", "Match.xmp"]],
  ])("%s: the delivered files and their metadata", async (_case, file, withSidecar, delivered) => {
    // The sidecar rule differs by format: a JPEG is delivered with an .xmp only if one lies beside
    // the source, a RAW file gets one in any case, because its metadata has nowhere else to go.
    const source = file.endsWith(".jpg") ? await fx.writeJpeg(path.join(shoot, file)) : fx.writeFakeRaw(path.join(shoot, file));
    if (withSidecar) await exiftool.write(path.join(shoot, "IMG_1.xmp"), { "XMP-dc:Rights": "from the user's sidecar" });
    const image = await fx.createImage(source);
    await fx.setMetadata(image.id!, { 107: "4" });
    const job = await diskJob({ image, idealFilename: delivered[0]! });

    const { job: done, processor } = await run(DiskExportJobProcessor, job);

    expect(done.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(delivered);
    expect(processor.exportingSidecar).toBe(delivered.includes("Match.xmp"));
    if (processor.exportingSidecar) {
      // The user's sidecar is the starting point of the exported one: its Rights must survive next
      // to the newly written rating and Software tag.
      expect(await exiftool.read(path.join(out, "Match.xmp"))).toMatchObject({
        Software: SOFTWARE_TAG_VALUE,
        Rating: 4,
        ...(withSidecar ? { Rights: "from the user's sidecar" } : {}),
      });
    }
    // The RAW file itself must arrive unchanged, with the rating in the sidecar alone.
    if (file.endsWith(".CR2")) expect(fs.readFileSync(path.join(out, "Match.CR2"), "utf8")).toBe(fs.readFileSync(source, "utf8"));
  });
});

describe("failures", () => {
  it("of an image whose file has moved tell where it should be", async () => {
    // Only the path is made up here; no file is written, so the image row points at nothing.
    const source = path.join(shoot, "gone.jpg");
    const image = await fx.createImage(source);
    const { job } = await run(DiskExportJobProcessor, await diskJob({ image }));
    expect(job).toMatchObject({
      stage: "failed",
      failureStage: "exporting",
      failureError: `source image cannot be found at its original location. Please ensure the image is located at the following path: ${source}`,
    });
  });

  it.each([
    ["a destination that no longer exists", "disk", 999, () => {}, "No destination found"],
    ["a destination of another kind", "inPlace", undefined, () => {}, 'Wrong destination "inPlace"'],
    ["nobody signed in", "disk", undefined, () => User.state.set("railsId", null), "No user id found"],
  ])("on loading (%s) are recorded and reported", async (_case, kind, destinationId, before, message) => {
    const image = await fx.createImage(await fx.writeJpeg(path.join(shoot, "IMG_1.jpg")));
    const destination = await fx.createDestination({ kind, nameClash: "overwrite", path: out });
    const batch = await fx.createBatch();
    // The id 999 belongs to no destination. The other cases pass undefined and fall back to the
    // row just created, so each case has a single thing wrong with it.
    const job = await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destinationId ?? destination.id!, idealFilename: "Match.jpg" });
    const report = vi.spyOn(crashReporter, "captureException");
    // Called after the records exist and right before the run, because creating them needs the
    // signed-in user that one case takes away.
    before();
    const { job: failed } = await run(DiskExportJobProcessor, job);
    expect(failed).toMatchObject({ stage: "failed", failureStage: "exporting", failureError: message });
    expect(report).toHaveBeenCalledTimes(1);
    expect(fx.listFiles(out)).toEqual([]);
  });

  it("of the delivery take the kind's attempts and record the last error", async () => {
    const image = await fx.createImage(await fx.writeJpeg(path.join(shoot, "IMG_1.jpg")));
    const job = await diskJob({ image });
    // A file where the folder should be: every attempt fails to make the folder.
    fs.rmSync(out, { recursive: true });
    fs.writeFileSync(out, "a file");
    let attempts = 0;
    const { job: failed } = await run(DiskExportJobProcessor, job, (processor) => {
      // Bound before the replacement below, so the wrapper calls the original; looking the method
      // up later would make it call itself.
      const deliver = processor._export.bind(processor);
      // Counts the attempt, then returns the original's promise, so its rejection still reaches
      // the retry logic.
      processor._export = () => (attempts++, deliver());
    });
    expect(attempts).toBe(3);
    expect(failed).toMatchObject({ stage: "failed", failureStage: "exporting" });
    // Which of the two codes comes up depends on how the system reports a file standing where a
    // folder is wanted.
    expect(failed.failureError).toMatch(/EEXIST|ENOTDIR/);
    // The check belongs to the job's end, not to the attempt: three attempts, one call.
    expect(completionChecks).toHaveBeenCalledTimes(1);
  });

  // Adds nothing to its parent, so the two cases differ by class alone. Failing the whole batch is
  // tied to the exact class; an instanceof check would treat both alike and break the second case.
  class Unreachable extends FtpConnectionFailedError {}
  it.each([
    ["a connection failure fails every unfinished job of the batch", FtpConnectionFailedError, ["failed", "failed", "exported", "failed"]],
    ["a specialised connection failure fails only its job", Unreachable, ["failed", "queued", "exported", "failed"]],
  ])("%s", async (_case, ErrorClass, stages) => {
    class Ftp extends ExportJobProcessor {
      // One attempt, so the test does not wait between attempts.
      static override DESTINATION_MODULE = "focus";
      /**
       * Allows the plain folder kind, so an ordinary destination passes the kind check and the run
       * gets as far as _export.
       */
      static override ALLOWED_KINDS = ["disk"];
      override async _export(): Promise<void> {
        throw new ErrorClass("Connection failed");
      }
    }
    const batch = await fx.createBatch();
    const destination = await fx.createDestination({ kind: "disk", nameClash: "overwrite", path: out });
    const jobs: ExportJobRecord[] = [];
    // The first job is the one run, the second still waits, the third and fourth are finished. A
    // batch-wide failure may change only the waiting one besides the job itself.
    for (const [n, stage] of ["queued", "queued", "exported", "failed"].entries()) {
      const image = await fx.createImage(await fx.writeJpeg(path.join(shoot, `IMG_${n}.jpg`)));
      const job = await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename: `${n}.jpg`, index: n });
      // The failed job gets an error text of its own, so that the last expectation can tell
      // whether the connection failure has overwritten it.
      jobs.push(
        (await ExportJob.updateAttributes({ id: job.id!, attributes: { stage, ...(stage === "failed" ? { failureStage: "queued", failureError: "Canceled by user" } : {}) } }))!,
      );
    }
    await run(Ftp, jobs[0]!);
    const after = await ExportJob.whereIn(
      "id",
      jobs.map((job) => job.id!),
    );
    expect(after.map((job) => job.stage)).toEqual(stages);
    expect(after[0]!.failureError).toBe("Connection failed");
    expect(after[3]!.failureError).toBe("Canceled by user");
  });
});

describe("the image's confirmation stage", () => {
  it.each([
    ["becomes exported when all its jobs are", "exported", "exported"],
    ["stays while a job of an older batch is failed", "failed", "confirmed"],
  ])("%s", async (_case, olderStage, expected) => {
    const image = await fx.createImage(await fx.writeJpeg(path.join(shoot, "IMG_1.jpg")));
    const older = await diskJob({ image });
    // The older job is never run; setting its stage is enough, since the image's stage is decided
    // from the stages of its jobs across batches.
    await ExportJob.updateAttributes({ id: older.id!, attributes: { stage: olderStage } });
    const { job } = await run(DiskExportJobProcessor, await diskJob({ image, nameClash: "rename" }));
    expect(job.stage).toBe("exported");
    expect((await Image.findById(image.id!))!.confirmationStage).toBe(expected);
  });
  it("stays when the job is cancelled while it is delivered", async () => {
    const image = await fx.createImage(await fx.writeJpeg(path.join(shoot, "IMG_1.jpg")));
    const job = await diskJob({ image });
    const { job: after } = await run(DiskExportJobProcessor, job, (processor) => {
      const deliver = processor._export.bind(processor);
      processor._export = async () => {
        // The row disappears before the files are written, so the delivery still completes but
        // there is no job left to mark.
        await ExportJob.deleteModel(job.id!);
        await deliver();
      };
    });
    expect(after).toBeUndefined();
    expect(fx.listFiles(out)).toEqual(["Match.jpg"]);
    // With its only job gone the image has no jobs at all, and an empty list must not pass for
    // "all exported".
    expect((await Image.findById(image.id!))!.confirmationStage).toBe("confirmed");
  });
});

describe("a project switch while a job runs", () => {
  it("leaves the newly opened project's records alone", async () => {
    const image = await fx.createImage(await fx.writeJpeg(path.join(shoot, "IMG_1.jpg")));
    const job = await diskJob({ image });
    let otherProjectId = 0;
    const { processor } = await run(DiskExportJobProcessor, job, (processor) => {
      const deliver = processor._export.bind(processor);
      processor._export = async () => {
        // The switch comes after the delivery and before process() marks the job, which is the
        // moment when a write would land in the wrong project's database.
        await deliver();
        otherProjectId = (await projects.initialize()).id!;
        // The other project's first records carry the same ids as the job's.
        const otherImage = await fx.createImage(await fx.writeJpeg(path.join(shoot, "other.jpg")));
        const otherBatch = await fx.createBatch();
        // The destination can be reused because it belongs to the user and not to a project.
        await fx.createJob({ imageId: otherImage.id!, exportJobBatchId: otherBatch.id!, destinationId: job.destinationId, idealFilename: "Other.jpg" });
      };
    });
    expect(Project.state.get("selectedId")).toBe(otherProjectId);
    const [otherJob] = await ExportJob.all();
    // This job has the same id as the one that ran, so an update by id without a project check
    // would have marked it exported.
    expect(otherJob).toMatchObject({ id: job.id, stage: "queued", failureError: null });
    // The id is the first project's, but the other project is open, so this reads the other image
    // that shares it.
    expect((await Image.findById(image.id!))!.confirmationStage).toBe("confirmed");
    expect(completionChecks).not.toHaveBeenCalled();
    // The processor keeps the project it was made for, and does not follow the selection.
    expect(processor.projectId).toBe(projectId);

    // Back in its own project the job was never marked exported, so the project open fails it.
    await projects.selectProject(projectId);
    expect(await ExportJob.findById(job.id!)).toMatchObject({ stage: "failed", failureError: "Application closed during export" });
  });
});
