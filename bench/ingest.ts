// Images per second through the real lanes (metadata, copies, thumbnails) and the worker's peak memory,
// against sharp alone making the same copies and thumbnails with the same concurrency. Run: npm run bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 200);
const LANE_LIMIT = 20;

const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-ingest-"));
process.env.APP_PATH = appPath;
process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("..", import.meta.url));

const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");
const projects = await import("../packages/background/src/actions/projects");
const { initializeImages } = await import("../packages/background/src/actions/images");
const scheduler = await import("../packages/background/src/processing/scheduler");
const { Image } = await import("../packages/background/src/models/Image");
const { User } = await import("../packages/background/src/models/User");
const { initializeUser } = await import("../packages/background/src/userEnvironment");

console.log = () => {};
fakeWindow();
await initializeUser(1);
User.state.set("railsId", 1);
await projects.initialize();

// A 24-megapixel picture of smooth noise: large enough to be re-encoded, small enough on disk.
const shoot = path.join(appPath, "shoot");
fs.mkdirSync(shoot);
const small = path.join(appPath, "small.jpg");
const template = path.join(appPath, "template.jpg");
await sharpInterface.solidImage(small, { width: 600, height: 400, format: "jpeg", noise: true });
await sharpInterface.resizedJpeg(small, template, { width: 6000, height: 4000, quality: 85 });
const files = Array.from({ length: IMAGES }, (_, n) => {
  const file = path.join(shoot, `IMG_${String(n).padStart(4, "0")}.JPG`);
  fs.copyFileSync(template, file);
  return file;
});

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);

let start = performance.now();
await initializeImages({ paths: files });
for (;;) {
  for (const lane of scheduler.LANES) await scheduler.initializeNextBatch(lane);
  const open = await Image.busy().count({ n: "*" });
  if (Number((open as Array<{ n: number }>)[0]!.n) === 0) break;
  await new Promise((resolve) => setTimeout(resolve, 50));
}
const laneSeconds = (performance.now() - start) / 1000;
const failed = (await Image.where({ initializationStage: "failed" })).length;
clearInterval(sampler);

const out = path.join(appPath, "sharp-alone");
fs.mkdirSync(out);
start = performance.now();
for (let offset = 0; offset < files.length; offset += LANE_LIMIT) {
  await Promise.all(
    files.slice(offset, offset + LANE_LIMIT).map(async (file, n) => {
      const id = offset + n;
      await sharpInterface.resizedJpeg(file, path.join(out, `c-${id}.jpg`), { width: 2000, quality: 90 });
      await sharpInterface.thumbnails(file, {
        width: 70,
        height: 100,
        quality: 80,
        coverPath: path.join(out, `t-${id}.jpg`),
        containPath: path.join(out, `f-${id}.jpg`),
      });
    }),
  );
}
const sharpSeconds = (performance.now() - start) / 1000;

const throughLanes = IMAGES / laneSeconds;
const sharpAlone = IMAGES / sharpSeconds;
process.stdout.write(
  `ingest: ${throughLanes.toFixed(2)} images/s through the lanes (${failed} failed), peak memory ${(peak / 1024 / 1024).toFixed(0)} MB, ` +
    `sharp alone ${sharpAlone.toFixed(2)} images/s, ratio ${(sharpAlone / throughLanes).toFixed(2)}x\n`,
);
await exiftool.end();
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
