/*
 * Runs the FOCUS client against a local FOCUS server that the whole file shares. Each test starts
 * from the same three file records, steers the server with a required version or a queued answer,
 * and reads the request log from its end to see what was sent. The client and the models are
 * imported dynamically, because static imports would run before the temporary folders and the
 * server are set up.
 */
import fs from "node:fs/promises";
import http from "node:http";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalFocus } from "@velmora/local-services/focusService";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-focus-client-");
const focus = await startLocalFocus({ apiPort: 0, fileServerPort: 0 });
const { FocusInterface, FOCUS_NOT_RUNNING } = await import("./FocusInterface");
const { Project } = await import("../models/Project");
const { User } = await import("../models/User");

const portOf = (url: string) => Number(new URL(url).port);
/**
 * The loopback host matters: the client skips certificate verification only for such hosts, and
 * this server's certificate is its own.
 */
const address = () => ({ host: "127.0.0.1", apiPort: portOf(focus.apiUrl), fileServerPort: portOf(focus.fileServerUrl) });
/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = http.createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  for (const file of focus.files()) focus.removeFile(file._id);
  focus.requireVersion(null);
  await focus.addFile({ _id: "img1", fileName: "Game #1 final.jpg", type: "image", rank: 2, caption: "Team: <<here>>", tags: ["sport"], color: "Red" });
  await focus.addFile({ _id: "vid1", fileName: "clip.mp4", type: "video" });
  // Together with the video this checks both filters of listFiles: vid1 fails on its type, this
  // one on its id, whose dots and slashes could climb out of a folder.
  await focus.addFile({ _id: "../../etc", fileName: "bad.jpg", type: "image" });
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => focus.close());

describe("the FOCUS client", () => {
  it("lists only image files with safe ids, reads and updates one, over FOCUS's own certificate", async () => {
    const client = new FocusInterface(address());
    expect(await client.testConnection()).toBe(true);
    const files = await client.listFiles();
    expect(files.map((file) => [file.id, file.fileName, file.rank, file.tags, file.color])).toEqual([["img1", "Game #1 final.jpg", 2, ["sport"], "Red"]]);

    const before = Date.now();
    const updated = await client.updateFile("img1", { caption: "Team: Ann", tags: ["sport", "captioned"] });
    expect(updated).toMatchObject({ id: "img1", caption: "Team: Ann", tags: ["sport", "captioned"] });
    const sent = focus.requests().at(-1)!.body!;
    expect(sent).toMatchObject({ _id: "img1", lastModifiedBy: "external", caption: "Team: Ann" });
    expect(sent.updatedAt).toBeGreaterThanOrEqual(before);

    // An update FOCUS took is not a failure because its answer leaves the file out.
    focus.queueAnswer({ server: "api", method: "PUT", path: "/files/img1", status: 200, body: "" });
    // The empty body is no object, so the returned file is built from the id alone: its caption is
    // "" here, not "Team: Bo".
    expect(await client.updateFile("img1", { caption: "Team: Bo" })).toMatchObject({ id: "img1" });

    focus.queueAnswer({ server: "api", path: "/files/img1", status: 200, body: { fileName: "no id" } });
    expect(await client.getFile("img1")).toBeUndefined();
    await expect(client.getFile("gone")).rejects.toThrow("FocusInterface: 404 Request failed with status code 404");
    await expect(client.getFile("../secrets")).rejects.toThrow("not a FOCUS file id");
  });

  it("learns the version from a 426, repeats the request once and sends it from then on", async () => {
    focus.requireVersion("3.1.4");
    const client = new FocusInterface(address());
    expect(await client.listFiles()).toHaveLength(1);
    expect(client.version).toBe("3.1.4");
    // The client now holds the version, so this request needs no 426 first: three log entries in
    // all, not four.
    await client.getFile("img1");
    expect(
      focus
        .requests()
        .slice(-3)
        .map((one) => [one.path, one.version ?? null]),
    ).toEqual([
      ["/files", null],
      ["/files", "3.1.4"],
      ["/files/img1", "3.1.4"],
    ]);

    focus.requireVersion("4.0");
    // The client takes the last word, 5.0, as the version and repeats; the server wants 4.0, so
    // the second 426 goes to the caller instead of starting a third try.
    focus.queueAnswer({ server: "api", path: "/files", status: 426, body: "still not 5.0" });
    await expect(client.listFiles()).rejects.toThrow("FocusInterface: 426 Request failed with status code 426");
  });

  it("reads a version answered alone as written", async () => {
    focus.requireVersion("2.10");
    // Parsed as JSON this body would become the number 2.1, and the repeated request would not
    // match the required 2.10.
    focus.queueAnswer({ server: "api", path: "/files", status: 426, body: "2.10" });
    const client = new FocusInterface(address());
    expect(await client.listFiles()).toHaveLength(1);
    expect(client.version).toBe("2.10");
  });

  it.each([
    ["no FOCUS listening", async () => ({ ...address(), apiPort: await closedPort() })],
    ["FOCUS failing inside", async () => (focus.queueAnswer({ server: "api", status: 503, body: { error: "busy" } }), address())],
  ])("tells the user to start FOCUS with %s", async (_case, where) => {
    // A refused connection has no status and a 503 is at least 500; handleError gives both the
    // same message.
    const client = new FocusInterface(await where());
    await expect(client.listFiles()).rejects.toThrow(FOCUS_NOT_RUNNING);
  });

  describe("thumbnails", () => {
    beforeEach(() => {
      // localPath reads both values, and the last test here sets the project to null, so they are
      // set anew before each test.
      User.state.set("railsId", 7);
      Project.state.set("selectedId", 3);
    });

    it("saves the thumbnail of a name with blanks and # into the project's focus-images folder", async () => {
      const client = new FocusInterface(address());
      const [file] = await client.listFiles();
      expect(await client.downloadFile(file!)).toBe(true);
      // Left unencoded, the # would start a URL fragment and cut the requested name short.
      expect(focus.requests().at(-1)!.path).toBe("/assets/files/thumbs/Game%20%231%20final.jpg");
      const saved = await fs.readFile(file!.localPath());
      expect(saved.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(file!.localPath()).toMatch(/users\/7\/projects\/3\/focus-images\/img1\.jpg$/);
    });

    it.each([
      [
        "a missing thumbnail",
        () => focus.queueAnswer({ server: "files", status: 404, body: "no" }),
        "Failed to download Game #1 final.jpg: Thumbnail download failed with status 404",
      ],
      ["a server error", () => focus.queueAnswer({ server: "files", status: 500, body: "no" }), "Failed to download thumbnail Game #1 final.jpg: 500"],
      ["a redirect to another host", () => focus.queueAnswer({ server: "files", status: 302, headers: { location: "http://192.0.2.1/stolen.jpg" } }), "redirected to another host"],
    ])("fails on %s and saves nothing", async (_case, arrange, message) => {
      const client = new FocusInterface(address());
      const [file] = await client.listFiles();
      // An earlier test may have saved img1 under this same user and project, which would make the
      // stat below succeed; force accepts a file that is not there.
      await fs.rm(file!.localPath(), { force: true });
      arrange();
      // A 404 passes validateStatus and is turned down by the check for 200, while a 500 is
      // rejected by axios itself, hence the two wordings.
      await expect(client.downloadFile(file!)).rejects.toThrow(message);
      await expect(fs.stat(file!.localPath())).rejects.toThrow("ENOENT");
    });

    it("needs a signed-in account and an open project", async () => {
      // Listing needs no project; the check sits in localPath, which runs after the thumbnail has
      // been fetched and before anything is written.
      Project.state.set("selectedId", null);
      const client = new FocusInterface(address());
      const [file] = await client.listFiles();
      await expect(client.downloadFile(file!)).rejects.toThrow("User ID or Project ID not set");
    });
  });
});
