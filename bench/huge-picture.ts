// The worker's peak memory while the real lanes take three one-colour PNGs of 20000×10000 (200 megapixels, a
// few hundred kilobytes each) through every stage, faces included, against its goal of 1 GB, and against sharp
// alone making the same working copy and thumbnails from one of them in a process of its own. Every picture
// must end processed, or failed with a reason that names what is wrong with it.
// Run: npx vite-node bench/huge-picture.ts (npm run build first: the local face service runs its built face threads)
import { execFileSync, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { bundleIngestWorker } from "./bundleWorker";

const PICTURES = 3;
const GOAL_BYTES = 1024 * 1024 * 1024;
const root = fileURLToPath(new URL("..", import.meta.url));

const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-huge-"));
const workerEnv = { APP_PATH: appPath, APP_DATA_PATH: path.join(appPath, "velmora_app_data"), SOURCE_CODE_PATH: root };
Object.assign(process.env, workerEnv);

const { startLocalServices } = await import("../packages/local-services/src/localServices");
const { createAccount } = await import("../packages/local-services/src/accounts");
const { workerEnvironment } = await import("../packages/main/src/folders");

const workerScript = await bundleIngestWorker("hugePictureWorker");

const shoot = path.join(appPath, "shoot");
fs.mkdirSync(shoot);
const template = path.join(appPath, "poster.png");
await sharp({ create: { width: 20_000, height: 10_000, channels: 3, background: { r: 30, g: 120, b: 200 } } })
  .png({ compressionLevel: 9 })
  .toFile(template);
const files = Array.from({ length: PICTURES }, (_, n) => {
  const file = path.join(shoot, `POSTER_${n + 1}.png`);
  fs.linkSync(template, file);
  return file;
});

const services = await startLocalServices({
  dataFolder: path.join(appPath, "local-services"),
  faceWorkerPath: path.join(root, "packages", "local-services", "dist", "faceWorker.js"),
});
const account = { email: "bench@example.org", password: "bench password only" };
createAccount(services.account.db, account);

interface Outcome {
  seconds: number;
  failed: number;
  failures: string[];
  peakRss: number;
  idleRss: number;
}
const worker = fork(workerScript, [], {
  env: {
    ...workerEnvironment({ appPath, appDataPath: workerEnv.APP_DATA_PATH, sourceCodePath: root }),
    VELMORA_ACCOUNT_SERVICE_ADDRESS: services.accountServiceUrl,
    VELMORA_REKOGNITION_ENDPOINT: services.rekognitionUrl,
  },
  serialization: "advanced",
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const outcome = await new Promise<Outcome>((resolve, reject) => {
  worker.once("message", (message) => resolve(message as Outcome));
  worker.once("exit", (code) => reject(new Error(`the bench worker ended with code ${code} before it reported`)));
  worker.send({ ...account, paths: files });
});
await new Promise((resolve) => worker.once("exit", resolve));
await services.close();

// sharp alone: the 2000 px copy from one picture, then both thumbnails from the copy, in a fresh process.
const alone = path.join(appPath, "sharp-alone");
fs.mkdirSync(alone);
const script = `
import fs from "node:fs";
import sharp from "sharp";
sharp.cache(false);
const [source, folder] = process.argv.slice(1);
const copy = folder + "/copy.jpg";
await sharp(source, { limitInputPixels: 200_000_000 }).resize({ width: 2000 }).jpeg({ quality: 90 }).toFile(copy);
await Promise.all(["cover", "contain"].map((fit) => sharp(copy).resize({ width: 70, height: 100, fit }).jpeg({ quality: 80 }).toFile(folder + "/" + fit + ".jpg")));
process.stdout.write(/VmHWM:\\s+(\\d+)/.exec(fs.readFileSync("/proc/self/status", "utf8"))[1]);
`;
const sharpPeak = Number(execFileSync(process.execPath, ["--input-type=module", "-e", script, template, alone], { cwd: root, encoding: "utf8" })) * 1024;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const processed = PICTURES - outcome.failed;
process.stdout.write(
  `huge-picture: worker peak memory ${mb(outcome.peakRss)} MB for ${PICTURES} pictures of 200 megapixels (${processed} processed, ${outcome.failed} failed${outcome.failures.length ? `: ${outcome.failures.join("; ")}` : ""}; ` +
    `${mb(outcome.idleRss)} MB signed in and idle), goal under ${mb(GOAL_BYTES)} MB; sharp alone ${mb(sharpPeak)} MB for one, ratio ${(outcome.peakRss / sharpPeak).toFixed(2)}x\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(outcome.peakRss < GOAL_BYTES && processed === PICTURES ? 0 : 1);
