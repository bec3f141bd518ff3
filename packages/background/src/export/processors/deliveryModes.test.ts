/*
 * Checks the permission bits of files and folders that exports create inside and outside the app
 * folder. The suite fixes the umask and then makes the worker's files private, as at application
 * start. exportImage runs one job through a given processor, and modeOf reads the resulting modes.
 * Staged files must stay closed to others, while delivered ones follow the user's umask. The umask
 * belongs to the whole process, so it is put back at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../../testing/workerFolders";

tempWorkerFolders("velmora-delivery-modes-");
const { signInTestUser, signOutTestUser } = await import("../../testing/signedInUser");
const { fakeWindow } = await import("../../testing/fakeWindow");
const projects = await import("../../actions/projects");
const { exportPlayerListCsv } = await import("../../actions/playerLists");
const { writeTemplateFile } = await import("../../metadata/xmpTemplate");
const { keepFilesPrivate } = await import("@velmora/node-common/fileModes");
const { appDataPath } = await import("../../platform/paths");
const fx = await import("./exportFixtures");
const { exiftool } = await import("../../services/ExifToolInterface");
const { ExportJob } = await import("../../models/ExportJob");
const { DiskExportJobProcessor, DiskNamesExportJobProcessor, InPlaceExportJobProcessor } = await import("./index");

/**
 * Drops the file-type bits and keeps the permissions as octal text: 0o100644 becomes "644".
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
let umaskBefore: number;
let out: string;

beforeAll(() => {
  // The user's own umask, then the worker's start as it runs in the application.
  umaskBefore = process.umask(0o022);
  // Must follow the umask call, so that 022 counts as the user's own. From it come the expected
  // modes: 777 without 022 is 755 for folders, 666 without 022 is 644 for files.
  keepFilesPrivate({});
});

afterAll(async () => {
  process.umask(umaskBefore);
  await exiftool.end();
});

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  // mkdtemp creates this folder with mode 700 itself, so the tests check only what is made below
  // it.
  out = fx.tempFolder("velmora-out-");
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
  fx.removeTempFolders();
});

type DbRecord = import("../../models/ApplicationDbModel").DbRecord;

type ExportJobRecord = import("@velmora/common/records").ExportJobRecord;
/**
 * Makes a fresh JPEG unless an image is given. The in-place processor writes to that image's own
 * paths, so there the folder does not steer the delivery.
 */
async function exportImage(Processor: new (job: ExportJobRecord) => { process(): Promise<unknown> }, kind: string, folder: string, given?: DbRecord) {
  const image = given ?? (await fx.createImage(await fx.writeJpeg(path.join(fx.tempFolder("velmora-shoot-"), "IMG_1.jpg"))));
  const destination = await fx.createDestination({ kind, nameClash: "overwrite", path: folder });
  const batch = await fx.createBatch();
  const job = await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename: "Match.jpg" });
  await new Processor(job).process();
  return (await ExportJob.findById(job.id!))!;
}

describe("with the app folder private", () => {
  it("the worker's own files are the user's alone", async () => {
    await exportImage(DiskExportJobProcessor, "disk", out);
    const staged = fs.readdirSync(appDataPath(), { recursive: true }) as string[];
    const modes = new Set(staged.map((entry) => modeOf(path.join(appDataPath(), entry))));
    // Both modes must occur and no third one may: a single staged entry open to others would add a
    // value to the set.
    expect([...modes].sort()).toEqual(["600", "700"]);
  });

  it("a folder export's new files and folders get the user's own modes", async () => {
    // Neither level exists yet, so the mode has to be right on each folder created along the way,
    // not just the last.
    const job = await exportImage(DiskExportJobProcessor, "disk", path.join(out, "new", "deeper"));
    expect(job.stage).toBe("exported");
    expect(modeOf(path.join(out, "new"))).toBe("755");
    expect(modeOf(path.join(out, "new", "deeper"))).toBe("755");
    expect(modeOf(path.join(out, "new", "deeper", "Match.jpg"))).toBe("644");
  });

  it("a folder-per-person export's folders get the user's own modes", async () => {
    // The image has no faces, so its copy is expected under "No person".
    expect((await exportImage(DiskNamesExportJobProcessor, "diskNames", out)).stage).toBe("exported");
    expect(modeOf(path.join(out, "No person"))).toBe("755");
    expect(modeOf(path.join(out, "No person", "Match.jpg"))).toBe("644");
  });

  it("a file replaced in place keeps its own mode and a new sidecar beside it gets the user's", async () => {
    const jpeg = await fx.writeJpeg(path.join(out, "IMG_2.JPG"));
    // 640 differs from the 644 of a new file, so a kept mode can be told from a newly given one.
    fs.chmodSync(jpeg, 0o640);
    const image = await fx.createImage(fx.writeFakeRaw(path.join(out, "IMG_2.CR2")), jpeg);
    expect((await exportImage(InPlaceExportJobProcessor, "inPlace", out, image)).stage).toBe("exported");
    expect(modeOf(jpeg)).toBe("640");
    expect(modeOf(path.join(out, "IMG_2.xmp"))).toBe("644");
  });

  it("player list and template files get the user's own modes", async () => {
    // The path is given without an extension; the file is expected as roster.csv.
    await exportPlayerListCsv(path.join(out, "roster"), [{ name: "Kim Ray" }]);
    await writeTemplateFile(path.join(out, "template.xmp"), []);
    expect(modeOf(path.join(out, "roster.csv"))).toBe("644");
    expect(modeOf(path.join(out, "template.xmp"))).toBe("644");
  });
});
