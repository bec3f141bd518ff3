// Milliseconds per import of one file into a project that already holds N images, as a watched folder
// imports them one at a time, for N = 500, 2000 and 5000; the cost of one import should not grow with
// the project. The baseline is the same call at the smallest N. Run: npm run bench
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { signedInProject } from "./shoot";

const SIZES = [500, 2000, 5000];
const MEASURED = 200;

const { appPath } = await signedInProject("velmora-bench-import-");
const { initializeImages } = await import("../packages/background/src/actions/images");
const { Image } = await import("../packages/background/src/models/Image");

// Photographers' paths: a deep folder per day and a camera's file name.
const folder = "/Volumes/Cards/2026-05-01 Derby day/Card 1/DCIM/100CANON";
let next = 0;
const importOne = () => initializeImages({ paths: [`${folder}/IMG_${String(next++).padStart(5, "0")}.CR3`], importedFromWatchFolder: true });

const perCall: number[] = [];
for (const size of SIZES) {
  while (next < size) await importOne();
  const started = performance.now();
  for (let n = 0; n < MEASURED; n++) await importOne();
  perCall.push((performance.now() - started) / MEASURED);
  // The measured imports stay; the next size counts them.
}
const images = await Image.query().count({ n: "*" });
const figures = SIZES.map((size, index) => `${perCall[index]!.toFixed(2)} ms at N=${size}`).join(", ");
process.stdout.write(
  `import: one file at a time ${figures} (${(images as Array<{ n: number }>)[0]!.n} images), ratio ${(perCall.at(-1)! / perCall[0]!).toFixed(2)}x at N=${SIZES.at(-1)} to N=${SIZES[0]}\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
