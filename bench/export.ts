// Images per second exported to a folder through the real batch, queue and folder processor, against
// copying the same files and having ExifTool write the same tags into each copy, one write per file over
// as many warm ExifTools as the worker runs. The images carry the
// 63 metadata rows of an import and a template with formulas, so the export writes what a real one
// writes. Run: npm run bench
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { copyAndWritePerFile, exportedTags } from "./exportBaseline";
import { shoot } from "./shoot";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 200);

const { appPath, files, ids } = await shoot("velmora-bench-export-", IMAGES, { picture: true });
const { createAndStartExportJobBatch } = await import("../packages/background/src/actions/exportJobBatches");
const { runnersSettled } = await import("../packages/background/src/export/queues");
const { Destination } = await import("../packages/background/src/models/Destination");
const { ExportJob } = await import("../packages/background/src/models/ExportJob");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");

const tags = await exportedTags(ids);
const target = path.join(appPath, "delivered");
fs.mkdirSync(target);
await Destination.createModel({ kind: "disk", nameClash: "overwrite", path: target });

const started = performance.now();
await createAndStartExportJobBatch('%d{ "98" }', ids);
await runnersSettled();
const exportSeconds = (performance.now() - started) / 1000;
const failed = (await ExportJob.where({ stage: "failed" })).length;
await exiftool.end();

const baselineSeconds = await copyAndWritePerFile(files, tags, path.join(appPath, "baseline"));

const exported = IMAGES / exportSeconds;
const alone = IMAGES / baselineSeconds;
process.stdout.write(
  `export: ${exported.toFixed(1)} images/s to a folder (${failed} failed, ${Object.keys(tags[0]!).length} tags each), copy + one ExifTool write per file over warm ExifTools ${alone.toFixed(1)} images/s, ratio ${(alone / exported).toFixed(2)}x\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
