/*
 * Drives WatchedProjectFolder with real files in a temporary folder: cases write, remove, rename
 * or link files and wait until the project's images and audio clips match. Most go through
 * watch(), which opens the project with its folder watched; others build a watcher themselves and
 * call handleAdd or handleRemove, which takes the timing of file events out of the case. The
 * filter cases also need runFirstLane, because a filter judges an image after its import, once its
 * metadata has been read.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-watched-folder-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const { TINY_JPEG_BASE64, hugePng } = await import("../testing/images");
const projects = await import("../actions/projects");
const images = await import("../actions/images");
const scheduler = await import("./scheduler");
const { WatchedProjectFolder, imagesFilteredOut, watchFolderTimings } = await import("./WatchedProjectFolder");
const { AudioClip } = await import("../models/AudioClip");
const { Image } = await import("../models/Image");
const { Project } = await import("../models/Project");
const { crashReporter } = await import("@velmora/node-common/crashReporter");
const { exiftool } = await import("../services/ExifToolInterface");
const { sharpInterface } = await import("../services/SharpInterface");

type DbRecord = import("../models/ApplicationDbModel").DbRecord;

// Short waits: the behaviour under test is the order of events, not the production durations.
Object.assign(watchFolderTimings, { stabilityThresholdMs: 150, pollIntervalMs: 25, joinMs: 50, removalCheckMs: 300 });
/**
 * vi.waitFor returns as soon as the assertion passes, so the long limit costs time only when a
 * case fails.
 */
const WAIT = { timeout: 15_000, interval: 25 };

let window: ReturnType<typeof fakeWindow>;
let logs: ReturnType<typeof vi.spyOn>;
let shoot: string;

beforeEach(async () => {
  window = fakeWindow();
  // Kept in a variable because two cases read the log: there it is the evidence that a file was,
  // or was not, skipped or kept.
  logs = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  // A folder of its own for each case. The siblings ending in "-unplugged" and "-link" that some
  // cases make lie beside it under appPath.
  shoot = fs.mkdtempSync(path.join(appPath, "shoot-"));
});

afterEach(async () => {
  // Watching stops first, so that a late file event does not run without the user and the mocks
  // the case was set up with.
  await projects.stopWatchingFolder();
  await signOutTestUser();
  vi.restoreAllMocks();
});

afterAll(() => exiftool.end());

const jpeg = () => Buffer.from(TINY_JPEG_BASE64, "base64");

/**
 * Writes synchronously, so the whole file is there on return, and makes parent folders first, so a
 * name such as "sub/deep.JPG" works. An existing file of that name is overwritten.
 */
function put(name: string, content: Buffer | string = jpeg()): string {
  const file = path.join(shoot, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

async function watch(settings: DbRecord = {}): Promise<void> {
  const id = Project.state.get("selectedId")!;
  // The caller's settings come last and win over the defaults; the case with the linked folder
  // replaces watchFolder this way. The update has to precede activateProject, which works with the
  // stored project.
  await projects.updateProject(id, { watchFolder: shoot, watchingFolder: true, activated: true, ...settings });
  await projects.activateProject();
}

/**
 * Base names of each image's two files, with null for a missing partner, sorted so that the order
 * of import does not matter.
 */
const imageFiles = async () => (await Image.all()).map((image) => [path.basename(image.path), image.pairedPath ? path.basename(image.pairedPath) : null]).sort();

const LANE_ONE = scheduler.LANES[0]!;
/**
 * An image counts as being in the first lane while its stage is one of these. Moving on, failing
 * or being deleted takes it out, and that ends the loop in runFirstLane.
 */
const LANE_ONE_STAGES = ["loadingImageMetadata", "watchFolderFiltering", "startingOutOfBoundsCheck", "parsingRotation", "makingCopies"];

/** Runs the first lane (metadata, filters, copies) until no image is left in it. */
async function runFirstLane(): Promise<void> {
  for (;;) {
    // One batch need not finish every image, so batches are repeated until the count is zero. An
    // image stuck in one of the stages would keep this going until the test times out.
    await scheduler.initializeNextBatch(LANE_ONE);
    const [{ n }] = (await Image.query().whereIn("initializationStage", LANE_ONE_STAGES).count({ n: "*" })) as Array<{ n: number }>;
    if (Number(n) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("files arriving in the watched folder", () => {
  it("imports a file once, after its last byte is written", async () => {
    await watch();
    const file = path.join(shoot, "slow.JPG");
    const bytes = jpeg();
    const handle = fs.openSync(file, "w");
    fs.writeSync(handle, bytes, 0, 100);
    // A piece of 100 bytes every 40 ms keeps the file growing well within the stability threshold
    // of 150 ms, so an import before the last piece would come too early.
    for (let sent = 100; sent < bytes.length; sent += 100) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      fs.writeSync(handle, bytes, sent, Math.min(100, bytes.length - sent));
    }
    fs.closeSync(handle);
    const written = fs.statSync(file).mtimeMs;
    await vi.waitFor(async () => expect(await imageFiles()).toEqual([["slow.JPG", null]]), WAIT);
    // mtimeMs can carry a fraction of a millisecond while getTime is whole. Without Math.floor, an
    // image created in the same millisecond could seem older than its file.
    expect((await Image.all())[0]!.createdAt!.getTime()).toBeGreaterThanOrEqual(Math.floor(written));
    // This message would reveal that the file was handed over twice, which the list of images
    // alone cannot show.
    expect(logs.mock.calls.some((call) => String(call[0]).includes("Skipping initializing already existing image"))).toBe(false);
  });

  it.each([
    ["copied together", ["a.JPG", "a.CR2"], 0],
    ["the RAW file long after its JPEG", ["a.JPG", "a.CR2"], 500],
    ["the JPEG long after its RAW file", ["a.CR2", "a.JPG"], 500],
  ])("joins a RAW file and its JPEG %s into one image", async (_name, [first, second], pause) => {
    await watch();
    put(first!);
    // Makes sure the first file is already an image of its own, so that the second has to join an
    // existing image. The pause only serves as a switch; the wait lasts until the image exists.
    if (pause) await vi.waitFor(async () => expect(await Image.all()).toHaveLength(1), WAIT);
    put(second!);
    await vi.waitFor(() => expect(Project.knowsPath(path.join(shoot, second!))).toBe(true), WAIT);
    await vi.waitFor(async () => expect((await Image.all())[0]?.pairedPath).toBeTruthy(), WAIT);
    const [image] = await Image.all();
    expect((await Image.all()).length).toBe(1);
    // Sorted, because the case leaves open which of the two files is the path and which the paired
    // path.
    expect([path.basename(image!.path), path.basename(image!.pairedPath!)].sort()).toEqual(["a.CR2", "a.JPG"]);
  });

  it("imports a WAV file that follows an image of its name as an audio clip", async () => {
    await watch();
    put("b.JPG");
    await vi.waitFor(async () => expect(await Image.all()).toHaveLength(1), WAIT);
    // Four bytes of text will do, since the case checks where the file is recorded and not its
    // sound.
    put("b.WAV", "RIFF");
    await vi.waitFor(async () => expect((await AudioClip.all()).map((clip) => path.basename(clip.path))).toEqual(["b.WAV"]), WAIT);
    expect(await imageFiles()).toEqual([["b.JPG", null]]);
  });

  it("imports what the folder already holds when watching starts, but no path the project knows", async () => {
    const known = put("known.JPG");
    await images.initializeImages({ paths: [known] });
    // Deleting the image leaves its path known to the project, so the file still on disk must not
    // come back when watching starts.
    await images.deleteImages((await Image.all()).map((image) => image.id!));
    put("waiting.JPG");
    await watch();
    await vi.waitFor(async () => expect(await imageFiles()).toEqual([["waiting.JPG", null]]), WAIT);
  });

  it("takes files of nested folders only when the project watches them", async () => {
    const handler = new WatchedProjectFolder({ watchNestedFolders: false }, shoot);
    // Only marked active and never started, so no file events arrive and handleAdd is the sole way
    // in.
    handler.active = true;
    await handler.handleAdd(put("sub/deep.JPG"));
    expect(await Image.all()).toEqual([]);
    // The same file is found now, which also shows that turning it away before did not make its
    // path known.
    await watch({ watchNestedFolders: true });
    await vi.waitFor(async () => expect(await imageFiles()).toEqual([["deep.JPG", null]]), WAIT);
  });

  it("changes nothing for a sidecar of an image the project knows, and imports the image a new sidecar names", async () => {
    const handler = new WatchedProjectFolder({}, shoot);
    handler.active = true;
    await images.initializeImages({ paths: [put("c.JPG")] });
    await handler.handleAdd(put("c.xmp", "<x/>"));
    expect(await imageFiles()).toEqual([["c.JPG", null]]);
    expect(Project.knowsPath(path.join(shoot, "c.xmp"))).toBe(false);
    put("d.JPG");
    put("d.CR2");
    // Neither d.JPG nor d.CR2 is handed over, so the image and its pairing can only come from the
    // name of the sidecar.
    await handler.handleAdd(put("d.XMP", "<x/>"));
    expect(await imageFiles()).toEqual([
      ["c.JPG", null],
      [expect.stringMatching(/^d\./), expect.stringMatching(/^d\./)],
    ]);
  });
});

describe("stopping the watcher", () => {
  it("imports nothing it is handed after it stopped, since another project may be open by then", async () => {
    const watcher = new WatchedProjectFolder({}, shoot);
    await watcher.start();
    await watcher.stop();
    // Lies there without being handed over: a stopped watcher must not pick it up as the partner
    // of late.JPG either.
    put("late.CR2");
    await watcher.handleAdd(put("late.JPG"));
    expect(await imageFiles()).toEqual([]);
    expect(Project.knowsPath(path.join(shoot, "late.JPG"))).toBe(false);
  });

  it("stays stopped when stopped before its start has finished, and acts on no removal", async () => {
    const file = put("m.JPG");
    await images.initializeImages({ paths: [file] });
    const watcher = new WatchedProjectFolder({}, shoot);
    // Deliberately not awaited, so that stop runs while the start is still under way. When the
    // start then finishes, it must not set the flag again.
    const starting = watcher.start();
    await watcher.stop();
    await starting;
    expect(watcher.active).toBe(false);
    fs.rmSync(file);
    // The file is really gone, so the image stays only because the watcher is inactive.
    await watcher.handleRemove(file);
    expect(await imageFiles()).toEqual([["m.JPG", null]]);
  });
});

describe("files leaving the watched folder", () => {
  beforeEach(async () => {
    await watch();
    put("e.JPG");
    put("e.CR2");
    put("f.JPG");
    put("g.wav", "RIFF");
    await vi.waitFor(async () => {
      expect(await imageFiles()).toHaveLength(2);
      // Two images can exist before e.CR2 has joined e.JPG. Going on at that moment would remove a
      // file of an image that is not yet a pair.
      expect((await Image.all()).every((image) => image.pathWithoutExtension !== path.join(shoot, "e") || image.pairedPath)).toBe(true);
      expect(await AudioClip.all()).toHaveLength(1);
    }, WAIT);
  });

  it("removes the whole image when either file of a pair goes, and forgets both paths", async () => {
    // e.JPG stays on disk, and still its image has to go and its path has to be forgotten.
    fs.rmSync(path.join(shoot, "e.CR2"));
    await vi.waitFor(async () => expect(await imageFiles()).toEqual([["f.JPG", null]]), WAIT);
    expect(Project.knowsPath(path.join(shoot, "e.JPG")) || Project.knowsPath(path.join(shoot, "e.CR2"))).toBe(false);
    await vi.waitFor(() => expect(window.named("library/refreshLibrary").length).toBeGreaterThan(0), WAIT);
  });

  it("removes an audio clip whose file goes", async () => {
    fs.rmSync(path.join(shoot, "g.wav"));
    await vi.waitFor(async () => expect(await AudioClip.all()).toEqual([]), WAIT);
    expect(Project.knowsPath(path.join(shoot, "g.wav"))).toBe(false);
  });

  it("keeps an image whose file is written again right after its removal", async () => {
    const file = path.join(shoot, "f.JPG");
    fs.rmSync(file);
    // Written back well before the removal check, set to 300 ms here, looks at the path, so the
    // check finds a file and keeps the image.
    put("f.JPG");
    fs.rmSync(path.join(shoot, "e.JPG"));
    // The other removal shows that the removal checks have run.
    await vi.waitFor(async () => expect(await imageFiles()).toEqual([["f.JPG", null]]), WAIT);
  });

  it.each([
    ["the folder itself goes away, as an unplugged drive does", false],
    ["an empty folder is left in its place, as a mount point is", true],
  ])("deletes nothing when %s", async (_case, leaveEmptyFolder) => {
    // To the watcher every file in the folder disappears at once, just as if each had been
    // deleted.
    fs.renameSync(shoot, `${shoot}-unplugged`);
    if (leaveEmptyFolder) fs.mkdirSync(shoot);
    await vi.waitFor(() => {
      const kept = logs.mock.calls.filter((call) => String(call[0]).includes("is not the folder being watched any more; keeping"));
      // One message each for e.JPG, e.CR2, f.JPG and g.wav. Waiting for all four shows that every
      // removal has been looked at before the images are counted.
      expect(kept).toHaveLength(4);
    }, WAIT);
    expect(await imageFiles()).toHaveLength(2);
    expect(await AudioClip.all()).toHaveLength(1);
    expect(Project.knowsPath(path.join(shoot, "f.JPG"))).toBe(true);
  });
});

describe("the watch-folder filters", () => {
  async function tagged(name: string, tags: Record<string, string>) {
    const file = put(name);
    if (Object.keys(tags).length > 0) await exiftool.write(file, tags);
    return file;
  }

  // Tells whether the imported image is still there after the first lane, as one that fails a
  // filter is deleted. The file is handed in directly, so the answer depends on the settings and
  // tags and not on file events.
  async function filterResult(project: DbRecord, tags: Record<string, string>): Promise<boolean> {
    await projects.updateProject(Project.state.get("selectedId")!, project);
    await images.initializeImages({ paths: [await tagged(`img-${Math.random().toString(36).slice(2)}.JPG`, tags)] });
    await runFirstLane();
    return (await Image.all()).length === 1;
  }

  // A rating filter with entries turns away an image that has no rating, while an empty one lets
  // any rating pass. Switching watchFilters off disables the rating filter; the rows for the
  // locked filter do not set it at all.
  it.each([
    ["rating 3 against the filter 4 and 5", false, { watchFilters: true, watchRatingFilter: ["4", "5"] }, { "XMP-xmp:Rating": "3" }],
    ["rating 5 against the filter 4 and 5", true, { watchFilters: true, watchRatingFilter: ["4", "5"] }, { "XMP-xmp:Rating": "5" }],
    ["an unrated image against a rating filter", false, { watchFilters: true, watchRatingFilter: ["4"] }, {}],
    ["any rating against an empty rating filter", true, { watchFilters: true, watchRatingFilter: [] }, { "XMP-xmp:Rating": "1" }],
    ["colour class 2 against the colour filter 2", true, { watchFilters: true, watchColorFilter: ["2"] }, { "XMP-photomech:ColorClass": "2" }],
    ["colour class 3 against the colour filter 2", false, { watchFilters: true, watchColorFilter: ["2"] }, { "XMP-photomech:ColorClass": "3" }],
    ["a failing rating while the filters are off", true, { watchFilters: false, watchRatingFilter: ["5"] }, { "XMP-xmp:Rating": "1" }],
    ["an untagged writable image against the locked filter", false, { watchLockedFilter: true }, {}],
    ["a Photo Mechanic tagged image against the locked filter", true, { watchLockedFilter: true }, { "XMP-photomech:Tagged": "Yes" }],
  ])("%s: kept is %s", async (_name, kept, project, tags) => {
    expect(await filterResult(project, tags)).toBe(kept);
  });

  it("counts a missing file as locked", async () => {
    expect(await WatchedProjectFolder.imageLocked({ id: 1, path: path.join(shoot, "gone.JPG") })).toBe(true);
  });

  // Write access is never refused to root, so there the case cannot be set up.
  it.skipIf(process.getuid?.() === 0)("counts a file without write access as locked", async () => {
    const file = put("read-only.JPG");
    // Leaves read permission for everyone and write permission for no one, the owner included.
    fs.chmodSync(file, 0o444);
    expect(await WatchedProjectFolder.imageLocked({ id: 1, path: file })).toBe(true);
  });

  it("deletes an untagged image from the watched folder, reports it, and keeps it once it is tagged", async () => {
    // Sends off what earlier cases filtered out; otherwise their images would be counted in the
    // message expected below, which speaks of one.
    await imagesFilteredOut.flush();
    await watch({ watchLockedFilter: true });
    const file = put("h.JPG");
    await vi.waitFor(async () => expect(await Image.all()).toHaveLength(1), WAIT);
    await runFirstLane();
    expect(await Image.all()).toEqual([]);
    expect(Project.knowsPath(file)).toBe(false);
    await imagesFilteredOut.flush();
    expect(window.named("activityLogEntries/createActivityLogEntry").map(({ data }) => data[0])).toContainEqual({
      text: "1 image filtered out by watch folder settings",
      moreInfo: "File name:\nh.JPG",
      icon: "times",
    });

    // Writing the tag changes the file. Its path was forgotten when the image was deleted, so the
    // file is imported as a new one and passes the filter this time.
    await exiftool.write(file, { "XMP-photomech:Tagged": "Yes" });
    await vi.waitFor(async () => expect(await Image.all()).toHaveLength(1), WAIT);
    await runFirstLane();
    // This stage lies beyond the first lane, so the image got through the filters, and the flag
    // shows that it came in through the watched folder.
    expect(await Image.all()).toMatchObject([{ initializationStage: "uploadingImageToS3", importedFromWatchFolder: true }]);
  });
});

describe("awkward folders", () => {
  it("drops a hidden file that is no image, without recording a failure", async () => {
    await watch();
    const hidden = put(".DS_Store", "not a picture");
    // The file does become an image at first. It is dropped only in the first lane, so the wait
    // has to come before the run.
    await vi.waitFor(async () => expect(await Image.all()).toHaveLength(1), WAIT);
    await runFirstLane();
    expect(await Image.all()).toEqual([]);
    expect(Project.knowsPath(hidden)).toBe(false);
  });

  it("keeps a picture above the pixel limit, failed with its size and the limit, and drops a damaged JPEG", async () => {
    await watch();
    const poster = hugePng(path.join(shoot, "poster.png"), 16_000, 16_000);
    // A JPEG above the size that is copied unchanged, cut short.
    const made = path.join(appPath, "big.jpg");
    // Noise compresses badly, which keeps the file larger than the 1,200,000 bytes kept of it, so
    // that the cut falls inside the picture data.
    await sharpInterface.solidImage(made, { width: 3000, height: 2000, format: "jpeg", quality: 90, noise: true });
    const damaged = put("damaged.jpg", fs.readFileSync(made).subarray(0, 1_200_000));
    await vi.waitFor(async () => expect(await Image.all()).toHaveLength(2), WAIT);
    await runFirstLane();
    expect((await Image.all()).map((image) => [path.basename(image.path), image.initializationStage, image.initializationFailureStage, image.initializationFailureError])).toEqual([
      ["poster.png", "failed", "makingCopies", "The picture is 16000 × 16000 pixels (256 megapixels), more than the limit of 200 megapixels"],
    ]);
    // The picture that failed stays in the project with its path known, whereas the damaged one is
    // deleted and its path forgotten.
    expect([Project.knowsPath(poster), Project.knowsPath(damaged)]).toEqual([true, false]);
  });

  it("imports a linked file, and a link back to a parent folder repeats no file", async () => {
    put("i.JPG");
    fs.mkdirSync(path.join(shoot, "sub"));
    fs.symlinkSync(path.join(shoot, "i.JPG"), path.join(shoot, "sub", "linked.JPG"));
    // Points to the folder above it. If it were followed without a check, i.JPG would turn up
    // again as sub/loop/i.JPG, then one loop deeper, and so on.
    fs.symlinkSync(shoot, path.join(shoot, "sub", "loop"));
    await watch({ watchNestedFolders: true });
    await vi.waitFor(
      async () =>
        expect(await imageFiles()).toEqual([
          ["i.JPG", null],
          ["linked.JPG", null],
        ]),
      WAIT,
    );
    // Arrives after the first scan, so it checks the same for later events: one more image, and
    // none with loop in its path.
    put("j.JPG");
    await vi.waitFor(async () => expect(await imageFiles()).toHaveLength(3), WAIT);
    expect((await Image.all()).filter((image) => image.path.includes(`${path.sep}loop${path.sep}`))).toEqual([]);
  });

  it("watches a folder given through a link to it", async () => {
    put("k.JPG");
    put("sub/l.JPG");
    const link = `${shoot}-link`;
    fs.symlinkSync(shoot, link);
    await watch({ watchFolder: link, watchNestedFolders: true });
    await vi.waitFor(
      async () =>
        expect(await imageFiles()).toEqual([
          ["k.JPG", null],
          ["l.JPG", null],
        ]),
      WAIT,
    );
    // The stored paths keep the name of the link and not that of the folder behind it, in line
    // with the watchFolder set in the project.
    expect((await Image.all()).every((image) => image.path.startsWith(link))).toBe(true);
  });

  it("imports a burst of 5000 files, each once", async () => {
    await watch();
    const names = Array.from({ length: 5000 }, (_, n) => `burst-${String(n).padStart(4, "0")}.JPG`);
    for (const name of names) put(name, "x");
    // Counted in the database, since loading thousands of records at each check would slow down
    // the wait.
    const count = async () => Number(((await Image.query().count({ n: "*" })) as Array<{ n: number }>)[0]!.n);
    await vi.waitFor(async () => expect(await count()).toBe(5000), { timeout: 60_000, interval: 200 });
    const stored = (await Image.query().pluck("path")) as string[];
    // The count was 5000 and the set holds 5000 different names, so no file can have been stored
    // twice.
    expect(new Set(stored.map((file) => path.basename(file)))).toEqual(new Set(names));
    expect(names.every((name) => Project.knowsPath(path.join(shoot, name)))).toBe(true);
  }, 90_000);
});
