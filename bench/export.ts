// Images per second exported to a folder through the real batch, queue and folder processor, against
// copying the same files and having ExifTool write the same tags in one run. Run: npm run bench
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 200);
const CAPTION = "Derby day, second half";
const HEADLINE = "Harbour against Valley";

const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-export-"));
process.env.APP_PATH = appPath;
process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("..", import.meta.url));

const { exiftoolPath } = await import("exiftool-vendored");
const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
const { signInTestUser } = await import("../packages/background/src/testing/signedInUser");
const projects = await import("../packages/background/src/actions/projects");
const { createAndStartExportJobBatch } = await import("../packages/background/src/actions/exportJobBatches");
const { runnersSettled } = await import("../packages/background/src/export/queues");
const { getConnection } = await import("../packages/background/src/db/connections");
const { Destination } = await import("../packages/background/src/models/Destination");
const { ExportJob } = await import("../packages/background/src/models/ExportJob");
const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");

console.log = () => {};
console.warn = () => {};
fakeWindow();
await signInTestUser(1);
await projects.initialize();

const shoot = path.join(appPath, "shoot");
fs.mkdirSync(shoot);
const template = path.join(appPath, "template.jpg");
await sharpInterface.solidImage(template, { width: 1600, height: 1067, format: "jpeg", noise: true });
const files = Array.from({ length: IMAGES }, (_, n) => {
  const file = path.join(shoot, `IMG_${String(n).padStart(4, "0")}.jpg`);
  fs.copyFileSync(template, file);
  return file;
});

const knex = getConnection("project")!.knex;
const now = Date.now();
const ids: number[] = [];
for (const file of files) {
  const [id] = (await knex("images").insert({ createdAt: now, initializationStage: "processed", initializationQueued: 1, confirmationStage: "unconfirmed", path: file })) as number[];
  ids.push(id!);
  await knex("imageMetadata").insert([
    { imageId: id, fieldId: 0, value: CAPTION, createdAt: now },
    { imageId: id, fieldId: 27, value: HEADLINE, createdAt: now },
    { imageId: id, fieldId: 98, value: path.basename(file, ".jpg"), createdAt: now },
  ]);
}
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
