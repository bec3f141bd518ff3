// Files per second for metadata reads through the worker's ExifTool interface, as the first lane asks for
// them (20 at a time), against one plain `exiftool -json` run over the same files: tiny JPEGs, and JPEGs
// of a camera's size (24 megapixels) carrying what a camera and a photographer write. Run: npm run bench
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CAMERA_FILE_TAGS } from "./shoot";

const TINY_FILES = Number(process.env.BENCH_FILES ?? 500);
const CAMERA_FILES = Math.max(1, Math.round(TINY_FILES / 5));
const LANE = 20;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-read-"));
process.env.APP_DATA_PATH = root;

const { exiftoolPath } = await import("exiftool-vendored");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");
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

async function throughInterface(files: readonly string[]): Promise<number> {
  // The first read starts the process; both sides are measured warm.
  await exiftool.read(files[0]!);
  const start = performance.now();
  for (let offset = 0; offset < files.length; offset += LANE) {
    await Promise.all(files.slice(offset, offset + LANE).map((file) => exiftool.read(file)));
  }
  const seconds = (performance.now() - start) / 1000;
  await exiftool.end();
  return files.length / seconds;
}

async function plainRun(files: readonly string[]): Promise<number> {
  const program = await exiftoolPath();
  execFileSync(program, ["-ver"]);
  const start = performance.now();
  execFileSync(program, ["-json", "-q", ...files], { maxBuffer: 256 * 1024 * 1024 });
  return files.length / ((performance.now() - start) / 1000);
}

const figures: string[] = [];
for (const [kind, files] of [
  ["tiny", tiny],
  ["24 MP", camera],
] as const) {
  const through = await throughInterface(files);
  const plain = await plainRun(files);
  figures.push(`${kind}: ${through.toFixed(0)} files/s through the interface, ${plain.toFixed(0)} files/s plain exiftool -json, ${(through / plain).toFixed(2)}x plain`);
}
console.log(`metadata read: ${figures.join("; ")}`);
fs.rmSync(root, { recursive: true, force: true });
