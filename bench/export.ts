// Images per second exported to a folder through the real batch, queue and folder processor, against
// copying the same files and having ExifTool write the same tags in one run. Run: npm run bench
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { processedShoot } from "./exportShoot";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 200);
const CAPTION = "Derby day, second half";
const HEADLINE = "Harbour against Valley";

const { appPath, files, ids } = await processedShoot("velmora-bench-export-", IMAGES, (file) => ({
  0: CAPTION,
  27: HEADLINE,
  98: path.basename(file, ".jpg"),
}));
const { exiftoolPath } = await import("exiftool-vendored");
const { createAndStartExportJobBatch } = await import("../packages/background/src/actions/exportJobBatches");
const { runnersSettled } = await import("../packages/background/src/export/queues");
const { Destination } = await import("../packages/background/src/models/Destination");
const { ExportJob } = await import("../packages/background/src/models/ExportJob");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");

const target = path.join(appPath, "delivered");
fs.mkdirSync(target);
await Destination.createModel({ kind: "disk", nameClash: "overwrite", path: target });

let started = performance.now();
await createAndStartExportJobBatch('%d{ "98" }', ids);
await runnersSettled();
const exportSeconds = (performance.now() - started) / 1000;
const failed = (await ExportJob.where({ stage: "failed" })).length;

const baseline = path.join(appPath, "baseline");
fs.mkdirSync(baseline);
started = performance.now();
for (const file of files) fs.copyFileSync(file, path.join(baseline, path.basename(file)));
execFileSync(await exiftoolPath(), [
  "-overwrite_original",
  "-m",
  `-IPTC:Caption-Abstract=${CAPTION}`,
  `-XMP-dc:Description=${CAPTION}`,
  `-IPTC:Headline=${HEADLINE}`,
  `-XMP-photoshop:Headline=${HEADLINE}`,
  "-Software=Velmora",
  baseline,
]);
const baselineSeconds = (performance.now() - started) / 1000;

const exported = IMAGES / exportSeconds;
const alone = IMAGES / baselineSeconds;
process.stdout.write(
  `export: ${exported.toFixed(1)} images/s to a folder (${failed} failed), copy + one ExifTool run ${alone.toFixed(1)} images/s, ratio ${(alone / exported).toFixed(2)}x\n`,
);
await exiftool.end();
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
