/*
 * Sends export jobs through the queue to local FTP and SFTP servers and compares the job stages
 * and the server's files with what a table row expects. `runCase` starts a site, prepares the
 * remote folder and the records, queues the jobs and does the checks. Its destination points at a
 * relay in front of the server, so a row's hooks can silence, reset or redirect the connection.
 * The running site is kept in a module variable, which lets the teardown close it after a failed
 * assertion too. The last block covers copies that are staged before their job's turn.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../../testing/workerFolders";

// Has to come before the awaited imports below, which are dynamic for this reason: static ones
// would be evaluated first.
tempWorkerFolders("velmora-ftp-export-");
const { signInTestUser, signOutTestUser } = await import("../../testing/signedInUser");
const { fakeWindow } = await import("../../testing/fakeWindow");
const projects = await import("../../actions/projects");
const gate = await import("../../actions/processors");
const fx = await import("./exportFixtures");
const servers = await import("../../testing/ftpServers");
const { exiftool } = await import("../../services/ExifToolInterface");
const { ftpInterface } = await import("../../services/ftp/FtpInterface");
const { processExportJob, runnersSettled } = await import("../queues");
const { ExportJob } = await import("../../models/ExportJob");
const { FtpExportJobProcessor, SOFTWARE_TAG_VALUE } = await import("./index");
const { ImageMetadatum } = await import("../../models/ImageMetadatum");
const { Project } = await import("../../models/Project");

type Kind = "ftp" | "sftp";
type DbRecord = import("../../models/ApplicationDbModel").DbRecord;
type ExportJobRecord = import("@velmora/common/records").ExportJobRecord;
type Relay = import("../../testing/ftpServers").Relay;
type RunningServer = import("../../testing/ftpServers").RunningServer;

/**
 * Servers and destinations use the same account, so a login succeeds unless a row overrides one of
 * its fields.
 */
const account = { username: "ann", password: "s3cret pass" };
const HOME = "/home/ann";

/**
 * `root` is the directory on this machine that the server serves, so tests can prepare and read
 * remote files without a client. `extra` collects servers that a row starts itself, for the
 * teardown to close.
 */
interface Site {
  kind: Kind;
  root: string;
  server: RunningServer;
  relay: Relay;
  extra: RunningServer[];
}

/**
 * One table row. Left out, the fields mean rename mode, a plain JPEG, two jobs both named
 * "Match.jpg" and the folder "photos//2024/". `jobs` lists the expected stage of each job in the
 * order of `names`, so both need the same length. Leaving out `files` or `logins` skips that
 * check.
 */
interface Case {
  name: string;
  nameClash?: "rename" | "skip" | "overwrite";
  image?: "jpeg" | "sidecar" | "pair";
  /** The jobs' names, one image each, all in one batch. */
  names?: string[];
  folder?: string;
  /** Files in the remote folder before the export. */
  existing?: string[];
  /**
   * The returned fields replace those of the standard destination, for example its password or
   * port.
   */
  destination?: (site: Site) => Promise<DbRecord> | DbRecord;
  /**
   * Runs when the remote folder and its existing files are there, but before the destination and
   * the jobs are created.
   */
  before?: (site: Site) => Promise<void> | void;
  /** Runs after the first job, before the others. */
  between?: (site: Site) => Promise<void> | void;
  jobs: Array<[string, (string | RegExp)?]>;
  files?: string[];
  /** Files whose old content must still be there, and files the export replaced. */
  kept?: string[];
  replaced?: string[];
  logins?: number;
  /** Every image's caption; the delivered JPEGs must carry it within IPTC's limit and whole in XMP. */
  caption?: string;
}

let shoot: string;
let site: Site | undefined;
/**
 * A copy of the original values, put back after the last test because the options belong to the
 * shared `ftpInterface`.
 */
const savedTimeouts = { ...ftpInterface.options.timeouts };

beforeAll(() => {
  // Short limits let a row with a silent server fail within its own time limit, even when two jobs
  // time out one after the other.
  ftpInterface.options.timeouts = { questionMs: 600, uploadMs: 3000 };
});

afterAll(async () => {
  ftpInterface.options.timeouts = savedTimeouts;
  await exiftool.end();
});

beforeEach(async () => {
  fakeWindow();
  for (const level of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  gate.setAllowedProcessors({ allowed: true });
  shoot = fx.tempFolder("velmora-shoot-");
});

afterEach(async () => {
  // The runners must finish before the relay and the servers close, or a job still at work would
  // lose its connection during the teardown.
  await runnersSettled();
  if (site) {
    await site.relay.close();
    for (const server of [site.server, ...site.extra]) await server.close();
    // Cleared so that a later test which fails before starting its own site does not close this
    // one a second time.
    site = undefined;
  }
  await signOutTestUser();
  vi.restoreAllMocks();
  fx.removeTempFolders();
});

async function startSite(kind: Kind): Promise<Site> {
  const root = fx.tempFolder(`velmora-${kind}-root-`);
  const server = kind === "ftp" ? await servers.startFtpServer({ account, root, home: HOME }) : await servers.startSftpServer({ account, root, home: HOME });
  return { kind, root, server, relay: await servers.startRelay(server.port), extra: [] };
}

/** Where the destination's folder lies in the server's files: FTP from the login folder, SFTP from the root. */
function remoteFolder(target: Site, folder: string): string {
  // Trims the text, joins repeated slashes and drops one at either end, so "photos//2024/" becomes
  // "photos/2024".
  const cleaned = folder
    .trim()
    .replace(/\/+/g, "/")
    .replace(/^\/|\/$/g, "");
  if (cleaned === "") return path.join(target.root, HOME);
  // For "photos/2024" this gives "home/ann/photos/2024" below the FTP root, but "photos/2024"
  // directly below the SFTP root. An empty folder means the login folder for both kinds and has
  // been handled above.
  return target.kind === "ftp" ? path.join(target.root, HOME, cleaned) : path.join(target.root, cleaned);
}

/**
 * The number keeps the source files of several jobs apart. RAW and sidecar share the JPEG's base
 * name, and both are written before the image record is created.
 */
async function imageFor(kind: NonNullable<Case["image"]>, n: number): Promise<DbRecord> {
  const jpeg = await fx.writeJpeg(path.join(shoot, `IMG_${n}.JPG`));
  if (kind === "pair") return fx.createImage(jpeg, fx.writeFakeRaw(path.join(shoot, `IMG_${n}.CR2`)));
  if (kind === "sidecar") fs.writeFileSync(path.join(shoot, `IMG_${n}.xmp`), '<x:xmpmeta xmlns:x="adobe:ns:meta/"></x:xmpmeta>');
  return fx.createImage(jpeg);
}

/**
 * Hands the jobs over in order and then waits until the runners have finished, so that afterwards
 * the stages and the remote files are final.
 */
async function queueAndSettle(jobs: ExportJobRecord[]): Promise<void> {
  for (const job of jobs) await processExportJob(job);
  await runnersSettled();
}

async function runCase(kind: Kind, row: Case): Promise<void> {
  // Assigned to the module variable in the same step, so the teardown can close the site whatever
  // fails from here on.
  const target = (site = await startSite(kind));
  const folder = row.folder ?? "photos//2024/";
  const remote = remoteFolder(target, folder);
  fs.mkdirSync(remote, { recursive: true });
  for (const name of row.existing ?? []) fs.writeFileSync(path.join(remote, name), `old ${name}`);
  await row.before?.(target);
  // The row's own fields are spread last and so win over the defaults. A row without the hook
  // spreads undefined, which adds nothing.
  const destination = await fx.createDestination({
    kind,
    nameClash: row.nameClash ?? "rename",
    name: "Agency",
    host: "127.0.0.1",
    port: String(target.relay.port),
    username: account.username,
    password: account.password,
    path: folder,
    ...(await row.destination?.(target)),
  });
  const batch = await fx.createBatch();
  const names = row.names ?? ["Match.jpg", "Match.jpg"];
  const jobs: ExportJobRecord[] = [];
  // The caption is kept in field 0, which is enabled for the project before the images get their
  // values.
  if (row.caption !== undefined) await fx.enableFields(Project.requireSelectedId(), [0]);
  for (const [index, idealFilename] of names.entries()) {
    const image = await imageFor(row.image ?? "jpeg", index);
    if (row.caption !== undefined) await fx.setMetadata(image.id!, { 0: row.caption });
    jobs.push(await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename, index }));
  }
  if (row.between) {
    // The first job must be completely settled before the hook changes the server or the
    // connection; the remaining jobs then meet the new state.
    await queueAndSettle(jobs.slice(0, 1));
    await row.between(target);
    await queueAndSettle(jobs.slice(1));
  } else {
    await queueAndSettle(jobs);
  }

  const finished = await Promise.all(jobs.map(async (job) => (await ExportJob.findById(job.id!))!));
  expect(finished.map((job) => job.stage)).toEqual(row.jobs.map(([stage]) => stage));
  // A string has to occur somewhere in the stored error, while a regular expression has to match
  // it. Jobs without a pattern are compared by stage alone.
  for (const [n, [, failure]] of row.jobs.entries()) if (failure !== undefined) expect(finished[n]!.failureError).toMatch(failure);
  if (row.files) expect(fx.listFiles(remote)).toEqual(row.files);
  for (const name of row.kept ?? []) expect(fs.readFileSync(path.join(remote, name), "utf8")).toBe(`old ${name}`);
  for (const name of row.replaced ?? []) expect(fs.readFileSync(path.join(remote, name), "utf8")).not.toBe(`old ${name}`);
  for (const name of row.files ?? []) {
    // Tags are read from newly delivered JPEGs and sidecars. Names that existed before are left
    // out: kept files hold plain text, and replaced ones are covered by the comparison above.
    if (/\.(jpg|xmp)$/i.test(name) && !(row.kept ?? []).includes(name) && !(row.existing ?? []).includes(name)) {
      const tags = await exiftool.read(path.join(remote, name));
      expect(tags.Software).toBe(SOFTWARE_TAG_VALUE);
      if (row.caption !== undefined && name.endsWith(".jpg")) {
        // The limit counts bytes, not characters. The long caption repeats a sentence of 21
        // characters and 23 bytes 200 times, which makes 4599 bytes after trimming, so the IPTC
        // copy has to be cut while the XMP description stays whole.
        expect(Buffer.byteLength(String(tags["Caption-Abstract"]))).toBeLessThanOrEqual(2000);
        // The shortened text must be an exact beginning of the caption. A cut through the two
        // bytes of an "ü" would leave a broken character at the end and fail here.
        expect(row.caption.startsWith(String(tags["Caption-Abstract"]))).toBe(true);
        expect(tags.Description).toBe(row.caption);
      }
    }
  }
  // Compared with undefined because 0 is a real expectation: a wrong password must not count as a
  // login.
  if (row.logins !== undefined) expect(target.server.logins()).toBe(row.logins);
  // The batch has ended, so its sessions are closed and gone.
  expect([...ftpInterface.servers.keys()].filter((key) => key.startsWith(`${destination.id}-`))).toEqual([]);
}

/**
 * Resolved from this module's own URL, so the paths do not depend on the directory the tests are
 * started in.
 */
const viteNode = fileURLToPath(new URL("../../../../../node_modules/vite-node/vite-node.mjs", import.meta.url));
const childUploader = fileURLToPath(new URL("../../testing/uploadInChild.ts", import.meta.url));

/**
 * A worker killed while it uploads "Match.jpg" into the export's folder: a process of its own runs the upload
 * and is killed once the server holds the first piece of the file.
 */
async function uploadKilledPartWay(target: Site): Promise<void> {
  const file = path.join(shoot, "big.jpg");
  fs.writeFileSync(file, randomBytes(4 * 1024 * 1024));
  // The child connects straight to the server's port and not through the relay.
  const config = { kind: target.kind, host: "127.0.0.1", port: String(target.server.port), ...account };
  // Armed before the child starts, so that its upload is the one that stalls.
  const stalled = target.server.stallNextUpload();
  const child = spawn(process.execPath, [viteNode, childUploader, "--", target.kind, JSON.stringify(config), "photos/2024", file, "Match.jpg", path.join(shoot, "known_hosts")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Both streams are collected for the error message below. Reading them also keeps a full pipe
  // from blocking the child.
  for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // If the child ends before the server has the first piece, the race rejects with its output at
  // once, and the test does not hang. When the kill below later triggers that rejection, the race
  // has already settled and its handler absorbs it.
  await Promise.race([stalled, exited.then(() => Promise.reject(new Error(`the upload ended before it was cut off: ${output}`)))]);
  // SIGKILL cannot be caught, so the child gets no chance to remove its partial file or close the
  // session.
  child.kill("SIGKILL");
  // The folder is examined after the process is really gone, so nothing more can be written by it.
  await exited;
  const remote = remoteFolder(target, "photos/2024");
  // The server was left holding part of the file, and nothing of it under the name the export delivers.
  expect(fs.readdirSync(remote).map((name) => fs.statSync(path.join(remote, name)).size)).toEqual([expect.any(Number)]);
  expect(fs.readdirSync(remote)).not.toContain("Match.jpg");
}

/**
 * These rows run against both kinds of server. `files` is the complete listing: in the first row
 * it means that the partial file of the killed upload must be gone too, and not just that
 * "Match.jpg" has arrived.
 */
const commonCases: Case[] = [
  {
    name: "delivers under the job's own name after a worker was killed part-way through an upload of it",
    names: ["Match.jpg"],
    before: uploadKilledPartWay,
    jobs: [["exported"]],
    files: ["Match.jpg"],
  },
  {
    name: "renames past a taken name, and the next job past the first one's upload, on one login",
    existing: ["Match.jpg"],
    jobs: [["exported"], ["exported"]],
    files: ["Match (1).jpg", "Match (2).jpg", "Match.jpg"],
    kept: ["Match.jpg"],
    logins: 1,
  },
  {
    name: "counts letter case in names",
    names: ["Match.jpg"],
    existing: ["Match.JPG"],
    jobs: [["exported"]],
    files: ["Match.JPG", "Match.jpg"],
    kept: ["Match.JPG"],
  },
  {
    name: "skips a taken name",
    nameClash: "skip",
    names: ["Match.jpg"],
    existing: ["Match.jpg"],
    jobs: [["exported"]],
    files: ["Match.jpg"],
    kept: ["Match.jpg"],
  },
  {
    name: "overwrites a taken name",
    nameClash: "overwrite",
    names: ["Match.jpg"],
    existing: ["Match.jpg"],
    jobs: [["exported"]],
    files: ["Match.jpg"],
    replaced: ["Match.jpg"],
  },
  {
    name: "delivers the sidecar of a JPEG that has one",
    image: "sidecar",
    names: ["Match.jpg"],
    jobs: [["exported"]],
    files: ["Match.jpg", "Match.xmp"],
  },
  {
    name: "renames a pair when only its JPEG's name is taken",
    image: "pair",
    names: ["Match.CR2"],
    existing: ["Match.JPG"],
    jobs: [["exported"]],
    files: ["Match (1).CR2", "Match (1).JPG", "Match (1).xmp", "Match.JPG"],
    kept: ["Match.JPG"],
  },
  {
    name: "renames a pair when only its sidecar's name is taken",
    image: "pair",
    names: ["Match.CR2"],
    existing: ["Match.xmp"],
    jobs: [["exported"]],
    files: ["Match (1).CR2", "Match (1).JPG", "Match (1).xmp", "Match.xmp"],
    kept: ["Match.xmp"],
  },
  {
    name: "skips nothing of a pair when only its sidecar's name is taken",
    nameClash: "skip",
    image: "pair",
    names: ["Match.CR2"],
    existing: ["Match.xmp"],
    jobs: [["exported"]],
    files: ["Match.CR2", "Match.JPG", "Match.xmp"],
    replaced: ["Match.xmp"],
  },
  {
    name: "fails a pair in skip mode when another file has its RAW file's name",
    nameClash: "skip",
    image: "pair",
    names: ["Match.CR2"],
    existing: ["Match.CR2"],
    jobs: [["failed", '"Match.CR2" already exists on 127.0.0.1 and was skipped, so "Match.JPG" and "Match.xmp" could not be delivered with it']],
    files: ["Match.CR2"],
    kept: ["Match.CR2"],
  },
  {
    name: "keeps a long caption within IPTC's limit, whole in XMP",
    names: ["Match.jpg"],
    caption: "Ein Tor für München. ".repeat(200).trim(),
    jobs: [["exported"]],
    files: ["Match.jpg"],
  },
  {
    name: "delivers a legal long name, its upload's temporary name fitting beside it",
    names: [`${"é".repeat(125)}.jpg`],
    jobs: [["exported"]],
    files: [`${"é".repeat(125)}.jpg`],
  },
  {
    name: "delivers into the login folder when the destination names no folder",
    folder: "",
    names: ["Match.jpg"],
    jobs: [["exported"]],
    files: ["Match.jpg"],
  },
  {
    name: "makes the remote names safe",
    names: ["../up\r\nDELE x.jpg"],
    jobs: [["exported"]],
    files: [".._up__DELE x.jpg"],
  },
  {
    name: "fails the batch on a wrong password",
    destination: () => ({ password: "wrong" }),
    jobs: [
      ["failed", "Failed to authenticate"],
      ["failed", "Failed to authenticate"],
    ],
    files: [],
    logins: 0,
  },
  {
    name: "fails the batch on a refused connection",
    // Replaces the relay's port with one that refuses connections, so the started server is not
    // contacted and the row checks no files.
    destination: async () => ({ port: String(await servers.refusingPort()) }),
    jobs: [
      ["failed", "Connection failed"],
      ["failed", "Connection failed"],
    ],
  },
  {
    name: "fails each job on its own when the server stays silent",
    // The relay goes silent before the first connection. Each job then waits for its own time
    // limit, whereas a wrong password or a refused connection fails the batch.
    before: (target) => target.relay.silence(),
    jobs: [
      ["failed", "Action timed out"],
      ["failed", "Action timed out"],
    ],
    files: [],
  },
  {
    name: "logs in again after a reset between two jobs",
    // The dropped connection costs one more login, hence two. Both jobs want "Match.jpg", so the
    // second is renamed, which shows that the new session still sees the first upload.
    between: (target) => target.relay.reset(),
    jobs: [["exported"], ["exported"]],
    files: ["Match (1).jpg", "Match.jpg"],
    logins: 2,
  },
];

/**
 * EPSV and PASV are the FTP commands that ask for a passive data connection. SFTP sends its files
 * over the one SSH connection, so the added row has no counterpart there.
 */
const ftpCases: Case[] = [
  ...commonCases,
  {
    name: "fails the batch when every login's connection is reset",
    // The first data connection after the login folder is known.
    before: (target) => target.relay.resetOn(/^(EPSV|PASV)/m),
    jobs: [
      ["failed", "Lost connection"],
      ["failed", "Lost connection"],
    ],
    files: [],
    logins: 2,
  },
];

const sftpCases: Case[] = [
  ...commonCases,
  {
    name: "uploads by the plain transfer when the destination asks for it",
    // Overrides one destination field; the delivered file and its tags must be the same as with
    // the default transfer.
    destination: () => ({ fastPut: false }),
    names: ["Match.jpg"],
    jobs: [["exported"]],
    files: ["Match.jpg"],
  },
  {
    name: "fails the batch when the server's host key changes",
    // The second server accepts the same account but shows another host key. It is added to
    // `extra` first so that the teardown closes it. The relay is pointed at it before the reset,
    // because the client's next connection has to reach the new server. The expected single login
    // is counted on the original server.
    between: async (target) => {
      const impostor = await servers.startSftpServer({ account, root: fx.tempFolder("velmora-impostor-") });
      target.extra.push(impostor);
      target.relay.retarget(impostor.port);
      target.relay.reset();
    },
    jobs: [["exported"], ["failed", /^The host key of \[127\.0\.0\.1\]:\d+ has changed \(it now shows SHA256:\S+\), so the connection was refused\./]],
    files: ["Match.jpg"],
    logins: 1,
  },
];

describe("an export to an FTP server", () => {
  // Each row starts its own server and runs whole exports, so it gets a limit of 20 seconds.
  it.each(ftpCases)("$name", (row) => runCase("ftp", row), 20_000);
});

describe("an export to an SFTP server", () => {
  it.each(sftpCases)("$name", (row) => runCase("sftp", row), 20_000);
});

describe("copies staged ahead while an earlier job delivers", () => {
  // Prepares one image and one job per caption, named "Goal 0.jpg", "Goal 1.jpg" and so on,
  // without queueing them. That leaves the test free to place its spies or stage a copy first. The
  // destination uses the server's port directly, since no connection is disturbed here.
  async function captioned(captions: string[]): Promise<{ jobs: ExportJobRecord[]; remote: string }> {
    const target = (site = await startSite("ftp"));
    await fx.enableFields(Project.requireSelectedId(), [0]);
    const destination = await fx.createDestination({
      kind: "ftp",
      nameClash: "rename",
      name: "Agency",
      host: "127.0.0.1",
      port: String(target.server.port),
      ...account,
      path: "desk",
    });
    const batch = await fx.createBatch();
    const jobs: ExportJobRecord[] = [];
    for (const [index, caption] of captions.entries()) {
      const image = await imageFor("jpeg", index);
      await fx.setMetadata(image.id!, { 0: caption });
      jobs.push(await fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename: `Goal ${index}.jpg`, index }));
    }
    return { jobs, remote: remoteFolder(target, "desk") };
  }

  // Reads the XMP description, the place where a caption is stored uncut.
  const captionOf = async (file: string) => (await exiftool.read(file)).Description;

  it("delivers each image with its own tags, the later ones from the copy staged meanwhile", async () => {
    const { jobs, remote } = await captioned(["First save", "Second save", "Header in"]);
    // Both spies let the real calls through. They are set after the preparation, so tag writes
    // made while creating the source images are not counted.
    const writes = vi.spyOn(exiftool, "write");
    const copies = vi.spyOn(exiftool, "writeCopy");
    await queueAndSettle(jobs);
    expect(fx.listFiles(remote)).toEqual(["Goal 0.jpg", "Goal 1.jpg", "Goal 2.jpg"]);
    expect(await Promise.all([0, 1, 2].map((n) => captionOf(path.join(remote, `Goal ${n}.jpg`))))).toEqual(["First save", "Second save", "Header in"]);
    // Each copy was made with its tags once; none was written twice.
    expect([copies.mock.calls.length, writes.mock.calls.length]).toEqual([3, 0]);
  });

  // The columns are the title, what happens between staging and the run, the caption expected on
  // the server and the number of `exiftool.write` calls expected in the run. In the last row the
  // content stays the same and the modification time moves five seconds ahead, which is already
  // enough to have the tags written again.
  it.each([
    ["nothing changed: the staged copy is delivered as it is", async () => {}, "Offside", 0],
    ["the caption changed: the run writes the new one", (job: ExportJobRecord) => recaption(job, "Offside, then the goal"), "Offside, then the goal", 1],
    [
      "the staged copy changed: the run writes its tags again",
      (_job: ExportJobRecord, staged: string) => fs.promises.utimes(staged, new Date(), new Date(Date.now() + 5000)),
      "Offside",
      1,
    ],
  ])("%s", async (_case, meanwhile, delivered, writesExpected) => {
    const { jobs, remote } = await captioned(["Offside"]);
    const ahead = new FtpExportJobProcessor(jobs[0]!);
    // Stages the copy directly, before the job is queued, to stand for the work done while an
    // earlier job delivers.
    await ahead.stageAhead();
    const staged = ahead.imageExportPath!;
    expect(await captionOf(staged)).toBe("Offside");
    await meanwhile(jobs[0]!, staged);
    // Set after the staging and the change, so that the count covers the queued run alone.
    const writes = vi.spyOn(exiftool, "write");
    await queueAndSettle(jobs);
    expect((await ExportJob.findById(jobs[0]!.id!))!.stage).toBe("exported");
    expect(await captionOf(path.join(remote, "Goal 0.jpg"))).toBe(delivered);
    expect(writes).toHaveBeenCalledTimes(writesExpected);
  });
});

/**
 * Changes the stored value of field 0 for the job's image. The row must already exist, which
 * `captioned` ensures by setting a caption for each image.
 */
async function recaption(job: ExportJobRecord, caption: string): Promise<void> {
  const [row] = await ImageMetadatum.where({ imageId: job.imageId, fieldId: 0 });
  await ImageMetadatum.updateAttributes({ id: row!.id!, attributes: { value: caption } });
}
