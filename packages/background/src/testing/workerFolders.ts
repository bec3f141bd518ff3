import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * A temporary per-user folder in the worker's environment. The worker reads its folders once, so tests
 * call this before they import the worker's modules; the migrations come from the build `npm test` makes.
 */
export function tempWorkerFolders(prefix: string): string {
  const appPath = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.APP_PATH = appPath;
  process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
  process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("../../../..", import.meta.url));
  return appPath;
}
