import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const SECOND_INSTANCE = "second-instance\n";

/** The lock's local socket: in the app folder, or in the temporary folder when that path is too long for a socket. */
export function lockAddress(appPath: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(path.resolve(appPath)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\velmora-${hash}`;
  const inAppFolder = path.join(appPath, "velmora-instance.sock");
  return inAppFolder.length < 100 ? inAppFolder : path.join(os.tmpdir(), `velmora-${hash}.sock`);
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
  const address = lockAddress(appPath);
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
