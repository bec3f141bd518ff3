import fs from "node:fs";
import { giveUserFileMode } from "@velmora/node-common/fileModes";
import { temporaryPathBeside } from "../../platform/temporaryNames";

export interface ReplaceOptions {
  /** The target lies outside the app folder: a new file gets the modes of the user's umask, not the app folder's. */
  delivered?: boolean;
  /**
   * The target is the user's own file, such as an image replaced in place: a link there is followed and the file
   * it names replaced. Otherwise a link is replaced itself, so a link planted in a shared folder never leads a
   * delivery to a file elsewhere.
   */
  followLink?: boolean;
}

/**
 * Copies a file over a target through a temporary file in the target's folder and one rename, so the
 * target is either what it was or the whole copy, never a half-written file. A file that exists keeps
 * its permissions.
 */
export async function replaceFile(source: string, target: string, { delivered = false, followLink = false }: ReplaceOptions = {}): Promise<void> {
  const real = followLink ? await fs.promises.realpath(target).catch(() => target) : target;
  const found = await fs.promises.lstat(real).catch(() => undefined);
  const existing = found?.isFile() ? found : undefined;
  const temporary = temporaryPathBeside(real);
  try {
    await fs.promises.copyFile(source, temporary);
    if (existing) await fs.promises.chmod(temporary, existing.mode & 0o7777);
    else if (delivered) await giveUserFileMode(temporary);
    await fs.promises.rename(temporary, real);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** Whether two files hold the same bytes. */
export async function sameContent(a: string, b: string): Promise<boolean> {
  const [statA, statB] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
  if (!statA.isFile() || !statB.isFile() || statA.size !== statB.size) return false;
  const [handleA, handleB] = await Promise.all([fs.promises.open(a, "r"), fs.promises.open(b, "r")]);
  try {
    const size = 1 << 20;
    const bufferA = Buffer.alloc(size);
    const bufferB = Buffer.alloc(size);
    for (let position = 0; position < statA.size; position += size) {
      const [{ bytesRead: readA }, { bytesRead: readB }] = await Promise.all([handleA.read(bufferA, 0, size, position), handleB.read(bufferB, 0, size, position)]);
      if (readA !== readB || !bufferA.subarray(0, readA).equals(bufferB.subarray(0, readB))) return false;
      if (readA === 0) break;
    }
    return true;
  } finally {
    await Promise.all([handleA.close(), handleB.close()]);
  }
}

const running = new Map<string, Promise<unknown>>();

/** Runs the work after every earlier work of the same key has ended, whatever its outcome. */
export function serialized<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = running.get(key) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(work);
  const settled = next.catch(() => {});
  running.set(key, settled);
  // The entry goes once the last work of the key has ended, so the map does not grow with every image.
  void settled.then(() => {
    if (running.get(key) === settled) running.delete(key);
  });
  return next;
}
