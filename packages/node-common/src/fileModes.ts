import fs from "node:fs";
import path from "node:path";

// What Velmora keeps in the app folder (names, faces, sessions) is for the user alone; what it delivers elsewhere
// (exports, sidecars, template and player list files) gets the modes the user's own umask gives.

/** Carries the user's umask to the worker and to a relaunched application, whose umask is already ours. */
export const USER_UMASK_VARIABLE = "VELMORA_USER_UMASK";
const PRIVATE_UMASK = 0o077;
const USUAL_UMASK = 0o022;

let userUmask: number | undefined;

function parseUmask(text: string | undefined): number | undefined {
  return text && /^[0-7]{1,4}$/.test(text) ? parseInt(text, 8) : undefined;
}

/** From now on this process makes files 0600 and folders 0700; the user's umask is kept for deliveries. */
export function keepFilesPrivate(env: NodeJS.ProcessEnv = process.env): void {
  // Windows has no umask; its per-user folders are private already.
  if (process.platform === "win32") return;
  const previous = process.umask(PRIVATE_UMASK);
  userUmask ??= parseUmask(env[USER_UMASK_VARIABLE]) ?? previous;
  env[USER_UMASK_VARIABLE] = userUmask.toString(8);
}

/** A folder made private, also one that an earlier version or another program made readable by others. */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") fs.chmodSync(folder, 0o700);
}

/**
 * Copies a file into the app folder for the user alone: a plain copy carries the source's modes, which the
 * process's umask does not narrow.
 */
export async function copyPrivately(source: string, target: string): Promise<void> {
  await fs.promises.copyFile(source, target);
  if (process.platform !== "win32") await fs.promises.chmod(target, 0o600);
}

const delivered = () => userUmask ?? USUAL_UMASK;

/** The mode of a new file delivered outside the app folder. */
export function userFileMode(): number {
  return 0o666 & ~delivered();
}

/** Gives a new file that will be delivered outside the app folder the mode the user's umask gives. */
export async function giveUserFileMode(file: string): Promise<void> {
  if (process.platform !== "win32") await fs.promises.chmod(file, userFileMode());
}

/** Makes a folder outside the app folder with its missing parents, each with the mode the user's umask gives. */
export async function makeUserFolder(folder: string): Promise<void> {
  const first = await fs.promises.mkdir(folder, { recursive: true });
  if (first === undefined || process.platform === "win32") return;
  const mode = 0o777 & ~delivered();
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    await fs.promises.chmod(current, mode);
    if (current === path.resolve(first) || path.dirname(current) === current) break;
  }
}

/**
 * Starts a program that outlives the call and writes files of its own (a file manager, a browser, an installer)
 * with the user's umask rather than ours. The child takes the umask when it is spawned, which is synchronous.
 */
export function withUserUmask<T>(start: () => T): T {
  if (userUmask === undefined || process.platform === "win32") return start();
  const ours = process.umask(userUmask);
  try {
    return start();
  } finally {
    process.umask(ours);
  }
}
