import fs from "node:fs/promises";
import path from "node:path";
import { temporaryPathBeside } from "../../platform/temporaryNames";

/**
 * Writes a downloaded object beside its target and renames it into place, so an interrupted write never
 * leaves a file that looks downloaded.
 */
export async function writeObjectFile(filepath: string, bytes: Uint8Array): Promise<string> {
  await fs.mkdir(path.dirname(filepath), { recursive: true });
  const partial = temporaryPathBeside(filepath, { suffix: ".part" });
  try {
    await fs.writeFile(partial, bytes);
    await fs.rename(partial, filepath);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
  return filepath;
}
