import fs from "node:fs";

/** A file's creation and modification dates; the creation date only where the file system keeps one. */
export function loadFsDates(filePath: string): { createdAt: Date | null; modifiedAt: Date } {
  const stats = fs.statSync(filePath);
  const birth = stats.birthtimeMs;
  const birthCounts = birth > 0 && birth !== stats.mtimeMs && birth !== stats.ctimeMs;
  const createdAt = birthCounts ? stats.birthtime : process.platform === "win32" ? stats.ctime : null;
  return { createdAt, modifiedAt: stats.mtime };
}
