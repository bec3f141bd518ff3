// Files per second for metadata reads through the worker's ExifTool interface, against one plain
// `exiftool -json` run over the same files. Run: npm run bench
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const FILES = 500;
const LANE = 20;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-read-"));
process.env.APP_DATA_PATH = root;

const { exiftoolPath } = await import("exiftool-vendored");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");
const { TINY_JPEG_BASE64 } = await import("../packages/background/src/testing/images");

const template = path.join(root, "template.jpg");
fs.writeFileSync(template, Buffer.from(TINY_JPEG_BASE64, "base64"));
await exiftool.write(template, {
  "IPTC:Caption-Abstract": "Derby day, second half",
  "IPTC:Keywords": ["football", "derby", "goal"],
  "XMP-dc:Creator": ["A. Photographer"],
  "ExifIFD:DateTimeOriginal": "2026:05:01 14:30:00",
});
const files = Array.from({ length: FILES }, (_, index) => {
  const file = path.join(root, `IMG_${String(index).padStart(4, "0")}.jpg`);
  fs.copyFileSync(template, file);
  return file;
});

// The first read starts the process; both sides are measured warm.
await exiftool.read(files[0]!);
let start = performance.now();
for (let offset = 0; offset < files.length; offset += LANE) {
  await Promise.all(files.slice(offset, offset + LANE).map((file) => exiftool.read(file)));
}
const interfaceSeconds = (performance.now() - start) / 1000;
await exiftool.end();

const program = await exiftoolPath();
start = performance.now();
execFileSync(program, ["-json", "-q", ...files], { maxBuffer: 256 * 1024 * 1024 });
const plainSeconds = (performance.now() - start) / 1000;

const through = FILES / interfaceSeconds;
const plain = FILES / plainSeconds;
console.log(`metadata read: ${through.toFixed(0)} files/s through the interface, ${plain.toFixed(0)} files/s plain exiftool -json, ratio ${(plain / through).toFixed(2)}x`);
fs.rmSync(root, { recursive: true, force: true });
