/*
 * Exercises image import, retry and reprocessing with files in a temporary folder, a signed-in
 * test user and a fake window that records the actions sent to it. Each test gets a new window and
 * an empty shoot folder, so file names can repeat from test to test. An import is checked from
 * several sides: the records returned, the rows stored, the paths the project knows, and the
 * messages that reach the log or the window.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * Static imports are evaluated before any statement here, so the modules after this call are
 * loaded with await import; the call has then finished before any of them runs.
 */
const appPath = tempWorkerFolders("velmora-import-images-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const images = await import("./images");
const { pairRecords } = await import("../processing/pairing");
const { imagesAdded } = await import("../processing/activityReporter");

const { AudioClip } = await import("../models/AudioClip");
const { Image } = await import("../models/Image");
const { Project } = await import("../models/Project");

let window: ReturnType<typeof fakeWindow>;
let shoot: string;

beforeEach(async () => {
  window = fakeWindow();
  // The silent spy also records its calls, which the tests for quietly skipped paths read.
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  shoot = fs.mkdtempSync(path.join(appPath, "shoot-"));
});

afterEach(async () => {
  // Fake timers left on by a test, even a failed one, end here before sign-out is awaited, so
  // nothing in it waits on a frozen clock.
  vi.useRealTimers();
  await signOutTestUser();
  vi.restoreAllMocks();
});

const file = (name: string) => {
  const full = path.join(shoot, name);
  fs.writeFileSync(full, "x");
  return full;
};

describe("pairing", () => {
  // Each row gives the input paths and the expected [path, pairedPath] records, which come out
  // from the last path backwards. In the interleaved row a.DNG takes a.CR2, the first file named
  // a, then b.CR2 takes b.JPG, and a.TIF is left with a.JPG; a file taken as partner gets no
  // record of its own. A path listed twice makes two single records, since a file is not its own
  // partner.
  it.each([
    ["RAW then JPEG", ["a.CR2", "a.JPG"], [["a.JPG", "a.CR2"]]],
    ["JPEG then RAW", ["a.JPG", "a.CR2"], [["a.CR2", "a.JPG"]]],
    [
      "three of one name: the middle one stays alone",
      ["a.CR2", "a.JPG", "a.TIF"],
      [
        ["a.TIF", "a.CR2"],
        ["a.JPG", undefined],
      ],
    ],
    [
      "different names",
      ["a.CR2", "b.JPG"],
      [
        ["b.JPG", undefined],
        ["a.CR2", undefined],
      ],
    ],
    [
      "names interleaved: each last one takes the first earlier one left",
      ["a.CR2", "b.JPG", "a.JPG", "a.TIF", "b.CR2", "a.DNG"],
      [
        ["a.DNG", "a.CR2"],
        ["b.CR2", "b.JPG"],
        ["a.TIF", "a.JPG"],
      ],
    ],
    [
      "one path twice",
      ["a.JPG", "a.JPG"],
      [
        ["a.JPG", undefined],
        ["a.JPG", undefined],
      ],
    ],
  ])("%s", (_name, paths, expected) => {
    const result = pairRecords(paths.map((p): { path: string; pairedPath?: string | null } => ({ path: p })));
    expect(result.map((record) => [record.path, record.pairedPath])).toEqual(expected);
  });
});

describe("importing images", () => {
  it("joins a RAW file and its JPEG, skips the sidecar and knows all three paths", async () => {
    // The order matters: the later file of the two becomes path and the earlier one pairedPath, so
    // the JPEG at index 1 leads here.
    const paths = [file("a.CR2"), file("a.JPG"), file("a.xmp")];
    const stored = await images.initializeImages({ paths });
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      path: paths[1],
      pairedPath: paths[0],
      pathWithoutExtension: path.join(shoot, "a"),
      initializationStage: "loadingImageMetadata",
      initializationQueued: true,
      confirmationStage: "unconfirmed",
      maxFaces: 15,
    });
    // The sidecar gets no record and the RAW file only a pairedPath, yet both count as known to
    // the project.
    expect(paths.every((p) => Project.knowsPath(p))).toBe(true);
  });

  it("sends WAV files to audio import, never into a pair", async () => {
    // Both files are named "a", so by name alone they would pair; the null pairedPath shows that
    // the WAV file took no part.
    const stored = await images.initializeImages({ paths: [file("a.wav"), file("a.JPG")] });
    expect(stored.map((image) => [path.basename(image.path), image.pairedPath])).toEqual([["a.JPG", null]]);
    expect((await AudioClip.all()).map((clip) => path.basename(clip.path))).toEqual(["a.wav"]);
  });

  it("skips a path the project already has, without an error", async () => {
    const photo = file("b.JPG");
    await images.initializeImages({ paths: [photo] });
    expect(await images.initializeImages({ paths: [photo] })).toEqual([]);
    expect(await Image.all()).toHaveLength(1);
  });

  // The last column is the middle file: the third joins the first as a pair, as in the pairing
  // cases, and the middle one is left with a name already taken.
  it.each([
    ["a RAW file, a TIFF and a JPEG", ["a.CR2", "a.TIF", "a.JPG"], "a.TIF"],
    ["a JPEG, an SVG and an XML file", ["a.jpg", "a.svg", "a.xml"], "a.svg"],
  ])("of three files of one name (%s), says which one it cannot add and goes on with the rest", async (_case, names, refused) => {
    // Entries are read from what the fake window received; the count taken next lets the checks
    // look only at those added afterwards.
    const entries = () => window.named("activityLogEntries/createActivityLogEntry").map(({ data }) => (data[0] as { text: string }).text);
    const before = entries().length;
    const paths = [file("b.JPG"), ...names.map(file)];
    const stored = await images.initializeImages({ paths });
    // The pair and the file imported after the refused one.
    expect(stored.map((image) => path.basename(image.path)).sort()).toEqual([names[2], "b.JPG"].sort());
    expect(entries().slice(before)).toEqual([`Ignoring image '${refused}': another file of that name with another extension is already in the project`]);
    expect(console.log).not.toHaveBeenCalledWith("Skipping initializing already existing image", refused);
    expect(paths.every((p) => Project.knowsPath(p))).toBe(true);

    // A path the project has is still skipped quietly.
    expect(await images.initializeImages({ paths: [paths[0]!] })).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("Skipping initializing already existing image", "b.JPG");
    expect(entries().slice(before)).toHaveLength(1);
  });

  it("skips a pair's partner imported again quietly, and names both files of a pair whose name is taken", async () => {
    const entries = () => window.named("activityLogEntries/createActivityLogEntry").map(({ data }) => (data[0] as { text: string }).text);
    const before = entries().length;
    await images.initializeImages({ paths: [file("a.CR2"), file("a.JPG")] });
    // a.CR2 is stored only as a partner in pairedPath, so the check for known paths has to cover
    // that field as well as path.
    expect(await images.initializeImages({ paths: [path.join(shoot, "a.CR2")] })).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("Skipping initializing already existing image", "a.CR2");
    await images.initializeImages({ paths: [file("c.TIF")] });
    // c.TIF already holds the name, so the pair is refused as a whole: neither file is stored, and
    // one entry names the leading JPEG first and its RAW partner second.
    expect(await images.initializeImages({ paths: [file("c.CR2"), file("c.JPG")] })).toEqual([]);
    expect(entries().slice(before)).toEqual(["Ignoring images 'c.JPG' and 'c.CR2': another file of that name with another extension is already in the project"]);
  });

  it("lays the caller's extra data and flags over the project's defaults", async () => {
    const [image] = await images.initializeImages({
      paths: [file("c.JPG")],
      maxFaces: 4,
      importedFromWatchFolder: true,
      extraData: [{ focusId: "f-1", focusFileName: "Shot 1.JPG", focusRank: 2, focusColor: "Red" }],
    });
    expect(image).toMatchObject({ maxFaces: 4, importedFromWatchFolder: true, focusId: "f-1", focusRank: 2, focusColor: "Red" });
  });

  it("reports ten files added in three quick calls as one entry", async () => {
    // What earlier imports reported is sent first, so this entry counts only its own files.
    await imagesAdded.flush();
    const earlier = window.actions.length;
    vi.useFakeTimers();
    // The ten files go in as 3, 4 and 3, so a report per call would give three entries with those
    // counts.
    const names = Array.from({ length: 10 }, (_, n) => file(`IMG_${n}.JPG`));
    await images.initializeImages({ paths: names.slice(0, 3) });
    await images.initializeImages({ paths: names.slice(3, 7) });
    await images.initializeImages({ paths: names.slice(7) });
    await vi.advanceTimersByTimeAsync(500);
    await imagesAdded.flush();
    // The optional s also matches a report of a single image, so a split count cannot slip past
    // the check for one entry.
    const entries = window.actions
      .slice(earlier)
      .filter(({ action, data }) => action === "activityLogEntries/createActivityLogEntry" && / images? added to project$/.test(String((data[0] as { text: string }).text)));
    expect(entries).toHaveLength(1);
    expect(entries[0]!.data[0]).toMatchObject({ text: "10 images added to project", icon: "file-import" });
  });
});

describe("retry, reprocess and delete", () => {
  it("retries at the failure stage, or at the first stage when there is none", async () => {
    const [a, b] = await images.initializeImages({ paths: [file("d.JPG"), file("e.JPG")] });
    await images.retryImages([
      { ...a, initializationFailureStage: "makingCopies" },
      { ...b, initializationFailureStage: null },
    ]);
    const byId = async (id: number) => (await Image.findById(id))!;
    expect((await byId(a!.id!)).initializationStage).toBe("makingCopies");
    expect((await byId(b!.id!)).initializationStage).toBe("loadingImageMetadata");
  });

  it("reprocesses a paired image from its path alone, flagged as reprocessed", async () => {
    const [pair] = await images.initializeImages({ paths: [file("f.CR2"), file("f.JPG")] });
    const [again] = await images.reprocessImages([pair!], 3);
    expect(again).toMatchObject({ path: pair!.path, pairedPath: null, reprocessed: true, maxFaces: 3 });
    expect(Project.knowsPath(pair!.path)).toBe(true);
  });

  it("refuses to select a face or text that belongs to no image", async () => {
    // A null imageId and an absent one are refused alike, as a rejected promise rather than a
    // synchronous throw.
    await expect(images.selectImageFace({ id: 1, imageId: null })).rejects.toThrow("Face must belong to an image");
    await expect(images.selectImageText({ id: 1 })).rejects.toThrow("Text must belong to an image");
  });
});
