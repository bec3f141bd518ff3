// The export benches' common baseline: the tags that the export writes for each image, and one plain
// ExifTool run writing exactly those tags into copies of the files.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export type Tags = Record<string, string | readonly string[]>;

/** The tags the export writes for each image at its position in the batch; worked out before any clock starts. */
export async function exportedTags(ids: readonly number[]): Promise<Tags[]> {
  const { exportMetadata } = await import("../packages/background/src/export/processors/ExportJobProcessor");
  const tags: Tags[] = [];
  for (const [index, id] of ids.entries()) tags.push(await exportMetadata(id, index));
  return tags;
}

/**
 * One ExifTool run that writes each file's tags in place, with the options the application passes: values
 * from a JSON import, empty ones removed, IPTC as UTF-8, no backup copy, large-file support.
 */
export async function writeTagsInOneRun(files: readonly string[], tags: readonly Tags[], importFile: string): Promise<void> {
  const { exiftoolPath } = await import("exiftool-vendored");
  const removals = new Set<string>();
  const values = files.map((file, n) => {
    const entry: Record<string, unknown> = { SourceFile: file, "IPTC:CodedCharacterSet": "UTF8" };
    for (const [name, value] of Object.entries(tags[n]!)) {
      if (value === "" || (Array.isArray(value) && value.length === 0)) removals.add(name);
      else entry[name] = value;
    }
    return entry;
  });
  // One removal list serves every file only when no file gives those tags a value.
  for (const entry of values) for (const name of removals) if (name in entry) throw new Error(`${name} is empty on some images only`);
  fs.writeFileSync(importFile, JSON.stringify(values));
  execFileSync(await exiftoolPath(), [
    "-charset",
    "filename=utf8",
    "-charset",
    "iptc=UTF8",
    "-overwrite_original",
    "-api",
    "largefilesupport=1",
    "-m",
    `-json=${importFile}`,
    ...[...removals].map((name) => `-${name}=`),
    ...files,
  ], { stdio: ["ignore", "pipe", "pipe"] });
}

/** Copies the files into the folder and has one ExifTool run write their tags; answers the seconds taken. */
export async function copyAndWriteInOneRun(files: readonly string[], tags: readonly Tags[], folder: string): Promise<number> {
  fs.mkdirSync(folder, { recursive: true });
  const started = performance.now();
  const copies = files.map((file) => {
    const copy = path.join(folder, path.basename(file));
    fs.copyFileSync(file, copy);
    return copy;
  });
  await writeTagsInOneRun(copies, tags, path.join(folder, "..", "baseline-tags.json"));
  return (performance.now() - started) / 1000;
}
