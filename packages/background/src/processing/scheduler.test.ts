/*
 * Checks how the scheduler carries images through its lanes of stages, using a project database
 * and stage functions that each test can swap. Tests insert image rows, start a lane with
 * initializeNextBatch and then poll the rows, since the stages go on running after that call
 * returns. Before each test a user is signed in, projects are initialized and every stage becomes
 * a no-op; afterwards the real stage functions return. One test runs a real JPEG through the real
 * stages, and the last groups check clean-up commands, failure messages and duration texts.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

// The account service is not part of these tests; a refresh only has to be counted.
const refreshes = vi.hoisted(() => ({ count: 0, onRefresh: () => {} }));
// Vitest moves this call above the imports, so the counter its factory closes over has to come
// from vi.hoisted; an ordinary const would not be initialized yet.
vi.mock("../accountSession", () => ({
  refreshAwsCredentials: async () => {
    refreshes.count += 1;
    refreshes.onRefresh();
  },
}));

/**
 * The application modules below are loaded with dynamic imports so that this call runs first;
 * static imports would be evaluated before it.
 */
const appPath = tempWorkerFolders("velmora-scheduler-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("../actions/projects");
const gate = await import("../actions/processors");
const scheduler = await import("./scheduler");
const { getConnection } = await import("../db/connections");
const { Image } = await import("../models/Image");
const { Command } = await import("../models/Command");

const lane1 = scheduler.LANES[0]!;
/**
 * A copy is needed because tests overwrite entries of scheduler.stageFunctions in place; a plain
 * reference would lose the real functions at the first passAll.
 */
const realStages = { ...scheduler.stageFunctions };
// The lanes' own behaviour is under test here, so every stage passes unless a test says otherwise.
const passAll = () => {
  for (const name of Object.keys(realStages)) scheduler.stageFunctions[name as keyof typeof realStages] = () => {};
};

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  // The switches live in a module-level object and outlast a test, so the test that turns images
  // off would otherwise stop the lanes of every test after it.
  gate.setAllowedProcessors({ allowed: true });
  passAll();
});

afterEach(async () => {
  // The stages are replaced by plain assignment, which vi.restoreAllMocks knows nothing about, so
  // they are put back by hand.
  Object.assign(scheduler.stageFunctions, realStages);
  await signOutTestUser();
  vi.restoreAllMocks();
});

/**
 * Writes rows straight into the table, already queued at the given stage, so a lane can start in
 * the middle of the sequence. The stage is part of the path, so calls with different stages never
 * produce the same path.
 */
async function queueImages(count: number, stage = "loadingImageMetadata") {
  const rows = Array.from({ length: count }, (_, n) => ({
    createdAt: Date.now(),
    initializationStage: stage,
    initializationQueued: 1,
    confirmationStage: "unconfirmed",
    path: `/shoot/${stage}-${n}.jpg`,
  }));
  await getConnection("project")!.knex("images").insert(rows);
}

/**
 * Reads the raw columns, where queued is 0 or 1; records read through Image carry it as a boolean.
 */
const stageCounts = async () =>
  (await getConnection("project")!.knex("images").select("initializationStage as stage", "initializationQueued as queued")) as Array<{
    stage: string;
    queued: number;
  }>;

describe("a lane", () => {
  it("keeps at most 20 images in flight and takes the rest as slots free up", async () => {
    // Each running stage parks its resolver here, so the array's length tells how many images are
    // held in the stage, and calling a resolver lets exactly one go on.
    const release: Array<() => void> = [];
    scheduler.stageFunctions.loadingImageMetadata = () => new Promise<void>((resolve) => release.push(resolve));
    await queueImages(25);
    await scheduler.initializeNextBatch(lane1);
    await vi.waitFor(() => expect(release).toHaveLength(20));
    // An image a lane has taken has its queued flag at 0, so 20 zeros mean 20 taken and 5 still
    // waiting.
    expect((await stageCounts()).filter(({ queued }) => queued === 0)).toHaveLength(20);
    await scheduler.initializeNextBatch(lane1);
    expect(release).toHaveLength(20);
    // Splicing removes the five resolvers it calls, leaving 15. The next batch can then take the 5
    // waiting images, which brings the array back to 20.
    for (const resolve of release.splice(0, 5)) resolve();
    await vi.waitFor(async () => expect((await stageCounts()).filter(({ stage }) => stage === "uploadingImageToS3")).toHaveLength(5));
    await scheduler.initializeNextBatch(lane1);
    await vi.waitFor(() => expect(release).toHaveLength(20));
    for (const resolve of release.splice(0)) resolve();
    // Lane 1 ends by handing its images over: they stand at uploadingImageToS3, queued again for
    // the next lane.
    await vi.waitFor(async () => expect((await stageCounts()).every(({ stage, queued }) => stage === "uploadingImageToS3" && queued === 1)).toBe(true));
  });

  it("records a failing stage with its message, and a retry resumes there", async () => {
    let fail = true;
    scheduler.stageFunctions.indexingFaces = () => {
      if (fail) throw new Error("collection not found");
    };
    // The image starts one stage before the failing one, so the recorded failure stage must come
    // from where the run broke, not from where it began.
    await queueImages(1, "uploadingImageToS3");
    await scheduler.initializeNextBatch(scheduler.LANES[1]!);
    await vi.waitFor(async () =>
      expect((await Image.all())[0]).toMatchObject({
        initializationStage: "failed",
        initializationFailureStage: "indexingFaces",
        initializationFailureError: "collection not found",
        initializationQueued: true,
      }),
    );
    fail = false;
    const [image] = await Image.all();
    await (await import("../actions/images")).retryImages([image!]);
    await scheduler.initializeNextBatch(scheduler.LANES[1]!);
    // Reaching cuttingAndUploadingFaces, queued, shows that the retry passed indexingFaces and
    // that the second lane stopped at its end.
    await vi.waitFor(async () => expect((await Image.all())[0]).toMatchObject({ initializationStage: "cuttingAndUploadingFaces", initializationQueued: true }));
  });

  it("cancels queued images when the processor is switched off, and in-flight ones at their next stage", async () => {
    let releaseFirst!: () => void;
    scheduler.stageFunctions.loadingImageMetadata = () => new Promise<void>((resolve) => (releaseFirst = resolve));
    await queueImages(1);
    // With a limit of 1 the first image fills the lane, so the three queued next stay waiting
    // until they are cancelled.
    await scheduler.initializeNextBatch({ ...lane1, concurrentLimit: 1 });
    await queueImages(3, "parsingRotation");
    await vi.waitFor(() => expect(releaseFirst).toBeDefined());
    // The order matters: the switch goes off while the first image is still held inside its stage,
    // the waiting ones are cancelled, and only then is the first released to meet the closed
    // switch.
    gate.setAllowedProcessors({ modules: ["images"], allowed: false });
    await scheduler.cancelAllQueued();
    releaseFirst();
    await vi.waitFor(async () => {
      const rows = (await Image.all()).map((row) => [row.initializationFailureStage, row.initializationFailureError]);
      // The in-flight image finishes loadingImageMetadata and is stopped at the following stage,
      // watchFolderFiltering. The three others waited at parsingRotation, yet are recorded with
      // loadingImageMetadata.
      expect(rows).toEqual([
        ["watchFolderFiltering", "Canceled by user"],
        ["loadingImageMetadata", "Canceled by user"],
        ["loadingImageMetadata", "Canceled by user"],
        ["loadingImageMetadata", "Canceled by user"],
      ]);
    });
  });

  it("removes a watched-folder image whose file cannot be used, and forgets its path", async () => {
    const { InvalidImageError } = await import("./workingCopies");
    const { Project } = await import("../models/Project");
    scheduler.stageFunctions.loadingImageMetadata = () => {
      throw new InvalidImageError("No picture could be decoded from a.jpg");
    };
    // Both paths are known beforehand, so a false at the end can only mean that the path was
    // forgotten during the run.
    await Project.addKnownPaths(["/watched/a.jpg", "/chosen/b.jpg"]);
    const db = getConnection("project")!.knex;
    const base = { createdAt: Date.now(), initializationStage: "loadingImageMetadata", initializationQueued: 1, confirmationStage: "unconfirmed" };
    // Both images fail with the same error and differ in importedFromWatchFolder, which decides
    // between removing the row and keeping it as failed.
    await db("images").insert([
      { ...base, path: "/watched/a.jpg", importedFromWatchFolder: 1 },
      { ...base, path: "/chosen/b.jpg", importedFromWatchFolder: 0 },
    ]);
    await scheduler.initializeNextBatch(lane1);
    await vi.waitFor(async () => expect((await Image.all()).map((image) => [image.path, image.initializationStage])).toEqual([["/chosen/b.jpg", "failed"]]));
    expect([Project.knowsPath("/watched/a.jpg"), Project.knowsPath("/chosen/b.jpg")]).toEqual([false, true]);
  });

  it.each([
    ["fails twice for expired credentials: one refresh, then recorded as failed", 2, "failed"],
    ["succeeds after the refresh: goes on", 1, "cuttingAndUploadingFaces"],
  ])("a stage that %s", async (_name, failures, stage) => {
    refreshes.count = 0;
    let calls = 0;
    scheduler.stageFunctions.indexingFaces = () => {
      calls += 1;
      // With failures at 2, the first call and the repeat after the refresh both throw, so the
      // image fails. With 1, the repeat passes and the image goes on. Either way one refresh is
      // counted.
      if (calls <= failures) throw Object.assign(new Error("The security token included in the request is expired"), { refreshAwsCredentialsRequired: true });
    };
    await queueImages(1, "indexingFaces");
    await scheduler.initializeNextBatch(scheduler.LANES[1]!);
    await vi.waitFor(async () => expect((await Image.all())[0]!.initializationStage).toBe(stage));
    expect(refreshes.count).toBe(1);
  });

  it("refreshes once for stages that failed together with the same expired key", async () => {
    const { AwsCredentials } = await import("../models/AwsCredentials");
    AwsCredentials.state.set("accessKeyId", "OLD");
    refreshes.count = 0;
    // The mock raises the count before calling this hook, so the first refresh sets NEW1 and a
    // needless second one would set NEW2.
    refreshes.onRefresh = () => AwsCredentials.state.set("accessKeyId", `NEW${refreshes.count}`);
    let failing = 0;
    const expired = () => Object.assign(new Error("The security token included in the request is expired"), { refreshAwsCredentialsRequired: true });
    // Every first call fails with the old key; the second is released only once all four have failed.
    let releaseAll!: () => void;
    const allFailed = new Promise<void>((resolve) => (releaseAll = resolve));
    scheduler.stageFunctions.indexingFaces = async () => {
      // The four first calls see OLD and raise failing from 1 to 4; the fourth opens the gate and
      // all throw together. The repeats find NEW1 and failing at 4, so they pass.
      if (AwsCredentials.state.get("accessKeyId") === "OLD" || failing < 4) {
        failing += 1;
        if (failing === 4) releaseAll();
        await allFailed;
        throw expired();
      }
    };
    await queueImages(4, "indexingFaces");
    await scheduler.initializeNextBatch(scheduler.LANES[1]!);
    await vi.waitFor(async () => expect((await Image.all()).map((image) => image.initializationStage)).toEqual(Array(4).fill("cuttingAndUploadingFaces")));
    expect(refreshes.count).toBe(1);
    // The hook belongs to the shared counter object and would otherwise keep changing the access
    // key in later tests.
    refreshes.onRefresh = () => {};
  });

  it("refuses a run of an image outside its stages", async () => {
    await expect(scheduler.initializeImage({ id: 1, initializationStage: "processed" } as never, scheduler.stages().slice(0, 5))).rejects.toThrow(
      "cant process image at stage: processed",
    );
  });
});

describe("a real file through the real lanes", () => {
  it("ends processed with its metadata rows, working copy and thumbnails", async () => {
    // Undoes the passAll of beforeEach, so this run does the real work of each stage.
    Object.assign(scheduler.stageFunctions, realStages);
    const { TINY_JPEG_BASE64 } = await import("../testing/images");
    const { initializeImages } = await import("../actions/images");
    const { imageCopyPath, thumbnailPath, fullThumbnailPath } = await import("../platform/paths");
    const { Project } = await import("../models/Project");
    // No cloud here: with the recognition features off the image is neither uploaded nor indexed.
    const off = { allowLocalFaceStage: false, allowCelebFaceStage: false, allowTextRecognitionStage: false, keywordsEnabled: false };
    await Project.updateAttributes({ id: Project.state.get("selectedId")!, attributes: off });
    const file = path.join(appPath, "IMG_9000.JPG");
    fs.writeFileSync(file, Buffer.from(TINY_JPEG_BASE64, "base64"));
    const [image] = await initializeImages({ paths: [file] });
    for (const lane of scheduler.LANES) {
      await scheduler.initializeNextBatch(lane);
      // The queued flag turning true again marks the end of a lane's work on the image; only then
      // can the next lane take it up.
      await vi.waitFor(async () => expect((await Image.findById(image!.id!))!.initializationQueued).toBe(true), { timeout: 10_000 });
    }
    expect((await Image.findById(image!.id!))!.initializationStage).toBe("processed");
    const ref = { userId: 7, projectId: Project.state.get("selectedId")!, image: { id: image!.id! } };
    expect([imageCopyPath(ref), thumbnailPath(ref), fullThumbnailPath(ref)].map((p) => fs.existsSync(p))).toEqual([true, true, true]);
    expect(await getConnection("project")!.knex("imageMetadata").where({ imageId: image!.id }).count({ n: "*" })).toEqual([{ n: 63 }]);
  });
});

describe("clean-up", () => {
  it.each([
    ["a never uploaded image queues only the event", null, ["createEvent"]],
    ["an uploaded image also queues the removal of its copy", "i-1.jpg", ["removeImageFromS3", "createEvent"]],
  ])("%s", async (_name, s3Name, types) => {
    // Emptied first, so the list compared below holds only what this clean-up queued.
    Command.state.set("all", []);
    await scheduler.cleanUp({ id: 1, s3Name, reprocessed: false } as never);
    const queued = Command.state.get("all") as Array<{ type: string; data: Record<string, unknown> }>;
    expect(queued.map(({ type }) => type)).toEqual(types);
    // The event is last in both cases, because the removal of the uploaded copy is queued before
    // it.
    expect(queued.at(-1)!.data).toMatchObject({ label: "image processed", data: { reprocessed: false } });
  });
});

describe("failure messages", () => {
  // The expected texts fix the precedence: a list gives its first entry only, a record gives the
  // field name with its messages joined by a comma, and the message "canceled" is reported as a
  // timeout.
  it.each([
    ["a text", "plain text", "plain text"],
    ["errors as a list", { errors: ["first", "second"] }, "first"],
    ["errors as a record", { response: { data: { errors: { name: ["is taken", "is too short"] } } } }, "name: is taken,is too short"],
    ["an error", new Error("disk full"), "disk full"],
    ["a cancelled request", new Error("canceled"), "Timed out while communicating with the server, check your internet connection"],
    ["nothing usable", 42, "Unknown error"],
  ])("from %s", (_name, error, message) => {
    expect(scheduler.failureMessage(error)).toBe(message);
  });

  // The change of unit lies just above 1000: exactly 1000 still reads as milliseconds, while 1500
  // becomes seconds with two decimals.
  it.each([
    [999, "999ms"],
    [1000, "1000ms"],
    [1500, "1.50s"],
  ])("a stage of %i ms is logged as %s", (ms, text) => {
    expect(scheduler.formatDuration(ms)).toBe(text);
  });
});
