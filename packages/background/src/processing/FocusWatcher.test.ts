/*
 * Runs FocusWatcher against a local FOCUS server, mostly by calling pollFocus by hand so that each
 * poll is one step of a case. The server's ports have to be in the environment before the client's
 * module loads, which is why most modules are imported dynamically after that. focusFile puts a
 * file with a tagged thumbnail on the server and watchingProject opens a project for it. The cases
 * then compare the stored FOCUS ids, the statuses sent to the window and the recorded events.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalFocus } from "@velmora/local-services/focusService";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-focus-watcher-");
/**
 * Port 0 lets the system pick free ports, so the real numbers are known only after the start and
 * are read back from the URLs.
 */
const focus = await startLocalFocus({ apiPort: 0, fileServerPort: 0 });
// The shared client reads these when its module loads: it must reach this stand-in, never a FOCUS or
// another Velmora that holds FOCUS's own ports on this computer.
process.env.VELMORA_FOCUS_API_PORT = new URL(focus.apiUrl).port;
process.env.VELMORA_FOCUS_FILE_SERVER_PORT = new URL(focus.fileServerUrl).port;
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const projects = await import("../actions/projects");
const gate = await import("../actions/processors");
const { testFocusConnection } = await import("../actions/focusIntegration");
const { FocusWatcher, focusWatcherTimers } = await import("./FocusWatcher");
const { FocusInterface } = await import("../services/FocusInterface");
const { exiftool } = await import("../services/ExifToolInterface");
const { Image } = await import("../models/Image");
const { ImageMetadatum } = await import("../models/ImageMetadatum");
const { Project } = await import("../models/Project");
const { Command } = await import("../models/Command");
const { crashReporter } = await import("@velmora/node-common/crashReporter");

type DbRecord = import("../models/ApplicationDbModel").DbRecord;

/**
 * Passed to most watchers explicitly, so that a case can replace its downloadFile without touching
 * the shared client.
 */
const client = new FocusInterface({ host: "127.0.0.1", apiPort: Number(new URL(focus.apiUrl).port), fileServerPort: Number(new URL(focus.fileServerUrl).port) });
let window: ReturnType<typeof fakeWindow>;
let thumbs: string;

beforeEach(async () => {
  window = fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
  // One server serves all cases, so what the previous case left on it is taken off first.
  for (const file of focus.files()) focus.removeFile(file._id);
  thumbs = await fs.mkdtemp(path.join(os.tmpdir(), "velmora-focus-thumbs-"));
  await signInTestUser(7);
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
  await fs.rm(thumbs, { recursive: true, force: true });
});

afterAll(async () => {
  await focus.close();
  await exiftool.end();
});

/** A FOCUS file whose thumbnail carries its caption, people and tags, as FOCUS's own thumbnails do. */
async function focusFile(id: string, rank: number | undefined, extra: DbRecord = {}): Promise<void> {
  const thumbnail = path.join(thumbs, `${id}.jpg`);
  await sharp({ create: { width: 40, height: 30, channels: 3, background: "#46a" } })
    .jpeg()
    .toFile(thumbnail);
  // The tags go into the thumbnail because that is the picture the watcher downloads; the metadata
  // case reads them back as fields 0, 50 and 25.
  await exiftool.write(thumbnail, { "IPTC:Caption-Abstract": `Caption of ${id}`, "XMP-iptcExt:PersonInImage": ["Ann Lee"], "IPTC:Keywords": ["final", "sport"] });
  // An undefined rank leaves the key out altogether instead of sending an empty value. The space
  // and "#" in the file name make the thumbnail's address depend on proper URL encoding.
  await focus.addFile({ _id: id, fileName: `${id} #1.jpg`, type: "image", ...(rank === undefined ? {} : { rank }), ...extra }, await fs.readFile(thumbnail));
}

async function watchingProject(watchFocusMinRank: number | null) {
  const project = await projects.initialize();
  await Project.updateAttributes({
    id: project.id!,
    attributes: { activated: true, watchingFolder: true, watchFocus: true, watchFocusMinRank, allowLocalFaceStage: false, allowCelebFaceStage: false },
  });
  // Read again after the update, since the watcher takes the minimum rank from the record it is
  // given.
  return (await Project.findById(project.id!))!;
}

/**
 * Ordered by the image's own id, so the list shows the order of import: a file that succeeds only
 * at a later poll comes last.
 */
const focusIds = async () => (await Image.query().orderBy("id").pluck("focusId")) as string[];
/**
 * The watcher reports a status only when it differs from the one before, so this lists changes,
 * not polls.
 */
const statuses = () => window.named("focusIntegration/setFocusConnectionStatus").map((entry) => entry.data[0]);
const events = async (label: string) => (await Command.all()).filter((command) => (command.data as DbRecord | undefined)?.label === label).length;

describe("watching FOCUS", () => {
  it("is made, when a project that watches FOCUS opens, with the shared client, and polls through it", async () => {
    await focusFile("a1", 2);
    const { watcherFactories } = await import("../projectOpen");
    // The factory passes no client, so this poll goes through the shared one and finds a1 only if
    // the ports set above reached it.
    const watcher = watcherFactories.focus!(await watchingProject(1)) as InstanceType<typeof FocusWatcher>;
    // pollFocus returns at once on an inactive watcher. Setting the flag by hand allows single
    // polls, where start would begin the endless loop.
    watcher.active = true;
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(["a1"]);
  });

  it("imports the files of sufficient rank with their FOCUS data and metadata, once each", async () => {
    await focusFile("a1", 2, { color: "Green" });
    await focusFile("b2", 0);
    await focusFile("c3", undefined);
    await focusFile("d4", 1);
    // Rank 3 passes the minimum of 1, so it is not the rank that keeps this file out.
    await focus.addFile({ _id: "v5", fileName: "clip.mp4", type: "video", rank: 3 });
    const watcher = new FocusWatcher(await watchingProject(1), client);
    watcher.active = true;
    await watcher.pollFocus();
    // By now the project knows the paths of a1 and d4, so this poll imports nothing: the events
    // stay at two and the status is sent once.
    await watcher.pollFocus();

    expect(await focusIds()).toEqual(["a1", "d4"]);
    const image = (await Image.findOne({ focusId: "a1" }))!;
    expect(image).toMatchObject({ focusFileName: "a1 #1.jpg", focusRank: 2, focusColor: "Green" });
    expect(image.path).toMatch(/focus-images\/a1\.jpg$/);
    expect(await events("focus image imported")).toBe(2);
    expect(statuses()).toEqual(["connected"]);

    // The FOCUS values checked above came with the import itself; caption, person and keywords are
    // looked up only after the lanes have run.
    gate.setAllowedProcessors({ allowed: true });
    await runLanesUntilIdle();
    const values = new Map((await ImageMetadatum.where({ imageId: image.id })).map((row) => [row.fieldId, row.value]));
    expect([values.get(0), values.get(50), values.get(25)]).toEqual(["Caption of a1", "Ann Lee", "final, sport"]);
  }, 60_000);

  // Both 0 and null are falsy and switch the rank filter off, so even the file without a rank is
  // imported. With 3, a1 falls short by one and the other two are out as well.
  it.each([
    [0, ["a1", "b2", "c3"]],
    [null, ["a1", "b2", "c3"]],
    [3, []],
  ])("with the minimum rank %j imports %j", async (minimum, expected) => {
    await focusFile("a1", 2);
    await focusFile("b2", 0);
    await focusFile("c3", undefined);
    const watcher = new FocusWatcher(await watchingProject(minimum), client);
    watcher.active = true;
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(expected);
  });

  it("removes an image whose file left FOCUS or fell below the minimum after two polls, and imports it anew when it comes back", async () => {
    await focusFile("a1", 2);
    await focusFile("b2", 2);
    await focusFile("c3", 2);
    const watcher = new FocusWatcher(await watchingProject(1), client);
    watcher.active = true;
    await watcher.pollFocus();
    focus.removeFile("b2");
    focus.changeFile("c3", { rank: 0 });
    // This poll only notes b2 and c3 as missing. The next one finds them missing again and deletes
    // both, with a single refresh of the library.
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(["a1", "b2", "c3"]);
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(["a1"]);
    expect(window.named("library/refreshLibrary")).toHaveLength(1);

    // Removal also took the path out of the project's known paths, which is what lets c3 count as
    // new again.
    focus.changeFile("c3", { rank: 3 });
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(["a1", "c3"]);
  });

  it("removes nothing while FOCUS is down for three polls or answers an empty list, and tells the window each change once", async () => {
    await focusFile("a1", 2);
    const watcher = new FocusWatcher(await watchingProject(1), client);
    watcher.active = true;
    await watcher.pollFocus();
    await focus.stop();
    try {
      // Two polls in a row would be enough to delete a1 if a failed listing counted as missing.
      // Instead each failure clears the noted paths, and only the first changes the status.
      for (let poll = 0; poll < 3; poll++) await watcher.pollFocus();
      expect(await testFocusConnection()).toBe(false);
    } finally {
      await focus.start();
    }
    await watcher.pollFocus();
    // An empty list is still a successful answer, so the status stays connected, yet it removes
    // nothing, even when it comes twice in a row.
    focus.queueAnswer({ server: "api", path: "/files", status: 200, body: [] });
    await watcher.pollFocus();
    focus.queueAnswer({ server: "api", path: "/files", status: 200, body: [] });
    await watcher.pollFocus();
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(["a1"]);
    expect(statuses()).toEqual(["connected", "disconnected", "connected"]);
  });

  it("skips a file whose thumbnail fails and imports it at a later poll", async () => {
    await focusFile("a1", 2);
    await focusFile("b2", 2);
    const watcher = new FocusWatcher(await watchingProject(1), client);
    watcher.active = true;
    // Fails the first download of a1 only. The import goes on to b2, and as a1 never became a
    // known path, the next poll tries it again.
    focus.queueAnswer({ server: "files", path: `/assets/files/thumbs/${encodeURIComponent("a1 #1.jpg")}`, status: 404, body: "gone" });
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(["b2"]);
    await watcher.pollFocus();
    expect(await focusIds()).toEqual(["b2", "a1"]);
  });

  it("imports nothing into a project opened while it was downloading", async () => {
    await focusFile("a1", 2);
    const watcher = new FocusWatcher(await watchingProject(1), client);
    watcher.active = true;
    // Bound before the spy takes the method's place, so that the replacement can still do the real
    // download.
    const download = client.downloadFile.bind(client);
    let other: DbRecord | undefined;
    vi.spyOn(client, "downloadFile").mockImplementation(async (file) => {
      // What a switch does: the watcher is stopped, then the other project opens.
      watcher.stop();
      other = await projects.initialize();
      return download(file);
    });
    await watcher.pollFocus();
    expect(Project.state.get("selectedId")).toBe(other!.id);
    // The watcher checks its flag again after the download. Without that check a1 would be added
    // to the project that is open now.
    expect(await focusIds()).toEqual([]);
  });

  it("polls from its start until stopped, going on after a failing poll", async () => {
    await focusFile("a1", 2);
    let polls = 0;
    // Each wait between polls leaves its resolver here, so the case decides when the loop goes on.
    const next: Array<() => void> = [];
    vi.spyOn(focusWatcherTimers, "wait").mockImplementation(() => new Promise<void>((resolve) => next.push(resolve)));
    const watcher = new FocusWatcher(await watchingProject(1), client);
    // The first poll throws in place of the real method. Later ones call it through the prototype,
    // because the spy covers it on the instance.
    const poll = vi.spyOn(watcher, "pollFocus").mockImplementation(async function (this: InstanceType<typeof FocusWatcher>) {
      polls++;
      if (polls === 1) throw new Error("window gone");
      return FocusWatcher.prototype.pollFocus.call(this);
    });
    // Gives access to the loop's promise, which start neither returns nor awaits.
    const loop = vi.spyOn(watcher, "keepPollingFocus");
    await watcher.start();
    await vi.waitFor(() => expect(next).toHaveLength(1));
    next.shift()!();
    await vi.waitFor(() => expect(next).toHaveLength(1));
    expect(await focusIds()).toEqual(["a1"]);
    // The loop is inside its wait at this point. Releasing it leads straight to the check of the
    // flag, so the loop ends without a third poll.
    watcher.stop();
    next.shift()!();
    await loop.mock.results[0]!.value;
    expect(poll).toHaveBeenCalledTimes(2);
    expect(await events("focus watcher started")).toBe(1);
  });
});
