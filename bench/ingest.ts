// Images per second through the real lanes and the worker's peak memory, against sharp alone doing the
// application's picture work with the same concurrency: the 2000 px working copy from the original, then
// both thumbnails from that copy. The lanes run in a worker process of their own, signed in to the local
// account, face and storage services that this process runs, as the main process runs them.
// Run: npm run bench (npm run build first: the local face service runs its built face threads)
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 2000);
const LANE_LIMIT = 20;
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

// The worker side is bundled as the application bundles its worker, so its memory is the worker's own.
const workerScript = path.join(root, "bench", "dist", "ingestWorker.js");
await build({
  absWorkingDir: root,
  entryPoints: ["bench/ingestWorker.ts"],
  outfile: workerScript,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
  plugins: [
    {
      name: "external-packages",
      setup(pluginBuild) {
        pluginBuild.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@velmora/") ? undefined : { path: args.path, external: true }));
      },
    },
  ],
});

const services = await startLocalServices({
  dataFolder: path.join(appPath, "local-services"),
  faceWorkerPath: path.join(root, "packages", "local-services", "dist", "faceWorker.js"),
});
const account = { email: "bench@example.org", password: "bench password only" };
createAccount(services.account.db, account);

// A 24-megapixel picture of smooth noise, as large as a camera's; the shoot links to it under many names.
const shoot = path.join(appPath, "shoot");
fs.mkdirSync(shoot);
const small = path.join(appPath, "small.jpg");
const template = path.join(appPath, "template.jpg");
await sharpInterface.solidImage(small, { width: 600, height: 400, format: "jpeg", noise: true });
await sharpInterface.resizedJpeg(small, template, { width: 6000, height: 4000, quality: 85 });
const files = Array.from({ length: IMAGES }, (_, n) => {
  const file = path.join(shoot, `IMG_${String(n).padStart(4, "0")}.JPG`);
  fs.linkSync(template, file);
  return file;
});

interface Outcome {
  seconds: number;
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
});
const outcome = await new Promise<Outcome>((resolve, reject) => {
  worker.once("message", (message) => resolve(message as Outcome));
  worker.once("exit", (code) => reject(new Error(`the bench worker ended with code ${code} before it reported`)));
  worker.send({ ...account, paths: files });
});
await new Promise((resolve) => worker.once("exit", resolve));
await services.close();

const out = path.join(appPath, "sharp-alone");
fs.mkdirSync(out);
const started = performance.now();
for (let offset = 0; offset < files.length; offset += LANE_LIMIT) {
  await Promise.all(
    files.slice(offset, offset + LANE_LIMIT).map(async (file, n) => {
      const id = offset + n;
      const copy = path.join(out, `c-${id}.jpg`);
      await sharpInterface.resizedJpeg(file, copy, { width: 2000, quality: 90 });
      await sharpInterface.thumbnails(copy, {
        width: 70,
        height: 100,
        quality: 80,
        coverPath: path.join(out, `t-${id}.jpg`),
        containPath: path.join(out, `f-${id}.jpg`),
      });
    }),
  );
}
const sharpSeconds = (performance.now() - started) / 1000;

const throughLanes = IMAGES / outcome.seconds;
const sharpAlone = IMAGES / sharpSeconds;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
process.stdout.write(
  `ingest: ${throughLanes.toFixed(2)} images/s through the lanes (${IMAGES} images, ${outcome.failed} failed${outcome.failures.length ? `: ${outcome.failures.join("; ")}` : ""}), ` +
    `worker peak memory ${mb(outcome.peakRss)} MB (${mb(outcome.idleRss)} MB signed in and idle, JS heap at most ${mb(outcome.heapPeak)} MB, buffers ${mb(outcome.externalPeak)} MB), sharp alone ${sharpAlone.toFixed(2)} images/s, ratio ${(sharpAlone / throughLanes).toFixed(2)}x\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
