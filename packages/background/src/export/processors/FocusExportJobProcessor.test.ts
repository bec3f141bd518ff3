/*
 * Runs the FOCUS export processor end to end against a local FOCUS service, then checks the stored
 * job, the file as the service holds it and the requests it received. Before each test the service
 * is reduced to a single file, "f1", and a test user with an initialized project is set up.
 * `exportToFocus` creates the image, destination, batch and job, runs `process()` and returns what
 * the assertions need. The service and the client are shared by all the tests, so requests are
 * counted from a starting mark.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { startLocalFocus } from "@velmora/local-services/focusService";
import { tempWorkerFolders } from "../../testing/workerFolders";

tempWorkerFolders("velmora-focus-export-");
const focus = await startLocalFocus({ apiPort: 0, fileServerPort: 0 });
/**
 * These are dynamic imports because static ones would be evaluated before the worker folders and
 * the local service above are set up.
 */
const { signInTestUser, signOutTestUser } = await import("../../testing/signedInUser");
const { fakeWindow } = await import("../../testing/fakeWindow");
const projects = await import("../../actions/projects");
const fx = await import("./exportFixtures");
const { ExportJobBatchProcessor } = await import("../batches");
const { ExportJob } = await import("../../models/ExportJob");
const { FocusInterface } = await import("../../services/FocusInterface");
const { FocusExportJobProcessor, NO_FOCUS_ID } = await import("./FocusExportJobProcessor");
const { crashReporter } = await import("@velmora/node-common/crashReporter");

type DbRecord = import("../../models/ApplicationDbModel").DbRecord;

/**
 * The service was started on port 0, which lets the system pick free ports, so the client has to
 * read the real ones from its URLs.
 */
const client = new FocusInterface({ host: "127.0.0.1", apiPort: Number(new URL(focus.apiUrl).port), fileServerPort: Number(new URL(focus.fileServerUrl).port) });
/**
 * The spy calls through. `process()` starts the completion check without awaiting it, and the
 * recorded results are the only handle a test has on that promise.
 */
let completionChecks: MockInstance<() => Promise<void>>;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
  completionChecks = vi.spyOn(ExportJobBatchProcessor.prototype, "handleBatchComplete");
  await signInTestUser(7);
  await projects.initialize();
  // Files changed by an earlier test go first, so "f1" starts with the same caption, people and
  // tags each time. Its caption holds the placeholder twice, which lets a test tell replacing the
  // first from replacing both.
  for (const file of focus.files()) focus.removeFile(file._id);
  await focus.addFile({
    _id: "f1",
    fileName: "IMG_1.jpg",
    type: "image",
    caption: "Team photo: <<enter caption here>> and <<enter caption here>>",
    tags: ["captioned", "sport"],
    personalities: ["Old Name"],
  });
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
  fx.removeTempFolders();
});

afterAll(() => focus.close());

/**
 * Caption field id 0 is deliberate coverage of a falsy id: the processor tests for a number, so 0
 * still counts as a configured field.
 */
const FORM = { focusCaptionFieldId: 0, focusPersonalitiesFieldId: 50, focusCaptionReplaceTarget: "<<enter caption here>>", focusTags: ["captioned"] };

/** Exports one image to FOCUS; answers the job as stored afterwards and the FOCUS file as it is then. */
async function exportToFocus(destinationFields: DbRecord, values: Record<number, string>, { focusId = "f1" as string | null, index = 0 } = {}) {
  const image = await fx.createImage(`/shoot/IMG_${Math.random()}.jpg`);
  const { Image } = await import("../../models/Image");
  await Image.updateAttributes({ id: image.id!, attributes: { focusId } });
  await fx.setMetadata(image.id!, values);
  const destination = await fx.createDestination({ kind: "focus", nameClash: "overwrite", ...destinationFields });
  const batch = await fx.createBatch("");
  const job = await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename: ".jpg", index });
  // Requests before this mark belong to earlier exports; the slice at the end returns only those
  // of this job.
  const start = focus.requests().length;
  const processor = new FocusExportJobProcessor(job);
  // Must be set before `process()`, or the job would talk to the default client instead of the
  // local service.
  processor.focusInterface = client;
  await processor.process();
  // Waits for the completion checks to settle, so none still works on the database while the test
  // reads the job or signs out.
  await Promise.allSettled(completionChecks.mock.results.map((result) => result.value));
  // The file returned is "f1" even when the image carries another FOCUS id or none, which is how
  // the failure cases show that it was left alone.
  return { job: (await ExportJob.findById(job.id!))!, file: focus.file("f1")!, requests: focus.requests().slice(start) };
}

describe("exporting to FOCUS", () => {
  // "$&" would insert the matched placeholder if it were treated as a replacement pattern. "Ann
  // Lee, , Bob Ray " splits into three parts, and the blank middle one is dropped after trimming.
  // "captioned" is already on the file, so the tags stay at two.
  it("replaces the first placeholder of FOCUS's caption, the people whole and adds the tags once", async () => {
    const { job, file } = await exportToFocus(FORM, { 0: "Ann Lee scores $& again", 50: "Ann Lee, , Bob Ray " });
    expect(job.stage).toBe("exported");
    expect(file).toMatchObject({
      caption: "Team photo: Ann Lee scores $& again and <<enter caption here>>",
      personalities: ["Ann Lee", "Bob Ray"],
      tags: ["captioned", "sport"],
      lastModifiedBy: "external",
    });
  });

  // Each row changes one setting of `FORM` and checks just the property it affects. In the last
  // row "Sport" is added beside "sport", since tags are compared exactly, while "captioned" keeps
  // its earlier place.
  it.each([
    ["an empty target sends the whole caption", { ...FORM, focusCaptionReplaceTarget: "" }, { caption: "Ann Lee" }],
    ["no caption field leaves FOCUS's caption", { ...FORM, focusCaptionFieldId: null }, { caption: "Team photo: <<enter caption here>> and <<enter caption here>>" }],
    ["no people field leaves FOCUS's people", { ...FORM, focusPersonalitiesFieldId: null }, { personalities: ["Old Name"] }],
    ["an empty tag list sends FOCUS's own tags", { ...FORM, focusTags: [] }, { tags: ["captioned", "sport"] }],
    ["new tags follow FOCUS's own", { ...FORM, focusTags: ["Sport", "captioned", "final"] }, { tags: ["captioned", "sport", "Sport", "final"] }],
  ])("%s", async (_case, fields, expected) => {
    const { job, file } = await exportToFocus(fields, { 0: "Ann Lee", 50: "Ann Lee" });
    expect(job.stage).toBe("exported");
    expect(file).toMatchObject(expected);
  });

  // Null differs from an empty list: the payload then has no `tags` key at all. The exact GET, PUT
  // sequence also shows that one attempt was enough.
  it("sends no tags for a destination without a list", async () => {
    const { requests } = await exportToFocus({ ...FORM, focusTags: null }, { 0: "Ann Lee", 50: "Ann Lee" });
    expect(requests.map((one) => one.method)).toEqual(["GET", "PUT"]);
    expect(requests[1]!.body).not.toHaveProperty("tags");
  });

  // The index counts from zero, so a sequence starting at 1 gives 1 + 4 = 5. The empty people
  // value does not fail the job; only an absent row does.
  it("numbers a sequence formula by the job's place in the batch", async () => {
    const { file } = await exportToFocus({ ...FORM, focusCaptionReplaceTarget: null }, { 0: 'Frame %s{ "1" }', 50: "" }, { index: 4 });
    expect(file.caption).toBe("Frame 5");
  });

  // Every case throws before `updateFile` is reached. The 404 message comes from the client's own
  // read, so the processor's check for an empty answer is not what fails there.
  it.each([
    ["an image that did not come from FOCUS", FORM, { 0: "x", 50: "y" }, { focusId: null }, NO_FOCUS_ID],
    ["a file gone from FOCUS", FORM, { 0: "x", 50: "y" }, { focusId: "gone" }, "FocusInterface: 404 Request failed with status code 404"],
    ["a missing caption value", FORM, { 50: "y" }, {}, "No caption metadata field found"],
    ["a missing people value", FORM, { 0: "x" }, {}, "No personalities metadata field found"],
    [
      "a target not in the caption",
      { ...FORM, focusCaptionReplaceTarget: "[here]" },
      { 0: "x", 50: "y" },
      {},
      'Caption replacement text of "[here]" not found in existing caption of "Team photo: <<enter caption here>> and <<enter caption here>>". If you want to replace the entire caption, please make the "Caption replacement text" field blank in the project / export settings.',
    ],
  ])("fails the job for %s and changes nothing in FOCUS", async (_case, fields, values, options, message) => {
    const before = focus.file("f1");
    const { job, file, requests } = await exportToFocus(fields, values, options);
    expect(job).toMatchObject({ stage: "failed", failureError: message });
    expect(file).toEqual(before);
    // Checked besides the file itself, because a PUT that sent identical values would leave the
    // record looking untouched.
    expect(requests.filter((one) => one.method === "PUT")).toEqual([]);
  });

  it("fails at once, without a second attempt, when FOCUS is not running", async () => {
    // Each delivery attempt begins with `getFile`, so the number of calls to this spy is the
    // number of attempts.
    const reads = vi.spyOn(client, "getFile");
    await focus.stop();
    try {
      const { job } = await exportToFocus(FORM, { 0: "x", 50: "y" });
      expect(job).toMatchObject({ stage: "failed", failureError: "Could not connect to FOCUS. Please ensure FOCUS is running." });
    } finally {
      // Restarted in `finally`, so a failed assertion does not leave the shared service down for
      // whatever runs next.
      await focus.start();
    }
    expect(reads).toHaveBeenCalledOnce();
  });
});
