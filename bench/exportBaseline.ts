// The export benches' common baseline: the tags that the export writes for each image, and ExifTool
// writing exactly those tags into copies of the files, one write per file spread over as many warm
// `-stay_open` ExifTools as the worker runs.
import fs from "node:fs";
import path from "node:path";
import { inFlight, WarmExifTools } from "./exiftoolBaseline";

export type Tags = Record<string, string | readonly string[]>;

/** The tags the export writes for each image at its position in the batch; worked out before any clock starts. */
export async function exportedTags(ids: readonly number[]): Promise<Tags[]> {
  const { exportMetadata } = await import("../packages/background/src/export/processors/ExportJobProcessor");
  const tags: Tags[] = [];
  for (const [index, id] of ids.entries()) tags.push(await exportMetadata(id, index));
  return tags;
}

/**
 * Copies each file into the folder and has ExifTool write its tags into the copy, one command per file,
 * with the options the application passes: values from a JSON import, empty ones removed, IPTC as UTF-8,
 * no backup copy, large-file support. The writes go to as many warm ExifTools as the worker runs, each
 * with commands waiting in its pipe. Answers the seconds taken, every write checked.
 */
export async function copyAndWritePerFile(files: readonly string[], tags: readonly Tags[], folder: string): Promise<number> {
  const { EXIFTOOL_PROCESSES } = await import("../packages/background/src/services/ExifToolInterface");
  fs.mkdirSync(folder, { recursive: true });
  const pool = await WarmExifTools.start(EXIFTOOL_PROCESSES);
  try {
    const started = performance.now();
    await inFlight(
      files.map((file, n) => ({ file, n })),
      EXIFTOOL_PROCESSES * 2,
      async ({ file, n }) => {
        const copy = path.join(folder, path.basename(file));
        fs.copyFileSync(file, copy);
        const values: Record<string, unknown> = { SourceFile: copy, "IPTC:CodedCharacterSet": "UTF8" };
        const removals: string[] = [];
        for (const [name, value] of Object.entries(tags[n]!)) {
          if (value === "" || (Array.isArray(value) && value.length === 0)) removals.push(`-${name}=`);
          else values[name] = value;
        }
        const importFile = `${copy}.json`;
        fs.writeFileSync(importFile, JSON.stringify([values]));
        const { stdout, stderr } = await pool.run([
          "-charset",
          "filename=utf8",
          "-charset",
          "iptc=UTF8",
          "-overwrite_original",
          "-api",
          "largefilesupport=1",
          `-json=${importFile}`,
          ...removals,
          copy,
        ]);
        fs.rmSync(importFile);
        // ExifTool tells its count on either output, depending on the options.
        if (!/\b1 image files updated\b/.test(stdout + stderr) || /^Error/m.test(stderr)) throw new Error(`${path.basename(copy)}: ${stderr.trim() || stdout.trim()}`);
      },
    );
    return (performance.now() - started) / 1000;
  } finally {
    await pool.end();
  }
}
