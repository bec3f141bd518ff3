// Files per second for metadata reads through the worker's ExifTool interface, 20 in flight as the first
// lane asks for them, against as many warm `-stay_open` ExifTools as the interface runs, fed the same files
// with the same arguments one command per file, 20 in flight: tiny JPEGs, and JPEGs of a camera's size
// (24 megapixels) carrying what a camera and a photographer write. Both sides are warm, every read is
// checked. Run: npm run bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { inFlight, WarmExifTools } from "./exiftoolBaseline";
import { CAMERA_FILE_TAGS } from "./shoot";

const TINY_FILES = Number(process.env.BENCH_FILES ?? 1000);
const CAMERA_FILES = Math.max(1, Math.round(TINY_FILES / 3));
const LANE = 20;
const RUNS = 3;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-read-"));
process.env.APP_DATA_PATH = root;

const { exiftool, EXIFTOOL_PROCESSES, readArguments } = await import("../packages/background/src/services/ExifToolInterface");
const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");
const { TINY_JPEG_BASE64 } = await import("../packages/background/src/testing/images");

async function copies(template: string, count: number, name: string): Promise<string[]> {
  await exiftool.write(template, CAMERA_FILE_TAGS);
  return Array.from({ length: count }, (_, index) => {
    const file = path.join(root, `${name}_${String(index).padStart(4, "0")}.jpg`);
    fs.copyFileSync(template, file);
    return file;
  });
}

const tinyTemplate = path.join(root, "tiny.jpg");
fs.writeFileSync(tinyTemplate, Buffer.from(TINY_JPEG_BASE64, "base64"));
const tiny = await copies(tinyTemplate, TINY_FILES, "TINY");
// Smooth noise blown up to a camera's pixel count, so ExifTool walks a file of a camera's size.
const small = path.join(root, "small.jpg");
const cameraTemplate = path.join(root, "camera.jpg");
await sharpInterface.solidImage(small, { width: 600, height: 400, format: "jpeg", noise: true });
await sharpInterface.resizedJpeg(small, cameraTemplate, { width: 6000, height: 4000, quality: 92 });
const camera = await copies(cameraTemplate, CAMERA_FILES, "CAMERA");
await exiftool.end();

const expected = { Headline: "Harbour against Valley", Make: "Canon", Model: "Canon EOS R5" };
function check(file: string, tags: Record<string, unknown>): number {
  for (const [name, value] of Object.entries(expected)) {
    if (tags[name] !== value) throw new Error(`${path.basename(file)}: ${name} read as ${JSON.stringify(tags[name])}`);
  }
  return Object.keys(tags).length;
}

async function throughInterface(files: readonly string[]): Promise<{ rate: number; tags: number }> {
  // Warm: every process the interface runs is started before the clock starts.
  while (exiftool.processIds.length < EXIFTOOL_PROCESSES) await inFlight(files.slice(0, LANE * 2), LANE, async (file) => void (await exiftool.read(file)));
  let tags = 0;
  const start = performance.now();
  await inFlight(files, LANE, async (file) => void (tags = check(file, await exiftool.read(file))));
  const seconds = (performance.now() - start) / 1000;
  return { rate: files.length / seconds, tags };
}

async function warmBaseline(pool: WarmExifTools, files: readonly string[]): Promise<number> {
  const start = performance.now();
  await inFlight(files, LANE, async (file) => {
    const { stdout, stderr } = await pool.run(readArguments(file));
    if (/error/i.test(stderr)) throw new Error(`${path.basename(file)}: ${stderr.trim()}`);
    check(file, (JSON.parse(stdout) as Array<Record<string, unknown>>)[0]!);
  });
  return files.length / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pool = await WarmExifTools.start(EXIFTOOL_PROCESSES);
const figures: string[] = [];
for (const [kind, files] of [
  ["tiny", tiny],
  ["24 MP", camera],
] as const) {
  // Turn about, so neither side always runs on a machine the other just warmed or loaded.
  const through: number[] = [];
  const warm: number[] = [];
  let tags = 0;
  for (let run = 0; run < RUNS; run++) {
    const measured = await throughInterface(files);
    through.push(measured.rate);
    tags = measured.tags;
    warm.push(await warmBaseline(pool, files));
  }
  const [ours, theirs] = [median(through), median(warm)];
  figures.push(
    `${kind} (${files.length} files, ${tags} tags): ${ours.toFixed(0)} files/s through the interface, ${theirs.toFixed(0)} files/s over ${pool.size} warm -stay_open ExifTools, ${(ours / theirs).toFixed(2)}x baseline (goal >= 0.8x)`,
  );
}
await exiftool.end();
await pool.end();
console.log(`metadata read: ${figures.join("; ")}`);
fs.rmSync(root, { recursive: true, force: true });
