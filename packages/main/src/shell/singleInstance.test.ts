/*
 * Takes the lock with real sockets in temporary folders, then checks the address computation
 * alone, with the platform passed in so that each system's form is tested anywhere. Folders and
 * servers are registered in two shared arrays, which are emptied after each test.
 */
import fs from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireSingleInstanceLock, lockAddress, MAX_SOCKET_PATH_BYTES } from "./singleInstance";

const folders: string[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  // Servers close before the folders that may hold their sockets are removed; splice(0) also
  // empties the array, so the next test starts with none.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-lock-"));
  folders.push(folder);
  return folder;
}

describe("the single-instance lock", () => {
  it.each([
    ["a short app folder", 10],
    ["an app folder of about 90 characters", 90],
    ["an app folder longer than any socket path", 200],
  ])("a second start through a link to %s finds the first", async (_case, length) => {
    const root = tempFolder();
    // The 1 is the separator: with a root of 30 characters, a length of 90 gives 59 letters. A
    // root already longer than the wanted length still gets one letter.
    const padding = Math.max(1, length - root.length - 1);
    const appPath = path.join(root, "v".repeat(padding));
    const link = path.join(root, "link");
    fs.mkdirSync(appPath, { recursive: true });
    fs.symlinkSync(appPath, link);

    let secondStarts = 0;
    const first = await acquireSingleInstanceLock(appPath, () => secondStarts++);
    expect(first).toBeDefined();
    servers.push(first!);

    expect(await acquireSingleInstanceLock(link, () => {})).toBeUndefined();
    expect(await acquireSingleInstanceLock(appPath, () => {})).toBeUndefined();
    // A second start resolves once its message is sent, which may be before the first server has
    // read it, so the count is polled.
    await expect.poll(() => secondStarts).toBe(2);
  });

  // The limit counts bytes, not characters: 45 é take 90 bytes, so with /home/ana/ (10) and the
  // slash and socket name (22) the path needs 122, over 103, though it has only 77 characters.
  it.each<[string, NodeJS.Platform, string, string]>([
    ["a short folder", "linux", "/home/ana/.config/Velmora", "/tmp"],
    ["a long folder", "linux", `/home/ana/${"x".repeat(120)}/Velmora`, "/tmp"],
    ["a long folder and a long temporary folder", "darwin", `/Users/ana/${"x".repeat(120)}`, `/var/folders/${"t".repeat(120)}`],
    ["a folder named in another script", "linux", `/home/ana/${"é".repeat(45)}`, "/tmp"],
  ])("the socket's path fits the platform's limit for %s", (_case, platform, appPath, tmp) => {
    const address = lockAddress(appPath, platform, tmp);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
    expect(lockAddress(appPath, platform, tmp)).toBe(address);
    expect(lockAddress(`${appPath}-other`, platform, tmp)).not.toBe(address);
  });

  it("names one Windows pipe for a folder however its letters are cased", () => {
    expect(lockAddress("C:\\Users\\Ana\\AppData\\Roaming\\Velmora", "win32")).toBe(lockAddress("c:\\users\\ana\\appdata\\roaming\\velmora", "win32"));
    expect(lockAddress("C:\\Users\\Ana\\AppData\\Roaming\\Velmora", "win32")).toMatch(/^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/);
  });
});
