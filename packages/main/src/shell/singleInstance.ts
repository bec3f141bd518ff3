import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const SECOND_INSTANCE = "second-instance\n";

// sun_path holds 104 bytes on macOS and 108 on Linux, the terminating zero included.
export const MAX_SOCKET_PATH_BYTES = 103;

/**
 * The lock's local socket for an app folder given by its real path: in the folder, or in the temporary folder
 * when that path is too long for a socket.
 */
export function lockAddress(realAppPath: string, platform: NodeJS.Platform = process.platform, tmp: string = os.tmpdir()): string {
  const key = platform === "win32" ? path.win32.resolve(realAppPath).toLowerCase() : path.posix.resolve(realAppPath);
  const hash = createHash("sha256").update(key).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\velmora-${hash}`;
  const fits = (candidate: string) => Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES;
  const inAppFolder = path.posix.join(key, "velmora-instance.sock");
  if (fits(inAppFolder)) return inAppFolder;
  const inTemp = path.posix.join(tmp, `velmora-${hash}.sock`);
  return fits(inTemp) ? inTemp : `/tmp/velmora-${hash}.sock`;
}

function tellRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => socket.end(SECOND_INSTANCE, () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(address, () => resolve(undefined));
  });
}

/**
 * Takes the single-instance lock. Resolves with the lock's server when this process holds it, or with nothing
 * after telling the running instance that a second start happened.
 */
export async function acquireSingleInstanceLock(appPath: string, onSecondInstance: () => void): Promise<net.Server | undefined> {
  fs.mkdirSync(appPath, { recursive: true });
  // By the real path, so a start through a link finds the instance started by the folder's own path.
  const address = lockAddress(fs.realpathSync.native(appPath));
  let inUse = false;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellRunningInstance(address)) return undefined;
    // The address was taken yet nobody answers on it: a socket file left by a run that crashed.
    if (inUse && process.platform !== "win32") fs.rmSync(address, { force: true });
    const server = net.createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        received += chunk;
        if (received.includes(SECOND_INSTANCE)) {
          received = "";
          onSecondInstance();
        }
      });
      socket.on("error", () => {});
    });
    const error = await listen(server, address);
    if (!error) {
      server.unref();
      return server;
    }
    inUse = error.code === "EADDRINUSE";
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}
