/*
 * Runs whole exports end to end, from the actions the window calls to the files on disk. Each test
 * gets a signed-in user, an open project, a fresh shoot folder with small JPEGs and an empty
 * export folder, then starts a batch and reads back the job rows, the delivered names and the
 * messages the fake window recorded. Jobs run in background runners, so a test awaits
 * runnersSettled after starting or retrying and before it looks at results. The processor gate is
 * state shared between tests: closing it makes waiting jobs fail, which is how tests obtain a job
 * that can be retried or cancelled.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * Static imports are hoisted above this call, so the modules below are loaded with await import to
 * have the temporary folders set up before any of them runs.
 */
const appPath = tempWorkerFolders("velmora-export-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { TINY_JPEG_BASE64 } = await import("../testing/images");
const projects = await import("../actions/projects");
const gate = await import("../actions/processors");
const batches = await import("../actions/exportJobBatches");
const exportJobs = await import("../actions/exportJobs");
const { runnersSettled } = await import("./queues");
const { getConnection } = await import("../db/connections");
const { Destination } = await import("../models/Destination");
const { ExportJob } = await import("../models/ExportJob");
const { ExportJobBatch } = await import("../models/ExportJobBatch");
const { ImageMetadatum } = await import("../models/ImageMetadatum");

let window: ReturnType<typeof fakeWindow>;
let shoot: string;
let target: string;

beforeEach(async () => {
  // Made before the sign-in and the project opening, so what those send is recorded too; entries()
  // has to filter out the opening's own entry for that reason.
  window = fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  // The gate lives in its module and outlasts a test. Some tests end with exportJobs still closed,
  // so without this the next test's jobs would fail at once.
  gate.setAllowedProcessors({ allowed: true });
  shoot = fs.mkdtempSync(path.join(appPath, "shoot-"));
  target = fs.mkdtempSync(path.join(appPath, "export-"));
});

afterEach(async () => {
  // Runners must be idle before the sign-out, otherwise a job still under way would lose its user
  // and project in the middle of its work.
  await runnersSettled();
  await signOutTestUser();
  vi.restoreAllMocks();
});

/** A real JPEG in the shoot folder, imported as processed with its file name row. */
async function image(fileName: string, name = fileName.replace(/\.[^.]+$/, "")): Promise<number> {
  const file = path.join(shoot, fileName);
  fs.writeFileSync(file, Buffer.from(TINY_JPEG_BASE64, "base64"));
  // The row goes in through knex with its stage already set, so no import has to run first. The
  // insert resolves to an array of ids, from which the single one is taken.
  const [id] = (await getConnection("project")!.knex("images").insert({
    createdAt: Date.now(),
    initializationStage: "processed",
    initializationQueued: 1,
    confirmationStage: "unconfirmed",
    path: file,
  })) as number[];
  // Field 98 is what the formula "%d{ 98 }" reads in these tests, so this value becomes the
  // delivered name: image("1.jpg", "match") is exported as "match", and image("1.jpg") as "1".
  await ImageMetadatum.createModel({ imageId: id, fieldId: 98, value: name });
  return id!;
}

/**
 * The given values are spread last so that they win over the defaults, as { active: false } does
 * below.
 */
const folderDestination = (values: Record<string, unknown> = {}) => Destination.createModel({ kind: "disk", nameClash: "rename", path: target, ...values });
// The project's opening writes its own entry first.
const entries = () =>
  window
    .named("activityLogEntries/createActivityLogEntry")
    .map(({ data }) => (data[0] as { text: string }).text)
    .filter((text) => !text.startsWith("Opened project"));
const exportingNotices = () => window.named("exportJobBatches/setExportingStatus").map(({ data }) => data[0]);
/**
 * Sorted because the order in which readdir lists a folder is not guaranteed.
 */
const delivered = () => fs.readdirSync(target).sort();

describe("an export to a folder", () => {
  it("delivers every image under a name unique in the batch and reports the export", async () => {
    await folderDestination();
    // Two images share the name "match" and one is alone. Both of the clashing names get a number,
    // (1) and (2), not just the later one, while "solo" stays bare.
    const ids = [await image("1.jpg", "match"), await image("2.jpg", "match"), await image("3.jpg", "solo")];
    await batches.createAndStartExportJobBatch("%d{ 98 }", ids);
    await runnersSettled();
    expect(delivered()).toEqual(["match (1).jpg", "match (2).jpg", "solo.jpg"]);
    expect((await ExportJob.all()).map((job) => [job.index, job.stage])).toEqual([
      [0, "exported"],
      [1, "exported"],
      [2, "exported"],
    ]);
    // The completion check runs after the job's marks, unawaited.
    await vi.waitFor(() => expect(entries()).toEqual(["Exporting 3 images to 1 destination", "Export complete"]));
    // Only the first and the last notice are pinned: exporting must be announced at the start and
    // withdrawn at the end, whatever is sent in between.
    expect(exportingNotices().at(0)).toBe(true);
    expect(exportingNotices().at(-1)).toBe(false);
    expect(await exportJobs.getOverallExportStatus()).toEqual({ total: 3, complete: 3, failed: 0 });
  });

  it("with no active destination makes a batch without jobs and says so", async () => {
    await folderDestination({ active: false });
    await batches.createAndStartExportJobBatch("%d{ 98 }", [await image("1.jpg")]);
    await runnersSettled();
    // The whole list is compared, so this also shows that no "Export complete" entry has appeared
    // for a batch without jobs.
    expect(entries()).toEqual(["Exporting 1 image to 0 destinations"]);
    expect(await ExportJob.all()).toEqual([]);
    expect(await ExportJobBatch.all()).toHaveLength(1);
  });

  it("with the last used formula takes the default after the project opened, and numbers the images in the order given", async () => {
    await folderDestination();
    // Created in the reverse of the order passed on, so this image has the lower id. Numbering by
    // id instead of by the given order would give it index 0 and fail the test.
    const second = await image("b.jpg", "bee");
    const first = await image("a.jpg", "ay");
    await batches.createAndStartSameAsLastExportJobBatch([first, second]);
    await runnersSettled();
    const [batch] = await ExportJobBatch.all();
    // The default formula quotes the field id, unlike the formulas passed in by the other tests,
    // yet it reads the same field, as the delivered names show.
    expect(batch!.filenameValue).toBe('%d{ "98" }');
    expect((await ExportJob.all()).map((job) => [job.imageId, job.index])).toEqual([
      [first, 0],
      [second, 1],
    ]);
    expect(delivered()).toEqual(["ay.jpg", "bee.jpg"]);
  });

  it("saving in place numbers the images in the order given too", async () => {
    const second = await image("b.jpg");
    const first = await image("a.jpg");
    // No destination is created in this test: saving in place needs neither one set up beforehand
    // nor a file name formula.
    await batches.createAndStartInPlaceExportJobBatch([first, second]);
    await runnersSettled();
    expect((await ExportJob.all()).map((job) => [job.imageId, job.index, job.stage])).toEqual([
      [first, 0, "exported"],
      [second, 1, "exported"],
    ]);
  });

  it("fails what waits while the export processor is paused", async () => {
    await folderDestination();
    gate.setAllowedProcessors({ modules: ["exportJobs"], allowed: false });
    await batches.createAndStartExportJobBatch("%d{ 98 }", [await image("1.jpg")]);
    await runnersSettled();
    // The failure stage "queued" tells that the job was stopped while waiting, before any export
    // work began.
    expect((await ExportJob.all()).map((job) => [job.stage, job.failureStage, job.failureError])).toEqual([["failed", "queued", "Canceled by user"]]);
    expect(delivered()).toEqual([]);

    gate.setAllowedProcessors({ modules: ["exportJobs"], allowed: true });
    // An empty filter narrows nothing, so the failed job is picked up without naming its batch or
    // destination.
    await exportJobs.retryFailedExportJobFrom({});
    await runnersSettled();
    const [job] = await ExportJob.all();
    // A later success keeps the earlier failure's columns.
    expect([job!.stage, job!.failureError]).toEqual(["exported", "Canceled by user"]);
  });

  it("runs a job queued twice only once", async () => {
    await folderDestination();
    // Pausing first leaves a failed job behind. Both retries below are then sent without waiting
    // for each other, so the same job can be queued twice.
    gate.setAllowedProcessors({ modules: ["exportJobs"], allowed: false });
    await batches.createAndStartExportJobBatch("%d{ 98 }", [await image("1.jpg")]);
    await runnersSettled();
    gate.setAllowedProcessors({ modules: ["exportJobs"], allowed: true });
    const [job] = await ExportJob.all();
    await Promise.all([exportJobs.retryExportJob(job!.id!), exportJobs.retryExportJob(job!.id!)]);
    await runnersSettled();
    // The destination resolves clashes by renaming, so a second delivery would show up here as
    // another file beside "1.jpg".
    expect(delivered()).toEqual(["1.jpg"]);
  });
});

describe("the window's export job actions", () => {
  it("cancel a batch's last jobs with the batch, and answer zeros without jobs", async () => {
    await folderDestination();
    gate.setAllowedProcessors({ modules: ["exportJobs"], allowed: false });
    await batches.createAndStartExportJobBatch("%d{ 98 }", [await image("1.jpg")]);
    await runnersSettled();
    const [job] = await ExportJob.all();
    // Each job comes back with its batch and destination attached as objects, not just their ids.
    expect(await exportJobs.getAllImageExportJobs(job!.imageId as number)).toEqual([
      expect.objectContaining({ id: job!.id, exportJobBatch: expect.objectContaining({ id: job!.exportJobBatchId }), destination: expect.objectContaining({ kind: "disk" }) }),
    ]);
    // The filter names the batch's only job. Removing it must take the batch row along, which the
    // two empty tables below confirm.
    await exportJobs.cancelExportJobFrom({ destinationId: job!.destinationId as number, exportJobBatchId: job!.exportJobBatchId as number });
    expect(await ExportJob.all()).toEqual([]);
    expect(await ExportJobBatch.all()).toEqual([]);
    expect(await exportJobs.getOverallExportStatus()).toEqual({ total: 0, complete: 0, failed: 0 });
    // No job has this id. There is no expectation because resolving is the check: a rejection
    // would fail the test.
    await exportJobs.retryExportJob(4242);
  });

  it("a retry of a job whose destination is gone fails with the reason", async () => {
    const destination = await folderDestination();
    gate.setAllowedProcessors({ modules: ["exportJobs"], allowed: false });
    await batches.createAndStartExportJobBatch("%d{ 98 }", [await image("1.jpg")]);
    await runnersSettled();
    // Destinations sit in the user database, apart from the project's images. Deleting the row
    // directly leaves the failed job pointing at an id that no longer exists.
    await getConnection("user")!.knex("destinations").where({ id: destination.id }).delete();
    await expect(exportJobs.retryFailedExportJobFrom({})).rejects.toThrow("destination not found");
  });
});
