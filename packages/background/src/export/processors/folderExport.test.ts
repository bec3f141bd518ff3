/*
 * Processes export jobs that deliver to disk folders and checks which files arrive, under which
 * names and with which job stage. A test writes source images into `shoot`, `jobFor` creates the
 * destination, batch and job records, and `run` processes the job and reads its record back. The
 * results are compared with folder listings, with file contents and with the Software tag read
 * through ExifTool. The setup before each test makes new folders, signs a user in and opens a
 * project, and the teardown undoes it. The cases cover single JPEGs, RAW+JPEG pairs, symbolic
 * links, parallel jobs and a folder per person.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { tempWorkerFolders } from "../../testing/workerFolders";

// Static imports are hoisted and would be evaluated before this call. The modules below are
// therefore loaded with `await import`, which guarantees that they are evaluated after it; turning
// one into a static import would reverse that order.
tempWorkerFolders("velmora-folder-export-");
const { signInTestUser, signOutTestUser } = await import("../../testing/signedInUser");
const { fakeWindow } = await import("../../testing/fakeWindow");
const projects = await import("../../actions/projects");
const fx = await import("./exportFixtures");
const { exiftool } = await import("../../services/ExifToolInterface");
const { ExportJobBatchProcessor } = await import("../batches");
const { ExportJob } = await import("../../models/ExportJob");
const { Player } = await import("../../models/Player");
const { PlayerList } = await import("../../models/PlayerList");
const { Project } = await import("../../models/Project");
const { Text } = await import("../../models/Text");
const { DiskExportJobProcessor, DiskNamesExportJobProcessor, SOFTWARE_TAG_VALUE } = await import("./index");

/**
 * A type-only import is erased when compiled, so naming the record type here does not load the
 * model module.
 */
type DbRecord = import("../../models/ApplicationDbModel").DbRecord;
type Processor = typeof DiskExportJobProcessor | typeof DiskNamesExportJobProcessor;

let projectId: number;
let shoot: string;
let out: string;
/**
 * Spy on the batch completion check. Its recorded results hold the promises that `run` waits for.
 */
let completionChecks: MockInstance<() => Promise<void>>;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // No replacement is given, so the real method still runs and the spy merely records its calls.
  // It has to be in place before a test processes its first job.
  completionChecks = vi.spyOn(ExportJobBatchProcessor.prototype, "handleBatchComplete");
  await signInTestUser(7);
  projectId = (await projects.initialize()).id!;
  shoot = fx.tempFolder("velmora-shoot-");
  out = fx.tempFolder("velmora-out-");
});

afterEach(async () => {
  // The user signs out while the console is still silenced. The temporary folders go last, when
  // nothing in the test reads them any more.
  await signOutTestUser();
  vi.restoreAllMocks();
  fx.removeTempFolders();
});

// The tests share one ExifTool instance, so it is ended once after the last of them and not in
// `afterEach`.
afterAll(() => exiftool.end());

type ExportJobRecord = import("@velmora/common/records").ExportJobRecord;
/**
 * Processes one job and returns its record as read from the database afterwards, because the tests
 * judge the stored `stage` and `failureError` and not the object passed in.
 */
async function run(ProcessorClass: Processor, job: ExportJobRecord) {
  await new ProcessorClass(job).process();
  // Waits for the completion checks started so far, so that none still runs when a test makes its
  // assertions or the teardown begins. `allSettled` lets a rejected check pass, and with two
  // parallel runs the list can hold the other run's checks as well.
  await Promise.allSettled(completionChecks.mock.results.map((result) => result.value));
  return (await ExportJob.findById(job.id!))!;
}

interface JobOptions {
  kind?: "disk" | "diskNames";
  nameClash?: string;
  idealFilename?: string;
  folder?: string;
  batchId?: number;
}

/**
 * With no options this gives an overwriting disk export of "Match.jpg" into `out`. Each call
 * creates its own destination, and a new batch too unless `batchId` is passed, which is how two
 * jobs come to share one batch.
 */
async function jobFor(image: DbRecord, { kind = "disk", nameClash = "overwrite", idealFilename = "Match.jpg", folder = out, batchId }: JobOptions = {}) {
  const destination = await fx.createDestination({ kind, nameClash, path: folder });
  const exportJobBatchId = batchId ?? (await fx.createBatch()).id!;
  return fx.createJob({ imageId: image.id!, exportJobBatchId, destinationId: destination.id!, idealFilename });
}

/**
 * Compares the first two bytes with the marker that opens a JPEG. That is enough to tell a
 * delivered picture from the plain text that `existing` and the fake RAW files contain.
 */
const isJpeg = (file: string) =>
  fs
    .readFileSync(file)
    .subarray(0, 2)
    .equals(Buffer.from([0xff, 0xd8]));
const software = async (file: string) => (await exiftool.read(file)).Software;

/**
 * The name matters when a test needs several images: two calls with the default would write the
 * same source file in `shoot`.
 */
async function jpegImage(name = "IMG_1.jpg") {
  return fx.createImage(await fx.writeJpeg(path.join(shoot, name)));
}

/** A RAW+JPEG pair, with either file as the image's path. */
async function pairImage(pathFirst: "JPG" | "CR2") {
  const jpeg = await fx.writeJpeg(path.join(shoot, "IMG_1.JPG"));
  const raw = fx.writeFakeRaw(path.join(shoot, "IMG_1.CR2"));
  return pathFirst === "JPG" ? fx.createImage(jpeg, raw) : fx.createImage(raw, jpeg);
}

/**
 * Fills a folder before the export. A name ending in "/" becomes a directory; any other becomes a
 * file containing "old " and its own name, so a later read shows whether the export touched it.
 */
function existing(folder: string, names: readonly string[]): void {
  for (const name of names) {
    if (name.endsWith("/")) fs.mkdirSync(path.join(folder, name), { recursive: true });
    else fs.writeFileSync(path.join(folder, name), `old ${name}`);
  }
}

describe("a folder export's names", () => {
  // The columns are the title, the clash mode, the wanted name, what is present before, the
  // delivered name (null when nothing is written) and the final listing. A counter is added and
  // not raised: with "Match (1).jpg" taken, the next name is "Match (1) (1).jpg". A folder of the
  // wanted name counts as taken too.
  it.each([
    ["rename into a free name", "rename", "Match.jpg", [], "Match.jpg", ["Match.jpg"]],
    ["rename past one taken name", "rename", "Match.jpg", ["Match.jpg"], "Match (1).jpg", ["Match (1).jpg", "Match.jpg"]],
    ["rename past two taken names", "rename", "Match.jpg", ["Match.jpg", "Match (1).jpg"], "Match (2).jpg", ["Match (1).jpg", "Match (2).jpg", "Match.jpg"]],
    ["rename a batch-numbered name", "rename", "Match (1).jpg", ["Match (1).jpg"], "Match (1) (1).jpg", ["Match (1) (1).jpg", "Match (1).jpg"]],
    ["rename past a folder of the name", "rename", "Match.jpg", ["Match.jpg/"], "Match (1).jpg", ["Match (1).jpg"]],
    ["skip a taken name", "skip", "Match.jpg", ["Match.jpg"], null, ["Match.jpg"]],
    ["skip into a free name", "skip", "Match.jpg", [], "Match.jpg", ["Match.jpg"]],
    ["overwrite a taken name", "overwrite", "Match.jpg", ["Match.jpg"], "Match.jpg", ["Match.jpg"]],
  ])("%s", async (_case, nameClash, idealFilename, present, delivered, files) => {
    existing(out, present);
    const job = await run(DiskExportJobProcessor, await jobFor(await jpegImage(), { nameClash, idealFilename }));
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(files);
    // Files that were present must keep their old text. The delivered name is left out because the
    // overwrite row replaces that file, and the tag check below covers it.
    for (const name of present.filter((name) => name !== delivered && !name.endsWith("/"))) {
      expect(fs.readFileSync(path.join(out, name), "utf8")).toBe(`old ${name}`);
    }
    if (delivered) {
      expect(await software(path.join(out, delivered))).toBe(SOFTWARE_TAG_VALUE);
      // A delivered file must be registered among the project's known paths under its final name,
      // after any renaming.
      expect(Project.knowsPath(path.join(out, delivered))).toBe(true);
    } else {
      // A skipped export still ends as "exported", but it wrote nothing, so no path under `out`
      // may have been registered.
      expect([...Project.state.get("knownPaths")].some((known) => known.startsWith(out))).toBe(false);
    }
  });

  it("are made safe and never lead out of the folder", async () => {
    // The destination is a subfolder of `root`, and the listing at the end is taken from `root`. A
    // file that climbed out of "dest" by one level would therefore show up in it.
    const root = fx.tempFolder();
    const folder = path.join(root, "dest");
    // Each pair is the wanted name and the name expected on disk. Separators and line breaks turn
    // into underscores while dots stay, so "../../escape.jpg" becomes ".._.._escape.jpg". A name
    // made up of dots alone has them replaced, and the reserved Windows device name CON shrinks to
    // "_".
    const cases: Array<[string, string]> = [
      ["../../escape.jpg", ".._.._escape.jpg"],
      ["/abs/x.jpg", "_abs_x.jpg"],
      ["sub/dir.jpg", "sub_dir.jpg"],
      ["sub\\dir2.jpg", "sub_dir2.jpg"],
      ["CON.jpg", "_.jpg"],
      ["bad\nname.jpg", "bad_name.jpg"],
      ["..", "__"],
    ];
    // The index gives each case its own source image. The jobs overwrite by default, so the
    // expected names must all differ, or one delivery would hide another.
    for (const [n, [idealFilename]] of cases.entries()) {
      const job = await run(DiskExportJobProcessor, await jobFor(await jpegImage(`IMG_${n}.jpg`), { idealFilename, folder }));
      expect(job.stage).toBe("exported");
    }
    expect(fx.listFiles(root)).toEqual(cases.map(([, safe]) => `dest/${safe}`).sort());
  });

  // `spell` turns the watched folder into the destination path under test. When the two are equal,
  // the files are expected one level down in "exported", and a person's folder comes below that:
  // "exported/No person/Match.jpg".
  it.each([
    ["the watched folder itself", (folder: string) => folder, "disk", ["exported/Match.jpg"]],
    ["the watched folder, to each person", (folder: string) => folder, "diskNames", ["exported/No person/Match.jpg"]],
    ["the watched folder spelled with a trailing separator", (folder: string) => `${folder}${path.sep}`, "disk", ["Match.jpg"]],
  ] as const)("a destination that is %s", async (_case, spell, kind, files) => {
    await Project.updateAttributes({ id: projectId, attributes: { watchFolder: out } });
    const ProcessorClass = kind === "disk" ? DiskExportJobProcessor : DiskNamesExportJobProcessor;
    const job = await run(ProcessorClass, await jobFor(await jpegImage(), { kind, folder: spell(out) }));
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(files);
  });

  it("fails without a folder", async () => {
    const job = await run(DiskExportJobProcessor, await jobFor(await jpegImage(), { folder: "" }));
    expect(job).toMatchObject({ stage: "failed", failureError: "Destination folder not set" });
  });
});

describe("a legal long name", () => {
  // 244 bytes, and 254 bytes of two-byte characters: the names fit, a temporary name of the usual form would not.
  const ascii = "a".repeat(240);
  // 125 characters of two bytes make 250, and ".jpg" brings the name to 254. Common file systems
  // allow 255 bytes, so a temporary name that adds even a short suffix to the full name would be
  // refused.
  const accented = "é".repeat(125);
  it.each<[string, Processor, "disk" | "diskNames", "jpeg" | "pair", string, string[]]>([
    ["244 ASCII bytes into a folder", DiskExportJobProcessor, "disk", "jpeg", `${ascii}.jpg`, [`${ascii}.jpg`]],
    ["254 bytes of UTF-8 into a folder", DiskExportJobProcessor, "disk", "jpeg", `${accented}.jpg`, [`${accented}.jpg`]],
    ["a pair and its sidecar into a folder", DiskExportJobProcessor, "disk", "pair", `${ascii}.CR2`, [`${ascii}.CR2`, `${ascii}.JPG`, `${ascii}.xmp`]],
    ["254 bytes of UTF-8 into a folder per person", DiskNamesExportJobProcessor, "diskNames", "jpeg", `${accented}.jpg`, [`No person/${accented}.jpg`]],
  ])("is delivered: %s", async (_case, ProcessorClass, kind, source, idealFilename, files) => {
    const image = source === "pair" ? await pairImage("JPG") : await jpegImage();
    const job = await run(ProcessorClass, await jobFor(image, { kind, idealFilename }));
    expect(job).toMatchObject({ stage: "exported", failureError: null });
    // Nothing else is left beside them, no temporary file either.
    expect(fx.listFiles(out)).toEqual(files);
  });
});

describe("a RAW+JPEG pair exported to a folder", () => {
  // Whichever file is the image's path, the result must be the same: the RAW takes the wanted
  // name, and the JPEG and sidecar take its base name with their own extensions.
  it.each(["JPG", "CR2"] as const)("with its %s as the image's path delivers the RAW under the job's name, the JPEG beside it and a sidecar", async (pathFirst) => {
    const image = await pairImage(pathFirst);
    const job = await run(DiskExportJobProcessor, await jobFor(image, { idealFilename: "Match.CR2" }));
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(["Match.CR2", "Match.JPG", "Match.xmp"]);
    // The RAW must arrive with its content unchanged. The Software tag is looked for in the JPEG
    // and the sidecar instead.
    expect(fs.readFileSync(path.join(out, "Match.CR2"), "utf8")).toBe("raw sensor data of IMG_1.CR2");
    expect(isJpeg(path.join(out, "Match.JPG"))).toBe(true);
    expect(await software(path.join(out, "Match.JPG"))).toBe(SOFTWARE_TAG_VALUE);
    expect(await software(path.join(out, "Match.xmp"))).toBe(SOFTWARE_TAG_VALUE);
    for (const name of ["Match.CR2", "Match.JPG", "Match.xmp"]) expect(Project.knowsPath(path.join(out, name))).toBe(true);
  });

  // The three files of a pair keep one base name. In rename mode a single taken name moves all of
  // them to "Match (1)". In skip mode a taken JPEG or sidecar name alone does not stop the
  // delivery, and that file is replaced.
  it.each([
    ["rename when only the paired name is taken", "rename", ["Match.JPG"], ["Match (1).CR2", "Match (1).JPG", "Match (1).xmp", "Match.JPG"]],
    ["rename when only the sidecar name is taken", "rename", ["Match.xmp"], ["Match (1).CR2", "Match (1).JPG", "Match (1).xmp", "Match.xmp"]],
    ["skip when only the paired name is taken", "skip", ["Match.JPG"], ["Match.CR2", "Match.JPG", "Match.xmp"]],
    ["skip when only the sidecar name is taken", "skip", ["Match.xmp"], ["Match.CR2", "Match.JPG", "Match.xmp"]],
    ["skip when all three names are taken", "skip", ["Match.CR2", "Match.JPG", "Match.xmp"], ["Match.CR2", "Match.JPG", "Match.xmp"]],
  ])("%s", async (_case, nameClash, present, files) => {
    existing(out, present);
    const job = await run(DiskExportJobProcessor, await jobFor(await pairImage("JPG"), { nameClash, idealFilename: "Match.CR2" }));
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(files);
    // Old content survives in rename mode, and in skip mode when all three names were taken. With
    // one partner name taken in skip mode the old file is replaced, so there is nothing to
    // compare.
    const kept = nameClash === "rename" || present.length === 3 ? present : [];
    for (const name of kept) expect(fs.readFileSync(path.join(out, name), "utf8")).toBe(`old ${name}`);
    if (nameClash === "skip" && present.length === 1) expect(isJpeg(path.join(out, "Match.JPG"))).toBe(true);
  });

  it("fails in skip mode when a foreign file of the name would leave the JPEG and sidecar undelivered", async () => {
    existing(out, ["Match.CR2"]);
    // Here the RAW's name is taken by unrelated text and its partners are missing. Skipping the
    // RAW alone would put the new JPEG and sidecar next to somebody else's "Match.CR2", so the job
    // fails and writes nothing. When all three names are taken, the same mode reports "exported".
    const job = await run(DiskExportJobProcessor, await jobFor(await pairImage("JPG"), { nameClash: "skip", idealFilename: "Match.CR2" }));
    expect(job).toMatchObject({ stage: "failed", failureStage: "exporting" });
    expect(job.failureError).toBe(`"Match.CR2" already exists in ${out} and was skipped, so "Match.JPG" and "Match.xmp" could not be delivered with it`);
    expect(fx.listFiles(out)).toEqual(["Match.CR2"]);
  });

  it("completes in skip mode what an earlier delivery of the same staged file left unfinished", async () => {
    const image = await pairImage("JPG");
    // The first run delivers all three files, and removing two of them imitates an interrupted
    // delivery. The second job must reuse this job's batch id to meet the same staged file;
    // without it `jobFor` would create a new batch.
    const first = await jobFor(image, { idealFilename: "Match.CR2" });
    await run(DiskExportJobProcessor, first);
    fs.rmSync(path.join(out, "Match.JPG"));
    fs.rmSync(path.join(out, "Match.xmp"));
    const again = await run(DiskExportJobProcessor, await jobFor(image, { nameClash: "skip", idealFilename: "Match.CR2", batchId: first.exportJobBatchId }));
    expect(again.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(["Match.CR2", "Match.JPG", "Match.xmp"]);
    expect(isJpeg(path.join(out, "Match.JPG"))).toBe(true);
  });
});

describe("links planted in a destination folder", () => {
  let elsewhere: string;
  beforeEach(() => {
    // Hooks of the outer level run first, so `out` already exists when a test here plants a link
    // in it. `removeTempFolders` in the shared teardown comes after the test.
    elsewhere = fx.tempFolder("velmora-elsewhere-");
  });

  /** A file outside the destination that someone with write access to the folder wants overwritten. */
  function plantLink(name: string, target = "precious.txt"): string {
    const victim = path.join(elsewhere, target);
    fs.writeFileSync(victim, "the user's own file");
    fs.symlinkSync(victim, path.join(out, name));
    // The path of the outside file is returned so that the test can read it directly, even after
    // the link has been replaced.
    return victim;
  }

  it.each([
    ["the export's name", "Match.CR2"],
    ["the partner's name", "Match.JPG"],
    ["the sidecar's name", "Match.xmp"],
  ])("named like %s are replaced themselves in overwrite mode, never the file they point to", async (_case, name) => {
    const victim = plantLink(name);
    const job = await run(DiskExportJobProcessor, await jobFor(await pairImage("JPG"), { idealFilename: "Match.CR2" }));
    expect(job.stage).toBe("exported");
    expect(fs.readFileSync(victim, "utf8")).toBe("the user's own file");
    // `lstatSync` looks at the entry itself. `statSync` would follow a link that was still there
    // and report a regular file as well.
    expect(fs.lstatSync(path.join(out, name)).isFile()).toBe(true);
    expect(fx.listFiles(out)).toEqual(["Match.CR2", "Match.JPG", "Match.xmp"]);
  });

  it("named like a person's folder are refused, and nothing is delivered through them", async () => {
    // The link has the name that the folder for the face "Anna Berg" would get, so the export
    // meets it where it expects a directory.
    fs.symlinkSync(elsewhere, path.join(out, "Anna Berg"));
    const image = await jpegImage();
    await fx.addFace(image.id!, 0.1, "Anna Berg");
    const job = await run(DiskNamesExportJobProcessor, await jobFor(image, { kind: "diskNames" }));
    expect(job).toMatchObject({ stage: "failed", failureError: `"Anna Berg" in ${out} is a link, not a folder: nothing was delivered through it` });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("in the watched folder's place for exports are refused", async () => {
    await Project.updateAttributes({ id: projectId, attributes: { watchFolder: out } });
    // The destination equals the watched folder, so the export goes to its "exported" subfolder,
    // and here that name is a link leading outside.
    fs.symlinkSync(elsewhere, path.join(out, "exported"));
    const job = await run(DiskExportJobProcessor, await jobFor(await jpegImage(), { folder: out }));
    expect(job).toMatchObject({ stage: "failed", failureError: `"exported" in ${out} is a link, not a folder: nothing was delivered through it` });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe("jobs of one image to destinations of two kinds", () => {
  it("share the staged files while they run at the same time", async () => {
    const image = await pairImage("CR2");
    const people = fx.tempFolder();
    const folderJob = await jobFor(image, { idealFilename: "Match.CR2" });
    // The same image and batch make both jobs use the same staged files, while separate target
    // folders keep their deliveries apart.
    const personJob = await jobFor(image, { kind: "diskNames", idealFilename: "Match.CR2", folder: people, batchId: folderJob.exportJobBatchId });
    // Both runs start before either is awaited. If one job removed or rewrote a staged file while
    // the other still needed it, a stage, a listing or a tag below would differ.
    const [a, b] = await Promise.all([run(DiskExportJobProcessor, folderJob), run(DiskNamesExportJobProcessor, personJob)]);
    expect([a.stage, b.stage]).toEqual(["exported", "exported"]);
    expect(fx.listFiles(out)).toEqual(["Match.CR2", "Match.JPG", "Match.xmp"]);
    expect(fx.listFiles(people)).toEqual(["No person/Match.CR2", "No person/Match.JPG", "No person/Match.xmp"]);
    for (const file of [path.join(out, "Match.xmp"), path.join(people, "No person", "Match.xmp"), path.join(people, "No person", "Match.JPG")]) {
      expect(await software(file)).toBe(SOFTWARE_TAG_VALUE);
    }
  });
});

describe("an export to a folder per person", () => {
  // The faces have no name, so all three copies go to "guest" and clash with each other. Rename
  // gives "Match.jpg", "Match (1).jpg" and "Match (2).jpg", skip keeps the first copy, and
  // overwrite leaves one file.
  it.each([
    ["rename", ["guest/Match (1).jpg", "guest/Match (2).jpg", "guest/Match.jpg"]],
    ["skip", ["guest/Match.jpg"]],
    ["overwrite", ["guest/Match.jpg"]],
  ])("of three guests with %s", async (nameClash, files) => {
    const image = await jpegImage();
    for (const left of [0.1, 0.4, 0.7]) await fx.addFace(image.id!, left);
    const job = await run(DiskNamesExportJobProcessor, await jobFor(image, { kind: "diskNames", nameClash }));
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(files);
    for (const file of files) expect(await software(path.join(out, file))).toBe(SOFTWARE_TAG_VALUE);
  });

  it("delivers one copy into the folder of each person, player and guest shown", async () => {
    const image = await jpegImage();
    await fx.addFace(image.id!, 0.1, "Anna Berg");
    await fx.addFace(image.id!, 0.3);
    await fx.addFace(image.id!, 0.5, "J. Smith");
    const list = await PlayerList.createModel({ name: "Squad", isTemplate: false, projectId });
    const player = await Player.createModel({ name: "Cara Lind", playerListId: list.id });
    // The player is found through a text on the image that has this player selected, not through a
    // face. That gives a fourth folder beside the two named faces and the guest.
    await Text.createModel({ imageId: image.id, content: "23", confidence: 90, left: 0.8, top: 0.6, width: 0.05, height: 0.05, selectedPlayerId: player.id });
    const job = await run(DiskNamesExportJobProcessor, await jobFor(image, { kind: "diskNames" }));
    expect(job.stage).toBe("exported");
    // In a folder name the dot is replaced as well, so "J. Smith" becomes "J_ Smith".
    expect(fx.listFiles(out)).toEqual(["Anna Berg/Match.jpg", "Cara Lind/Match.jpg", "J_ Smith/Match.jpg", "guest/Match.jpg"]);
  });

  it('delivers into "No person" when nobody is shown', async () => {
    // An image without any face or player goes to "No person"; "guest" is for a face that has no
    // name.
    const job = await run(DiskNamesExportJobProcessor, await jobFor(await jpegImage(), { kind: "diskNames" }));
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(out)).toEqual(["No person/Match.jpg"]);
  });

  it("keeps every person's folder inside the export folder, whatever the name", async () => {
    const root = fx.tempFolder();
    const folder = path.join(root, "people");
    const image = await jpegImage();
    // Dots and separators each become one underscore, so "../../escape" starts with six of them
    // and "x\..\y" has four in the middle. "CON" and "  aux" both shrink to "_", which is why the
    // rename mode puts "Match (1).jpg" into that folder.
    const names = ["../../escape", "CON", "a/b", "..", "nul.txt", "  aux", "x\\..\\y"];
    for (const [n, name] of names.entries()) await fx.addFace(image.id!, n / 10, name);
    const job = await run(DiskNamesExportJobProcessor, await jobFor(image, { kind: "diskNames", nameClash: "rename", folder }));
    expect(job.stage).toBe("exported");
    expect(fx.listFiles(root)).toEqual(
      [
        "people/______escape/Match.jpg",
        "people/_/Match.jpg",
        "people/a_b/Match.jpg",
        "people/__/Match.jpg",
        "people/nul_txt/Match.jpg",
        "people/_/Match (1).jpg",
        "people/x____y/Match.jpg",
      ].sort(),
    );
  });
});
