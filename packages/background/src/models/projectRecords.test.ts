/*
 * Exercises the image, metadata, keyword, audio clip and export models against real SQLite files
 * in a temporary folder. Before every test a new user database is opened, a project row is stored
 * in it, and a project database is opened for that row; the account and project are then selected
 * in the models' shared state. Builder functions make valid rows through the models, with values a
 * test can override. The tests then compare what the models return with the raw rows read through
 * two Knex handles. Afterwards both databases are closed and the shared state is reset, so rows
 * and selections do not carry over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Knex } from "knex";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localFileAddress } from "@velmora/common/localFile";
import { IMAGE_STAGES, settings } from "@velmora/common/settings";

// The path helpers read this once, so it is set before anything from src is loaded.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-project-records-"));
process.env.APP_DATA_PATH = path.join(root, "velmora_app_data");

/**
 * These modules are loaded with await import because static imports are hoisted: they would run
 * before the assignment to APP_DATA_PATH above, and the path helpers would miss the temporary
 * folder. A new import that reaches src/platform/paths belongs here too.
 */
const { getConnection, loadAndPrepareDatabase, unloadDatabase } = await import("../db/connections");
const { resetProjectState, resetUserState } = await import("./index");
const { ValidationError } = await import("./ApplicationDbModel");
const { Project } = await import("./Project");
const { ProjectMetadatum } = await import("./ProjectMetadatum");
const { User } = await import("./User");
const { Destination } = await import("./Destination");
const { Image, SCHEDULER_STAGE_ORDER } = await import("./Image");
const { ImageMetadatum, SPECIAL_FIELD_IDS } = await import("./ImageMetadatum");
const { ImageKeyword } = await import("./ImageKeyword");
const { AudioClip } = await import("./AudioClip");
const { ExportJob } = await import("./ExportJob");
const { ExportJobBatch, deleteChildlessBatches, deleteCompleteBatches, updateFailedExportJobs } = await import("./ExportJobBatch");
const { fullThumbnailPath, imageCopyPath, thumbnailPath } = await import("../platform/paths");
/**
 * A type-only alias, erased when the file is compiled, so it loads no module and its place among
 * the dynamic imports does not matter.
 */
type DbRecord = import("./ApplicationDbModel").DbRecord;

/**
 * Resolved from this module's own address rather than the working directory, so the tests find the
 * migrations wherever they are started from.
 */
const userMigrations = fileURLToPath(new URL("../../migrations/user", import.meta.url));
const projectMigrations = fileURLToPath(new URL("../../migrations/project", import.meta.url));
/**
 * A fixed time in milliseconds for rows written straight through Knex. Because it lies in the
 * past, a test can tell whether an update has stamped a new updatedAt over it.
 */
const T = 1_700_000_000_000;
const USER_ID = 7;
/**
 * The exact failureError text expected on jobs that were still queued or exporting when a project
 * is opened again.
 */
const CLOSED = "Application closed during export";

let fileCount = 0;
/**
 * Both handles and the project id are replaced before every test. Read them inside a test or hook,
 * not while the tests are being declared, when they are still undefined.
 */
let user: Knex;
let project: Knex;
let projectId: number;

// The order matters: the project row lives in the user database, so that database is opened first,
// and the project database is then opened with the id the row received.
beforeEach(async () => {
  // Every open announces its file.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The counter is raised before use, giving case-1, case-2 and so on. Each test therefore starts
  // from empty tables, and the first image it stores gets id 1, which some expectations rely on.
  const folder = path.join(root, `case-${++fileCount}`);
  await loadAndPrepareDatabase("user", path.join(folder, "user-data.sqlite3"), {}, true, { directory: userMigrations });
  user = getConnection("user")!.knex;
  projectId = (await Project.createModel({ name: "Cup final", activated: true })).id!;
  await loadAndPrepareDatabase("project", path.join(folder, "project-data.sqlite3"), { projectId }, true, { directory: projectMigrations });
  project = getConnection("project")!.knex;
  // File paths need both selections, and the exportable and copyable metadata queries need the
  // project. Tests of a missing selection set one of them back to null.
  User.state.set("railsId", USER_ID);
  Project.state.set("selectedId", projectId);
});

// The selections live in module state that outlasts a single test, so closing the databases is not
// enough and both resets are needed. The console spy is restored last, which keeps anything logged
// while closing quiet.
afterEach(async () => {
  await unloadDatabase("project");
  await unloadDatabase("user");
  resetUserState();
  resetProjectState();
  vi.restoreAllMocks();
});

afterAll(() => {
  // With force set, a folder that is already gone raises no error. This runs after the last
  // afterEach, when the database files inside have been closed.
  fs.rmSync(root, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// Builders

const imageData = (name: string, values: DbRecord = {}): DbRecord => ({
  path: `/shoot/${name}.jpg`,
  initializationStage: "processed",
  confirmationStage: "unconfirmed",
  maxFaces: 15,
  ...values,
});

/**
 * Goes through the model, so validation and derived columns apply. Overrides are spread last:
 * newImage("a", { path: "/shoot/a.CR2" }) stores that path, and a key given as undefined removes
 * the default.
 */
const newImage = (name: string, values: DbRecord = {}) => Image.createModel(imageData(name, values));

const newBatch = (filenameValue = "{name}") => ExportJobBatch.createModel({ filenameValue });

/**
 * Destinations are stored in the user database, unlike the batches and jobs that refer to them by
 * id.
 */
const newDestination = (values: DbRecord = {}) => Destination.createModel({ kind: "disk", nameClash: "skip", path: "/exports", ...values });

const jobData = (imageId: number, exportJobBatchId: number, destinationId: number, values: DbRecord = {}): DbRecord => ({
  imageId,
  exportJobBatchId,
  destinationId,
  index: 0,
  idealFilename: `${imageId}.jpg`,
  stage: "queued",
  ...values,
});

/**
 * The image and the batch must exist, since the project database enforces those foreign keys. The
 * destination need not: it belongs to another database file, so tests can pass 1 or 999 without
 * creating one.
 */
const newJob = (imageId: number, exportJobBatchId: number, destinationId: number, values: DbRecord = {}) =>
  ExportJob.createModel(jobData(imageId, exportJobBatchId, destinationId, values));

/** A job row whose image is gone: the schema's cascade prevents one otherwise, as older files may still hold. */
async function orphanJob(exportJobBatchId: number, values: DbRecord = {}): Promise<number> {
  await project.raw("PRAGMA foreign_keys = OFF");
  try {
    const [id] = await project("exportJobs").insert({ createdAt: T, ...jobData(999, exportJobBatchId, 1, values) });
    return id as number;
  } finally {
    // Runs even if the insert throws, so the rest of the test has foreign keys and cascading
    // deletes working again.
    await project.raw("PRAGMA foreign_keys = ON");
  }
}

/**
 * Sorts, so comparisons made with it say nothing about the order a query returned.
 */
const paths = (records: DbRecord[]) => records.map((record) => record.path as string).sort();
/**
 * Keeps the order received, unlike the helper above, so it suits tests in which order is the
 * point.
 */
const ids = (records: DbRecord[]) => records.map((record) => record.id!);
const tableIds = async (table: string) => (await project(table).orderBy("id").pluck("id")) as number[];

// ---------------------------------------------------------------------------

describe("Image", () => {
  it("is created with the name part of its path and read back with typed fields", async () => {
    const image = await newImage("IMG_0001", { takenAt: "2024-01-15T10:20:30.000Z", guestsEnabled: true });
    expect(image).toMatchObject({
      model: "images",
      path: "/shoot/IMG_0001.jpg",
      pathWithoutExtension: "/shoot/IMG_0001",
      initializationQueued: true,
      guestsEnabled: true,
      selectedType: "Face",
      backgroundFaceStrictFilterCount: 0,
    });
    expect(image.takenAt).toEqual(new Date("2024-01-15T10:20:30.000Z"));
    // The column holds the ISO text as given, while the model hands out a Date. Reading the raw
    // row shows that the conversion happens on reading and leaves the stored value alone.
    expect((await project("images").where({ id: image.id }).first()).takenAt).toBe("2024-01-15T10:20:30.000Z");
  });

  // The path without its extension is unique as well, so a RAW file and a JPEG of one shot cannot
  // become two images: /shoot/a.NEF and /shoot/a.JPG both reduce to /shoot/a.
  it.each([
    ["the same path", "/shoot/a.jpg", "/shoot/a.jpg", "UNIQUE constraint failed: images.path"],
    ["its RAW file after the JPEG is an image", "/shoot/a.jpg", "/shoot/a.CR2", "UNIQUE constraint failed: images.pathWithoutExtension"],
    ["its JPEG after the RAW file is an image", "/shoot/a.NEF", "/shoot/a.JPG", "UNIQUE constraint failed: images.pathWithoutExtension"],
  ])("refuses a second image with %s, in a message import recognises", async (_case, first, second, message) => {
    await Image.createModel(imageData("x", { path: first }));
    const refused = Image.createModel(imageData("x", { path: second }));
    await expect(refused).rejects.toThrow(message);
    // Holds for all three cases because toThrow looks for a substring, and "images.path" is the
    // beginning of "images.pathWithoutExtension". Code that searches for the shorter text
    // therefore catches both constraints; renaming either column would break that.
    await expect(refused).rejects.toThrow("UNIQUE constraint failed: images.path");
    expect(await tableIds("images")).toHaveLength(1);
  });

  it("lets files of the same name in different folders be images side by side", async () => {
    await Image.createModelList([imageData("x", { path: "/day1/a.jpg" }), imageData("x", { path: "/day2/a.jpg" })]);
    expect(paths(await Image.all())).toEqual(["/day1/a.jpg", "/day2/a.jpg"]);
  });

  // Insert cases carry a complete image with one value spoiled, so only that value can cause the
  // refusal. The patch case carries just the changed column, because an update is validated
  // without the required fields.
  it.each([
    ["a stage outside the stage table on insert", imageData("a", { initializationStage: "resizing" }), "insert"],
    ["a confirmation stage that does not exist", imageData("a", { confirmationStage: "approved" }), "insert"],
    ["no maxFaces", { ...imageData("a"), maxFaces: undefined }, "insert"],
    ["no path", { ...imageData("a"), path: undefined }, "insert"],
    ["a rotation above 360", imageData("a", { rotation: 361 }), "insert"],
    ["a FOCUS rank above 3", imageData("a", { focusRank: 4 }), "insert"],
    ["a box kind other than Face or Text", imageData("a", { selectedType: "Person" }), "insert"],
    ["a stage outside the stage table on patch", { initializationStage: "resizing" }, "patch"],
  ])("refuses %s", async (_case, data, mode) => {
    if (mode === "insert") {
      await expect(Image.createModel(data)).rejects.toThrow(ValidationError);
    } else {
      const image = await newImage("a");
      await expect(Image.updateAttributes({ id: image.id!, attributes: data })).rejects.toThrow(ValidationError);
      // Reads the row again, since a rejected promise alone would not show that the old stage was
      // kept.
      expect((await Image.findById(image.id!))!.initializationStage).toBe("processed");
    }
  });

  describe("stage queries", () => {
    // The letters are labels and do not follow the stage order: h waits at
    // awaitingDetectedKeywords, which comes before processed although f and g are listed ahead of
    // it.
    const STAGED: Array<[name: string, stage: string, confirmation: string]> = [
      ["a", "loadingImageMetadata", "unconfirmed"],
      ["b", "startingKeywordsDetection", "unconfirmed"],
      ["c", "matchingText", "confirmed"],
      ["d", "selectingBestPeople", "confirmed"],
      ["e", "cleaningUp", "exported"],
      ["f", "processed", "unconfirmed"],
      ["g", "failed", "unconfirmed"],
      ["h", "awaitingDetectedKeywords", "unconfirmed"],
    ];
    const pathOf = (name: string) => `/shoot/${name}.jpg`;

    beforeEach(async () => {
      await Image.createModelList(STAGED.map(([name, initializationStage, confirmationStage]) => imageData(name, { initializationStage, confirmationStage })));
    });

    // The stage itself is excluded, so c is left out, and a and b wait at earlier stages. That
    // leaves d, e and h still in progress, f processed and g failed.
    it("lists the images after matchingText, processed and every failed image included, in the settings' order", async () => {
      expect(paths(await Image.records(Image.afterInitializationStage("matchingText")))).toEqual(["d", "e", "f", "g", "h"].map(pathOf));
    });

    // A name outside the table lists all eight images rather than none. The other rows pin the end
    // of the order: after processed only the failed image g remains, and nothing comes after
    // failed.
    it.each([
      ["a name outside the stage table", "resizing", ["a", "b", "c", "d", "e", "f", "g", "h"]],
      ["the first stage", "loadingImageMetadata", ["b", "c", "d", "e", "f", "g", "h"]],
      ["processed", "processed", ["g"]],
      ["failed", "failed", []],
    ])("lists for %s the images after it", async (_case, stage, expected) => {
      expect(paths(await Image.records(Image.afterInitializationStage(stage)))).toEqual(expected.map(pathOf));
    });

    // Six of the eight images count, all but f (processed) and g (failed). The second expectation
    // shows that busy() returns a query that can still be extended, here into a count, while
    // Image.records turns such a query into records.
    it("counts an image at cleaningUp as busy, and neither processed nor failed ones", async () => {
      expect(paths(await Image.records(Image.busy()))).toEqual(["a", "b", "c", "d", "e", "h"].map(pathOf));
      expect(await Image.busy().count({ count: "*" })).toEqual([{ count: 6 }]);
    });

    it.each([
      ["unconfirmed", ["a", "b", "f", "g", "h"]],
      ["confirmed", ["c", "d"]],
      ["exported", ["e"]],
    ] as const)("finds the images at confirmation stage %s", async (stage, expected) => {
      expect(paths(await Image.records(Image.withConfirmationStage(stage)))).toEqual(expected.map(pathOf));
    });

    it("finds the images at an initialization stage", async () => {
      expect(paths(await Image.withInitializationStage("matchingText"))).toEqual([pathOf("c")]);
    });

    // The eight images split into a, b, f, g and h unconfirmed, c and d confirmed, and e exported,
    // which gives 5 + 2 + 1.
    it("counts the images per confirmation stage", async () => {
      expect(await Image.confirmationStageCounts()).toEqual({ unconfirmed: 5, confirmed: 2, exported: 1 });
    });
  });

  // Grouping an empty table yields no groups at all, so the zeros have to be supplied by the
  // method. Callers can read any of the three counts without checking for undefined.
  it("counts 0 for every confirmation stage of an empty project", async () => {
    expect(await Image.confirmationStageCounts()).toEqual({ unconfirmed: 0, confirmed: 0, exported: 0 });
  });

  // An id without a row is skipped, so the result can be shorter than the request: [2, 99, 3, 1]
  // gives [2, 3, 1]. A repeated id counts once, at its first place, so [1, 3, 1] gives [1, 3].
  it.each([
    ["descending", [3, 2, 1], [3, 2, 1]],
    ["mixed, with a missing id", [2, 99, 3, 1], [2, 3, 1]],
    ["with an id given twice", [1, 3, 1], [1, 3]],
    ["empty", [], []],
  ])("loads images by ids %s in the order of the ids", async (_case, wanted, expected) => {
    await Image.createModelList([imageData("a"), imageData("b"), imageData("c")]);
    expect(ids(await Image.loadOrderedIds(wanted))).toEqual(expected);
  });

  // The scheduler's order decides, not the settings' order, and an image must be past
  // makingCopies, not at it. A failed image is judged by the stage it failed at:
  // uploadingImageToS3 comes later, so its copies exist, while parsingRotation comes earlier, so
  // they do not. Failure without a recorded stage counts as made.
  it.each([
    ["a processed image", true, "processed", null],
    ["a failed image without a failure stage", true, "failed", null],
    ["an image failed after makingCopies", true, "failed", "uploadingImageToS3"],
    ["an image failed at makingCopies", false, "failed", "makingCopies"],
    ["an image failed before makingCopies", false, "failed", "parsingRotation"],
    ["an image waiting at makingCopies", false, "makingCopies", null],
    ["an image waiting at the first stage", false, "loadingImageMetadata", null],
    ["an image at keyword detection, which the scheduler runs after the upload", true, "startingKeywordsDetection", null],
    ["an image failed at keyword detection", true, "failed", "startingKeywordsDetection"],
    ["an image at cleaningUp", true, "cleaningUp", null],
  ])("judges the copies of %s made: %s", async (_case, made, initializationStage, initializationFailureStage) => {
    const image = await newImage("a", { initializationStage, initializationFailureStage });
    expect(Image.copiesMade(image)).toBe(made);

    // The return value is ignored on purpose: the addresses are written onto the record passed in,
    // which the next lines read.
    Image.withFilePaths(image);
    const ref = { userId: USER_ID, projectId, image: { id: image.id! } };
    // Before the copies are made the three addresses stay undefined, so the window is not pointed
    // at files that do not exist yet.
    expect([image.thumbnailUri, image.fullThumbnailUri, image.copyUri]).toEqual(
      made ? [localFileAddress(thumbnailPath(ref)), localFileAddress(fullThumbnailPath(ref)), localFileAddress(imageCopyPath(ref))] : [undefined, undefined, undefined],
    );
  });

  it("runs the scheduler's stages in its own order, every stage but failed once", () => {
    // The spread copies the exported array first, because sort works in place and would otherwise
    // reorder the scheduler's own list for the rest of the run, spoiling the position check below.
    expect([...SCHEDULER_STAGE_ORDER].sort()).toEqual(IMAGE_STAGES.filter((stage) => stage !== "failed").sort());
    // Keyword detection comes directly after the upload, and so after the copies. The cases above
    // that judge copies made at startingKeywordsDetection depend on this.
    expect(SCHEDULER_STAGE_ORDER.indexOf("startingKeywordsDetection")).toBe(SCHEDULER_STAGE_ORDER.indexOf("uploadingImageToS3") + 1);
  });

  // The RAW file wins whichever side of the pair it is on: with a.JPG as path and a.NEF as
  // pairedPath the result is a.NEF. Without a pair the image's own path is used, even for a JPEG.
  it.each([
    ["a single JPEG", "/shoot/a.jpg", null, "/shoot/a.jpg"],
    ["a single RAW file", "/shoot/a.CR2", null, "/shoot/a.CR2"],
    ["a pair added by its RAW file", "/shoot/a.CR2", "/shoot/a.jpg", "/shoot/a.CR2"],
    ["a pair added by its JPEG", "/shoot/a.JPG", "/shoot/a.NEF", "/shoot/a.NEF"],
  ])("gives %s the primary path of the file the image library cannot decode", async (_case, file, pairedPath, primaryPath) => {
    const image = await newImage("a", { path: file, pairedPath });
    expect(Image.withFilePaths(image).primaryPath).toBe(primaryPath);
  });

  it("addresses the copies under the window's own origin, in the account's project folder", async () => {
    const image = await newImage("a");
    Image.withFilePaths(image);
    // Built by hand instead of with the path helpers, so a change to the folder layout fails here.
    // The folder starts with a slash and so follows "local-file" directly, and it ends in
    // users/7/projects/ and the project id.
    const folder = path.join(process.env.APP_DATA_PATH!, "users", String(USER_ID), "projects", String(projectId));
    expect(image.thumbnailUri).toBe(`http://velmora.localhost/local-file${folder}/thumbnails/i-${image.id}.jpg`);
    expect(image.fullThumbnailUri).toBe(`http://velmora.localhost/local-file${folder}/full-thumbnails/i-${image.id}.jpg`);
    expect(image.copyUri).toBe(`http://velmora.localhost/local-file${folder}/image-copies/i-${image.id}.jpg`);
  });

  // The selections are cleared inside functions because this table is built while the tests are
  // declared, before beforeEach sets the state those functions undo.
  it.each([
    ["no account", () => User.state.set("railsId", null)],
    ["no project", () => Project.state.set("selectedId", null)],
  ])("refuses file paths with %s selected", async (_case, unselect) => {
    const image = await newImage("a");
    unselect();
    expect(() => Image.withFilePaths(image)).toThrow("User or project not selected");
    // The same refusal arrives in two ways: withFilePaths is synchronous and throws, while
    // asRendererImage is asynchronous and rejects. A caller of the second must await it to notice.
    await expect(Image.asRendererImage(image)).rejects.toThrow("User or project not selected");
  });

  // The account id becomes a folder name within the data path, so a value holding "../" is refused
  // before an address is built. The cast is needed because the state is typed to hold a number.
  it("refuses an account id that would climb out of its folder", async () => {
    const image = await newImage("a");
    User.state.set("railsId", "../7" as unknown as number);
    expect(() => Image.withFilePaths(image)).toThrow("Unsafe path segment");
  });

  it("gives the window the image with its files and its rating, colour and serial number values", async () => {
    const image = await newImage("a");
    const other = await newImage("b");
    // The colour label is stored beside the colour class to show that the two are separate fields:
    // "2" must come back as the colour value, not "Winner alt". The serial number belongs to the
    // other image and must not appear on this one.
    await ImageMetadatum.createModelList([
      { imageId: image.id, fieldId: SPECIAL_FIELD_IDS.rating, value: "4" },
      { imageId: image.id, fieldId: SPECIAL_FIELD_IDS.color, value: "2" },
      { imageId: image.id, fieldId: SPECIAL_FIELD_IDS.colorLabel, value: "Winner alt" },
      { imageId: other.id, fieldId: SPECIAL_FIELD_IDS.serialNumber, value: "SN-1" },
    ]);

    expect(await Image.asRendererImage(image)).toMatchObject({
      primaryPath: "/shoot/a.jpg",
      thumbnailUri: expect.stringMatching(/^http:\/\/velmora\.localhost\/local-file\//),
      ratingMetadataValue: "4",
      colorMetadataValue: "2",
      serialNumberValue: null,
    });
    expect(await Image.withSpecialMetadataFields(other)).toMatchObject({
      ratingMetadataValue: null,
      colorMetadataValue: null,
      serialNumberValue: "SN-1",
    });
  });

  // asRendererImage adds keys that have no column, and spreading the record passes them all to
  // updateModel. The model has to drop them, since SQLite rejects an update that names an unknown
  // column.
  it("stores only its columns when a decorated record is written back", async () => {
    const image = await Image.asRendererImage(await newImage("a"));
    await Image.updateModel({ ...image, confirmationStage: "confirmed" });
    expect(Object.keys(await project("images").where({ id: image.id }).first())).not.toContain("thumbnailUri");
    expect((await Image.findById(image.id!))!.confirmationStage).toBe("confirmed");
  });

  it("loads its metadata, keywords and export jobs as relations", async () => {
    const image = await newImage("a");
    const batch = await newBatch();
    await ImageMetadatum.createModel({ imageId: image.id, fieldId: 0, value: "Caption" });
    await ImageKeyword.createModel({ imageId: image.id, keyword: "goal", confidence: 90 });
    await newJob(image.id!, batch.id!, 1);
    // The calls run from the inside out, each receiving the records the previous one returned, so
    // one record ends up holding all three relations.
    const [loaded] = await Image.loadRelated(await Image.loadRelated(await Image.loadRelated([image], "imageMetadata"), "imageKeywords"), "exportJobs");
    expect((loaded!.imageMetadata as DbRecord[]).map((row) => row.value)).toEqual(["Caption"]);
    expect((loaded!.imageKeywords as DbRecord[]).map((row) => row.keyword)).toEqual(["goal"]);
    expect((loaded!.exportJobs as DbRecord[]).map((row) => row.stage)).toEqual(["queued"]);
  });

  // Both images get one row in every dependent table, so the loop below checks two things at once:
  // the deleted image's rows are gone, and the other image's row is still there.
  it("takes its metadata, export jobs, keywords and AI query along when deleted, and leaves other images' rows", async () => {
    const batch = await newBatch();
    const [gone, kept] = await Image.createModelList([imageData("a"), imageData("b")]);
    for (const image of [gone!, kept!]) {
      await ImageMetadatum.createModel({ imageId: image.id, fieldId: 0, value: "Caption" });
      await newJob(image.id!, batch.id!, 1);
      await ImageKeyword.createModel({ imageId: image.id, keyword: "goal", confidence: 90 });
      await project("aiQueries").insert({ status: "done", question: "Which keywords?", imageId: image.id });
    }

    await Image.deleteModel(gone!.id!);

    expect(await tableIds("images")).toEqual([kept!.id]);
    for (const table of ["imageMetadata", "exportJobs", "imageKeywords", "aiQueries"]) {
      // The table name is passed as the assertion's message, so a failure inside the loop tells
      // which of the four tables kept or lost a row.
      expect(await project(table).pluck("imageId"), table).toEqual([kept!.id]);
    }
  });
});

// ---------------------------------------------------------------------------

describe("ImageMetadatum", () => {
  let imageId: number;

  // Runs after the outer beforeEach, so the project database is already open and this image is the
  // first row in its table.
  beforeEach(async () => {
    imageId = (await newImage("a")).id!;
  });

  // The default for forProject is evaluated at each call, so it picks up the current test's
  // project id although the function is declared before any project exists.
  async function templateRows(rows: Array<[fieldId: number, enabled: boolean]>, forProject = projectId): Promise<void> {
    await ProjectMetadatum.createModelList(rows.map(([fieldId, enabled]) => ({ projectId: forProject, fieldId, enabled })));
  }

  async function imageRows(fieldIds: number[], forImage = imageId): Promise<void> {
    await ImageMetadatum.createModelList(fieldIds.map((fieldId) => ({ imageId: forImage, fieldId, value: `v${fieldId}`, originalValue: "" })));
  }

  // The columns are the expected result, the field id and the project's setting, where undefined
  // means that no project row is stored. Ordinary fields need an enabled row. The fixed lists
  // override the setting both ways: the rating is exported though disabled, and the file name is
  // withheld though enabled.
  it.each([
    ["a field the project enables", true, 0, true],
    ["a field the project disables", false, 3, false],
    ["a field the project has no row for", false, 6, undefined],
    ["the rating, always exported, though disabled", true, SPECIAL_FIELD_IDS.rating, false],
    ["the colour label, always exported, without a project row", true, SPECIAL_FIELD_IDS.colorLabel, undefined],
    ["the colour class, always exported", true, SPECIAL_FIELD_IDS.color, true],
    ["the Photo Mechanic tag, always exported", true, SPECIAL_FIELD_IDS.taggedPhotoMechanic, undefined],
    ["the file name, hidden in projects, though enabled", false, SPECIAL_FIELD_IDS.fileName, true],
    ["the serial number, hidden in projects, though enabled", false, SPECIAL_FIELD_IDS.serialNumber, true],
    ["the latitude, hidden in projects", false, SPECIAL_FIELD_IDS.latitude, true],
  ])("exports %s: %s", async (_case, exported, fieldId, enabled) => {
    // Compares with undefined because false is a setting of its own that has to be stored as a
    // disabled row.
    if (enabled !== undefined) await templateRows([[fieldId, enabled]]);
    await imageRows([fieldId]);
    expect((await ImageMetadatum.exportableFromImage(imageId)).map((row) => row.fieldId)).toEqual(exported ? [fieldId] : []);
  });

  it("exports an image's rows in their stored order, ignoring other images and other projects' templates", async () => {
    const other = await Project.createModel({ name: "Other" });
    await templateRows([[13, true]], other.id!);
    await templateRows([
      [27, true],
      [0, true],
    ]);
    // Of the four stored fields 13 drops out, as only the other project enables it. The result
    // keeps the stored order 27, rating, 0, not the order of the field ids, and the second image's
    // row for field 0 does not appear.
    await imageRows([27, 13, SPECIAL_FIELD_IDS.rating, 0]);
    await imageRows([0], (await newImage("b")).id!);

    const rows = await ImageMetadatum.exportableFromImage(imageId);
    expect(rows.map((row) => [row.fieldId, row.imageId, row.model])).toEqual([
      [27, imageId, "imageMetadata"],
      [SPECIAL_FIELD_IDS.rating, imageId, "imageMetadata"],
      [0, imageId, "imageMetadata"],
    ]);
  });

  // Ordinary fields follow the project's setting as they do for export. The rating shows the
  // difference: it is exported even when disabled but left out of copies even when enabled, so the
  // two queries cannot share one list of exceptions.
  it.each([
    ["a field the project enables", true, 0, true],
    ["a field the project disables", false, 3, false],
    ["a field the project has no row for", false, 6, undefined],
    ["the rating, skipped by copies though enabled", false, SPECIAL_FIELD_IDS.rating, true],
    ["the file name, skipped by copies though enabled", false, SPECIAL_FIELD_IDS.fileName, true],
    ["the serial number, skipped by copies though enabled", false, SPECIAL_FIELD_IDS.serialNumber, true],
  ])("copies %s: %s", async (_case, copied, fieldId, enabled) => {
    if (enabled !== undefined) await templateRows([[fieldId, enabled]]);
    await imageRows([fieldId]);
    expect((await ImageMetadatum.copyableFromImage(imageId)).map((row) => row.fieldId)).toEqual(copied ? [fieldId] : []);
  });

  // The reads are wrapped in functions because imageId is still unset while this table is built.
  it.each([
    ["exportable", () => ImageMetadatum.exportableFromImage(imageId)],
    ["copyable", () => ImageMetadatum.copyableFromImage(imageId)],
  ])("refuses the %s rows without a selected project", async (_case, read) => {
    await imageRows([0]);
    Project.state.set("selectedId", null);
    await expect(read()).rejects.toThrow("No project selected");
  });

  it.each([
    ["no imageId", { fieldId: 0 }],
    ["no fieldId", { imageId: 1 }],
    ["a field id as text", { imageId: 1, fieldId: "0" }],
  ])("refuses a row with %s", async (_case, data) => {
    await expect(ImageMetadatum.createModel(data)).rejects.toThrow(ValidationError);
  });
});

// ---------------------------------------------------------------------------

describe("ImageKeyword", () => {
  // The table has no creation time column, so the stamp added by the list insert must be removed
  // before the row is written. Comparing the whole raw row, not just a few keys, shows that it
  // holds these four columns and nothing else.
  it("stores no creation time, though the list insert stamps one", async () => {
    const image = await newImage("a");
    const [keyword] = await ImageKeyword.createModelList([{ imageId: image.id, keyword: "goal", confidence: 92.5 }]);
    expect(keyword).toEqual({ id: keyword!.id, imageId: image.id, keyword: "goal", confidence: 92.5, model: "imageKeywords" });
    expect(await project("imageKeywords").first()).toEqual({ id: keyword!.id, imageId: image.id, keyword: "goal", confidence: 92.5 });
  });

  it.each([
    ["a confidence above 100", { keyword: "goal", confidence: 101 }],
    ["a confidence below 0", { keyword: "goal", confidence: -1 }],
    ["no keyword", { confidence: 50 }],
  ])("refuses %s", async (_case, data) => {
    const image = await newImage("a");
    await expect(ImageKeyword.createModel({ imageId: image.id, ...data })).rejects.toThrow(ValidationError);
  });
});

// ---------------------------------------------------------------------------

describe("AudioClip", () => {
  // The text form a JavaScript Date gives itself, with an offset of one hour: 10:20:30 at GMT+0100
  // is 09:20:30 UTC, the instant expected below. The offset in the text keeps the result
  // independent of the machine's time zone.
  const LOCAL_TIME = "Mon Jan 15 2024 10:20:30 GMT+0100 (Central European Standard Time)";

  it("lists every clip with its times as dates and its address in the window's form", async () => {
    await AudioClip.createModel({ path: "/audio/cup final/clip 1.wav", takenAt: LOCAL_TIME, modifiedAt: LOCAL_TIME });
    await AudioClip.createModel({ path: "/audio/clip#2.wav", takenAt: null, modifiedAt: LOCAL_TIME });

    const clips = await AudioClip.all();
    // Spaces become %20 while the slashes between folders stay. The second path contains "#",
    // which would start a fragment if it were left as it is in an address.
    expect(clips.map((clip) => [clip.model, clip.fileUri])).toEqual([
      ["audioClips", "http://velmora.localhost/local-file/audio/cup%20final/clip%201.wav"],
      ["audioClips", localFileAddress("/audio/clip#2.wav")],
    ]);
    expect(clips[0]!.takenAt).toEqual(new Date(LOCAL_TIME));
    expect(clips[0]!.modifiedAt).toEqual(new Date("2024-01-15T09:20:30.000Z"));
    expect(clips[1]!.takenAt).toBeNull();
    // The stored text is unchanged; the Date is made when the clip is read.
    expect((await project("audioClips").first()).takenAt).toBe(LOCAL_TIME);
  });

  it("refuses a second clip of the same file", async () => {
    await AudioClip.createModel({ path: "/audio/a.wav", modifiedAt: LOCAL_TIME });
    await expect(AudioClip.createModel({ path: "/audio/a.wav", modifiedAt: LOCAL_TIME })).rejects.toThrow("UNIQUE constraint failed: audioClips.path");
  });
});

// ---------------------------------------------------------------------------

describe("ExportJob", () => {
  let batchId: number;
  let imageId: number;

  beforeEach(async () => {
    batchId = (await newBatch()).id!;
    imageId = (await newImage("a")).id!;
  });

  it.each([
    ["no idealFilename", { idealFilename: undefined }],
    ["no stage", { stage: undefined }],
    ["an unknown stage", { stage: "paused" }],
    ["a negative index", { index: -1 }],
    ["a destination id as text", { destinationId: "1" }],
  ])("refuses a job with %s", async (_case, values) => {
    await expect(ExportJob.createModel(jobData(imageId, batchId, 1, values))).rejects.toThrow(ValidationError);
  });

  // Of the five jobs the two queued and the one exporting count, which gives 3. Exported and
  // failed jobs are finished, whatever their outcome.
  it("finds the busy jobs: queued and exporting ones only", async () => {
    for (const stage of ["queued", "exporting", "exported", "failed", "queued"]) await newJob(imageId, batchId, 1, { stage });
    const busy = await ExportJob.records(ExportJob.busy().orderBy("id"));
    expect(busy.map((job) => job.stage)).toEqual(["queued", "exporting", "queued"]);
    expect(await ExportJob.busy().count({ count: "*" })).toEqual([{ count: 3 }]);
  });

  // A null in the last column means the row must stay as it was. A queued job is also recorded
  // with failureStage "exporting", so that value does not prove an export had begun; "queued"
  // appears where the user canceled a waiting job.
  it.each([
    ["a queued job", { stage: "queued" }, { stage: "failed", failureStage: "exporting", failureError: CLOSED }],
    ["an exporting job", { stage: "exporting" }, { stage: "failed", failureStage: "exporting", failureError: CLOSED }],
    ["an exported job that failed before", { stage: "exported", failureStage: "exporting", failureError: "Timeout" }, null],
    ["a job canceled while queued", { stage: "failed", failureStage: "queued", failureError: "Canceled by user" }, null],
  ])("records %s as cut off at project open, or leaves it", async (_case, before, after) => {
    // Written through Knex so that updatedAt is exactly T. The check below expects T again, so the
    // update must leave that column alone.
    const [id] = await project("exportJobs").insert({ createdAt: T, updatedAt: T, ...jobData(imageId, batchId, 1, before) });
    await updateFailedExportJobs();
    const row = await project("exportJobs").where({ id }).first();
    // Later spreads win: the two failure fields start as null, the starting values replace them,
    // and the expected changes come last. For the queued job that gives stage "failed"; for a
    // null, which spreads to nothing, the starting values remain.
    expect(row).toMatchObject({ failureStage: null, failureError: null, ...before, ...after, updatedAt: T });
  });

  // The job is exporting and would otherwise be marked as failed, so the missing image alone is
  // what exempts it.
  it("leaves the stage of a job whose image is gone", async () => {
    const id = await orphanJob(batchId, { stage: "exporting" });
    await ExportJob.updateFailedExportJobs();
    expect(await project("exportJobs").where({ id }).first()).toMatchObject({ stage: "exporting", failureStage: null, failureError: null });
  });

  it("records every cut-off job in one update", async () => {
    // Even indexes are queued and odd ones exporting, so the five jobs mix three of one stage with
    // two of the other, and a single statement has to cover both.
    for (let index = 0; index < 5; index++) await newJob(imageId, batchId, 1, { index, stage: index % 2 ? "exporting" : "queued" });
    const statements: string[] = [];
    const listen = (query: { sql: string }) => statements.push(query.sql);
    // Knex emits "query" for every statement it sends. Listening starts after the jobs are stored,
    // so their inserts are not counted, and the finally block removes the listener even if the
    // update throws.
    project.on("query", listen);
    try {
      await ExportJob.updateFailedExportJobs();
    } finally {
      project.removeListener("query", listen);
    }
    // One statement that begins with "update" also rules out reading the jobs first, so the cost
    // does not grow by a query for each job.
    expect(statements).toHaveLength(1);
    expect(statements[0]).toMatch(/^update/i);
    expect(await project("exportJobs").pluck("stage")).toEqual(Array(5).fill("failed"));
  });

  it("carries its destination from the user database, and none once the destination is deleted", async () => {
    const kept = await newDestination({ path: "/kept" });
    const deleted = await newDestination({ path: "/deleted" });
    const jobs = [await newJob(imageId, batchId, kept.id!), await newJob(imageId, batchId, deleted.id!, { index: 1 })];
    // No foreign key can link two database files, so this delete leaves the job in place with a
    // destinationId that matches no row.
    await user("destinations").where({ id: deleted.id }).delete();

    // The returned records are ignored: each call attaches its relation to the job objects already
    // in the array.
    await ExportJob.loadRelated(jobs, "destination");
    await ExportJob.loadRelated(jobs, "image");
    await ExportJob.loadRelated(jobs, "exportJobBatch");
    expect(jobs.map((job) => [job.destination?.path ?? null, (job.image as DbRecord).path, job.exportJobBatch!.id])).toEqual([
      ["/kept", "/shoot/a.jpg", batchId],
      [null, "/shoot/a.jpg", batchId],
    ]);
  });
});

// ---------------------------------------------------------------------------

describe("ExportJobBatch", () => {
  // The formula is a project's state, not the account's: resetUserState leaves it as set, and
  // resetProjectState brings back the default. It is not persisted, so it does not survive a
  // restart either.
  it("remembers the last formula only until the next project opens, starting from the settings' default", () => {
    expect(ExportJobBatch.state.persisted()).toBe(false);
    expect(ExportJobBatch.state.get("lastUsedFilename")).toBe(settings.defaultExportFilename);
    ExportJobBatch.state.set("lastUsedFilename", '%d{ "0" }');
    resetUserState();
    expect(ExportJobBatch.state.get("lastUsedFilename")).toBe('%d{ "0" }');
    resetProjectState();
    expect(ExportJobBatch.state.get("lastUsedFilename")).toBe(settings.defaultExportFilename);
  });

  it("accepts the empty formula of apply-metadata batches and refuses a batch without one", async () => {
    expect((await newBatch("")).filenameValue).toBe("");
    await expect(ExportJobBatch.createModel({})).rejects.toThrow(ValidationError);
  });

  it("takes its jobs along when deleted", async () => {
    const image = await newImage("a");
    const [gone, kept] = [await newBatch(), await newBatch()];
    await newJob(image.id!, gone.id!, 1);
    await newJob(image.id!, kept.id!, 1);
    await ExportJobBatch.deleteModel(gone.id!);
    expect(await project("exportJobs").pluck("exportJobBatchId")).toEqual([kept.id]);
  });

  describe("finished batches", () => {
    // Batches by name, each with the stages of its jobs; "gone" marks a job whose image was deleted.
    const BATCHES: Record<string, string[]> = {
      exported: ["exported", "exported"],
      unfinished: ["exported", "queued"],
      empty: [],
      failed: ["exported", "failed"],
      imagesGone: ["gone", "gone"],
      exporting: ["exporting"],
    };
    // Refilled before each test. The ids can be read inside the tests but not while they are being
    // declared.
    const batchIds: Record<string, number> = {};

    beforeEach(async () => {
      const [image, doomed] = [await newImage("a"), await newImage("b")];
      for (const [name, stages] of Object.entries(BATCHES)) {
        batchIds[name] = (await newBatch(name)).id!;
        for (const [index, stage] of stages.entries()) {
          const gone = stage === "gone";
          await newJob(gone ? doomed.id! : image.id!, batchIds[name]!, 1, { index, stage: gone ? "queued" : stage });
        }
      }
      // Comes last because the cascade does the work: both jobs of imagesGone belong to this image
      // and go with it, leaving that batch without jobs. They were stored as queued, so the batch
      // would count as unfinished if they remained.
      await Image.deleteModel(doomed.id!);
    });

    // Each batch was created with its own name as filenameValue, so the expectations can list
    // names instead of ids.
    const named = (records: DbRecord[]) => records.map((record) => record.filenameValue as string);
    const remaining = async () => named(await ExportJobBatch.all());

    // A condition on all jobs is met when there are none, which is why empty and imagesGone appear
    // beside exported. One queued, exporting or failed job is enough to keep a batch out.
    it("counts a batch as complete when all its jobs are exported or it has none", async () => {
      expect(named(await ExportJobBatch.complete())).toEqual(["exported", "empty", "imagesGone"]);
    });

    it("counts a batch as childless when no job refers to it", async () => {
      expect(named(await ExportJobBatch.childless())).toEqual(["empty", "imagesGone"]);
    });

    it("deletes the complete batches with their jobs", async () => {
      await deleteCompleteBatches();
      expect(await remaining()).toEqual(["unfinished", "failed", "exporting"]);
      expect(await project("exportJobs").pluck("exportJobBatchId")).not.toContain(batchIds.exported);
    });

    // The exported batch stays, although it is complete, because its two jobs still refer to it.
    it("deletes only the childless batches", async () => {
      await deleteChildlessBatches();
      expect(await remaining()).toEqual(["exported", "unfinished", "failed", "exporting"]);
    });

    it("leaves a reopened project only the batches that hold a failed job", async () => {
      // Marks the queued job of unfinished and the one job of exporting as failed, which is why no
      // busy job is left at the end.
      await updateFailedExportJobs();
      await deleteCompleteBatches();
      await deleteChildlessBatches();
      expect(await remaining()).toEqual(["unfinished", "failed", "exporting"]);
      expect(await ExportJob.busy().count({ count: "*" })).toEqual([{ count: 0 }]);
      // The failed jobs appear in the order they were stored: the one cut off in unfinished, the
      // one that had failed already without an error text, and the one cut off in exporting. The
      // null shows that an earlier failure is not given the new text.
      expect((await ExportJob.where({ stage: "failed" })).map((job) => job.failureError)).toEqual([CLOSED, null, CLOSED]);
    });
  });

  it("reports every batch with its destinations in id order and their job counts, without the jobs", async () => {
    const image = await newImage("a");
    // The disk destination is created first and gets the lower id, but the ftp job is stored first
    // below. The expected order, disk before ftp, therefore comes from the ids and not from the
    // jobs.
    const [disk, ftp] = [await newDestination({ path: "/out" }), await newDestination({ kind: "ftp", name: "Agency", host: "ftp.example" })];
    const [first, second, empty] = [await newBatch(), await newBatch(), await newBatch()];
    let index = 0;
    // Stores one job per listed stage. The index counter sits outside the helper, so it keeps
    // rising over all calls and no two jobs in the test share an index.
    const jobs = async (batchId: number, destinationId: number, stages: string[]) => {
      for (const stage of stages) await newJob(image.id!, batchId, destinationId, { stage, index: index++ });
    };
    await jobs(first.id!, ftp.id!, ["exported"]);
    await jobs(first.id!, disk.id!, ["queued", "exporting", "exported", "failed", "failed"]);
    // A destination deleted while this project was closed: its jobs stay, its row in the report does not.
    await jobs(second.id!, 999, ["queued"]);
    await jobs(second.id!, ftp.id!, ["failed"]);

    const report = await ExportJobBatch.allWithDestinationCounts();

    // Picks the id, model and counts from each destination, so the exact comparisons below do not
    // have to list its other columns.
    const counts = (report: DbRecord) =>
      (report.destinations as DbRecord[]).map(({ id, model, pendingCount, completeCount, failedCount, totalCount }) => ({
        id,
        model,
        pendingCount,
        completeCount,
        failedCount,
        totalCount,
      }));
    expect(ids(report)).toEqual([first.id, second.id, empty.id]);
    // Queued and exporting jobs are counted together as pending. The disk destination's five jobs
    // give 1 + 1 pending, 1 complete and 2 failed, and the total is their sum.
    expect(counts(report[0]!)).toEqual([
      { id: disk.id, model: "destinations", pendingCount: 2, completeCount: 1, failedCount: 2, totalCount: 5 },
      { id: ftp.id, model: "destinations", pendingCount: 0, completeCount: 1, failedCount: 0, totalCount: 1 },
    ]);
    // The batch holds two jobs, but the one for destination 999 appears in no count, so the totals
    // in a report can add up to less than the batch's number of jobs.
    expect(counts(report[1]!)).toEqual([{ id: ftp.id, model: "destinations", pendingCount: 0, completeCount: 0, failedCount: 1, totalCount: 1 }]);
    expect(report[2]!.destinations).toEqual([]);
    expect(report[0]!.destinations[1]).toMatchObject({ name: "Agency", host: "ftp.example" });
    // Checks for the key itself, since a property that is present but undefined would still count
    // as being in the report.
    expect(report.some((batch) => "exportJobs" in batch)).toBe(false);
  });
});
