// Images per second through the real lanes and the worker's peak memory, against the schedule bound of
// the engines' work: each engine alone doing the lanes' work on the same files with the lanes'
// concurrency (ExifTool's reads, sharp's copies and thumbnails and upload copies, the storage uploads, the
// face service's detection). No schedule beats the slowest engine alone, nor the engines' CPU time spread
// over every core (they share this machine's cores: sharp and the face service's stand-in); the lanes' own
// cost (scheduling, database, hand-offs) is their time over the larger of the two. ExifTool's own CPU time
// is not counted (it is small and in processes of its own). A table gives each stage's time. The lanes run
// in a worker process of their own, signed in to the local account, face and storage services that this
// process runs, as the main process runs them. BENCH_PICTURE=small takes 640×480 pictures, BENCH_FACES=off a project without face
// recognition. Run: npm run bench (npm run build first: the local face service runs its built face threads)
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleIngestWorker } from "./bundleWorker";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 2000);
const root = fileURLToPath(new URL("..", import.meta.url));

const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-ingest-"));
const workerEnv = {
  APP_PATH: appPath,
  APP_DATA_PATH: path.join(appPath, "velmora_app_data"),
  SOURCE_CODE_PATH: root,
};
Object.assign(process.env, workerEnv);

const { startLocalServices } = await import("../packages/local-services/src/localServices");
const { createAccount } = await import("../packages/local-services/src/accounts");
const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");
const { workerEnvironment } = await import("../packages/main/src/folders");

const workerScript = await bundleIngestWorker("ingestWorker");

const services = await startLocalServices({
  dataFolder: path.join(appPath, "local-services"),
  faceWorkerPath: path.join(root, "packages", "local-services", "dist", "faceWorker.js"),
});
const account = { email: "bench@example.org", password: "bench password only" };
createAccount(services.account.db, account);

// A 24-megapixel picture of smooth noise, as large as a camera's (BENCH_PICTURE=small: a 640×480 one
// that the working copy takes as it is); the shoot links to it under many names.
const SMALL_PICTURES = process.env.BENCH_PICTURE === "small";
const FACES_OFF = process.env.BENCH_FACES === "off";
const shoot = path.join(appPath, "shoot");
fs.mkdirSync(shoot);
const small = path.join(appPath, "small.jpg");
const template = path.join(appPath, "template.jpg");
await sharpInterface.solidImage(small, { width: SMALL_PICTURES ? 640 : 600, height: SMALL_PICTURES ? 480 : 400, format: "jpeg", noise: true });
if (SMALL_PICTURES) fs.copyFileSync(small, template);
else await sharpInterface.resizedJpeg(small, template, { width: 6000, height: 4000, quality: 85 });
const files = Array.from({ length: IMAGES }, (_, n) => {
  const file = path.join(shoot, `IMG_${String(n).padStart(4, "0")}.JPG`);
  fs.linkSync(template, file);
  return file;
});

interface Outcome {
  seconds: number;
  stages: Array<{ name: string; images: number; totalSeconds: number }>;
  engines: Record<string, number>;
  /** CPU seconds each engine alone took, in the worker and in this process. */
  engineCpu: Record<string, number>;
  failed: number;
  failures: string[];
  peakRss: number;
  idleRss: number;
  heapPeak: number;
  externalPeak: number;
}

const worker = fork(workerScript, [], {
  // The environment the main process gives its worker.
  env: {
    ...workerEnvironment({ appPath, appDataPath: workerEnv.APP_DATA_PATH, sourceCodePath: root }),
    VELMORA_ACCOUNT_SERVICE_ADDRESS: services.accountServiceUrl,
    VELMORA_REKOGNITION_ENDPOINT: services.rekognitionUrl,
  },
  serialization: "advanced",
  stdio: ["ignore", "inherit", "inherit", "ipc"],
  // BENCH_CPU_PROFILE=<folder> writes the worker's CPU profile there, to see what holds its thread.
  execArgv: process.env.BENCH_CPU_PROFILE ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_CPU_PROFILE] : [],
});
const outcome = await new Promise<Outcome>((resolve, reject) => {
  worker.on("message", (message) => {
    // The worker asks for this process's CPU time around each engine alone: the local services run here.
    if ((message as { cpuAsked?: boolean }).cpuAsked) worker.send({ cpu: process.cpuUsage() });
    else resolve(message as Outcome);
  });
  worker.once("exit", (code) => reject(new Error(`the bench worker ended with code ${code} before it reported`)));
  worker.send({ ...account, paths: files, facesOff: FACES_OFF });
});
await new Promise((resolve) => worker.once("exit", resolve));
await services.close();

const throughLanes = IMAGES / outcome.seconds;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
// Work of one engine in several stages adds up: those stages share it.
const engineOf = (name: string) => name.replace(/ (copy and thumbnails|upload copy)$/, "");
const perEngine = new Map<string, number>();
for (const [name, seconds] of Object.entries(outcome.engines)) perEngine.set(engineOf(name), (perEngine.get(engineOf(name)) ?? 0) + seconds);
const [slowest, slowestSeconds] = [...perEngine].sort((a, b) => b[1] - a[1])[0]!;
// The engines share this machine's cores (the face service's stand-in runs here too): no schedule of their
// work ends before all of their CPU time, spread over every core, is spent.
const cores = os.availableParallelism();
const engineCpuSeconds = Object.values(outcome.engineCpu).reduce((sum, seconds) => sum + seconds, 0);
const cpuBound = engineCpuSeconds / cores;
const bound = Math.max(slowestSeconds, cpuBound);
const table = [
  "  stage                           images   mean ms   total s (summed over images in flight)",
  ...outcome.stages.map(
    ({ name, images, totalSeconds }) =>
      `  ${name.padEnd(32)}${String(images).padStart(6)}${((totalSeconds * 1000) / Math.max(1, images)).toFixed(1).padStart(10)}${totalSeconds.toFixed(1).padStart(10)}`,
  ),
  "  engine alone (same files, the lanes' concurrency)   s   images/s   CPU s",
  ...Object.entries(outcome.engines).map(
    ([name, seconds]) =>
      `  ${name.padEnd(40)}${seconds.toFixed(1).padStart(9)}${(IMAGES / seconds).toFixed(1).padStart(10)}${(outcome.engineCpu[name] ?? 0).toFixed(0).padStart(8)}`,
  ),
];
process.stdout.write(
  `ingest: ${throughLanes.toFixed(2)} images/s through the lanes (${IMAGES} ${SMALL_PICTURES ? "640×480" : "24 MP"} images${FACES_OFF ? ", face recognition off" : ""}, ${outcome.failed} failed${outcome.failures.length ? `: ${outcome.failures.join("; ")}` : ""}) in ${outcome.seconds.toFixed(1)} s, ` +
    `slowest engine alone (${slowest}) ${slowestSeconds.toFixed(1)} s, the engines' CPU time ${engineCpuSeconds.toFixed(0)} s over ${cores} cores ${cpuBound.toFixed(1)} s, ` +
    `schedule bound ${bound.toFixed(1)} s (${(IMAGES / bound).toFixed(2)} images/s), lanes ${(outcome.seconds / bound).toFixed(2)}x it (goal <= 1.3x; ${(outcome.seconds / slowestSeconds).toFixed(2)}x the slowest engine alone); ` +
    `worker peak memory ${mb(outcome.peakRss)} MB (${mb(outcome.idleRss)} MB signed in and idle, JS heap at most ${mb(outcome.heapPeak)} MB, buffers ${mb(outcome.externalPeak)} MB)\n${table.join("\n")}\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
// A figure with failed images is no figure.
process.exit(outcome.failed === 0 ? 0 : 1);
