// The local face service: photos per second that it indexes with its engine on one thread and on its
// default threads, and the main process's memory (which runs the local services) while the real application
// indexes the faces of a shoot, against main before any face work. Photos are made from the face fixtures
// by cropping and scaling. Goals: at least 3 photos/s with the default threads on 8 cores (run under
// `taskset -c 0-7`), main under 800 MB with faces at work.
// Run: npx vite-node bench/face-indexing.ts
import { CreateCollectionCommand, IndexFacesCommand, RekognitionClient } from "@aws-sdk/client-rekognition";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { createAccount as createServiceAccount } from "../packages/local-services/src/accounts";
import { openAccountDatabase } from "../packages/local-services/src/database";
import { createFaceCore } from "../packages/local-services/src/faces/faceCore";
import { createFacePool, defaultEngineThreads } from "../packages/local-services/src/faces/facePool";
import { findIssuedKey, issueKey } from "../packages/local-services/src/issuedKeys";
import { createRekognitionService } from "../packages/local-services/src/rekognitionService";
import { createTextReader } from "../packages/local-services/src/text/textReader";
import { faceFixture, faceFixturesFolder } from "../packages/local-services/src/testing/faceFixtures";
import { tempAppPath } from "../e2e/app";
import { askWorker, createAccount, signIn, startVelmora, stopAll } from "../e2e/window";

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 50);
const APP_PHOTOS = Number(process.env.BENCH_APP_PHOTOS ?? 24);
const RATE_GOAL = 3;
const MEMORY_GOAL_MB = 800;
// Node 20 is what Velmora supports; the cloud SDK's notice about its later releases is no part of the figure.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

async function makePhotos(count: number): Promise<Buffer[]> {
  const sources = fs.readdirSync(faceFixturesFolder).filter((name) => name.endsWith(".jpg"));
  return Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const bytes = fs.readFileSync(faceFixture(sources[n % sources.length]!));
      const { width, height } = await sharp(bytes).metadata();
      // Each photo a different crop (keeping the middle, where the faces are) and scale.
      const trim = 0.04 * (n % 4);
      const left = Math.round(width! * trim);
      const top = Math.round(height! * trim);
      return sharp(bytes)
        .extract({ left, top, width: width! - 2 * left, height: height! - 2 * top })
        .resize({ width: 800 + 100 * (n % 5) })
        .jpeg({ quality: 88 })
        .toBuffer();
    }),
  );
}

async function rate(engineThreads: number, photos: Buffer[]): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-faces-"));
  const db = openAccountDatabase(path.join(folder, "accounts.sqlite"));
  const accountId = createServiceAccount(db, { email: "bench@example.com", password: "bench password" }).id;
  const key = issueKey(db, accountId, Date.now());
  const engine = createFacePool({ engineThreads });
  const textReader = createTextReader();
  const core = await createFaceCore({ dataFolder: path.join(folder, "faces"), engine, textReader });
  const service = await createRekognitionService({ core, findKey: (id) => findIssuedKey(db, id) });
  const client = new RekognitionClient({ region: "eu-west-1", endpoint: service.url, credentials: key, maxAttempts: 1 });
  try {
    await client.send(new CreateCollectionCommand({ CollectionId: "bench" }));
    const index = (bytes: Buffer) => client.send(new IndexFacesCommand({ CollectionId: "bench", Image: { Bytes: bytes }, MaxFaces: 10 }));
    // Loads the nets before the clock starts.
    await index(photos[0]!);
    const started = performance.now();
    const answers = await Promise.all(photos.map(index));
    const missing = answers.filter((answer) => (answer.FaceRecords?.length ?? 0) === 0).length;
    if (missing > 0) throw new Error(`${missing} photos indexed no face`);
    return photos.length / ((performance.now() - started) / 1000);
  } finally {
    client.destroy();
    await service.close();
    core.close();
    await textReader.close();
    await engine.close();
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Resident memory of a process, in MB, from the kernel's own account. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

interface AppImage {
  path: string;
  initializationStage: string;
  initializationFailureError?: string | null;
}

/** The real application indexes a shoot's faces; main's memory is sampled throughout. */
async function mainMemory(photos: Buffer[]): Promise<{ before: number; peak: number; seconds: number }> {
  const appPath = tempAppPath();
  const account = await createAccount(appPath, { email: "bench@example.org", password: "correct horse battery" });
  const velmora = await startVelmora({ appPath });
  const { page } = velmora;
  await signIn(page, account);
  const project = await askWorker<{ id: number }>(page, "projects/initialize");
  await askWorker(page, "projects/updateProject", project.id, { name: "Press day", activated: true });
  const shoot = path.join(appPath, "shoot");
  fs.mkdirSync(shoot);
  const paths = photos.map((bytes, n) => {
    const file = path.join(shoot, `face-${n + 1}.jpg`);
    fs.writeFileSync(file, bytes);
    return file;
  });
  const pid = velmora.app.process.pid!;
  const before = residentMb(pid);
  let peak = before;
  const sampling = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 100);
  const started = performance.now();
  try {
    await askWorker(page, "images/initializeImages", { paths });
    for (;;) {
      const images = await askWorker<AppImage[]>(page, "images/getFilteredImages");
      const ours = images.filter((image) => paths.includes(image.path));
      const done = ours.filter((image) => image.initializationStage === "processed" || image.initializationStage === "failed");
      if (ours.length === paths.length && done.length === paths.length) {
        const failed = done.filter((image) => image.initializationStage === "failed");
        if (failed.length > 0) throw new Error(`${failed.length} photos failed: ${failed[0]!.initializationFailureError}`);
        break;
      }
      if (performance.now() - started > 600_000) throw new Error(`Only ${done.length} of ${paths.length} photos processed in time`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } finally {
    clearInterval(sampling);
  }
  const seconds = (performance.now() - started) / 1000;
  await stopAll();
  return { before, peak, seconds };
}

try {
  const photos = await makePhotos(PHOTOS);
  const cores = os.availableParallelism();
  const bounded = defaultEngineThreads(cores);
  const rates = new Map<number, number>();
  for (const threads of [...new Set([1, bounded])]) rates.set(threads, await rate(threads, photos));
  const memory = await mainMemory(photos.slice(0, APP_PHOTOS));
  const load = os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");
  process.stdout.write(
    [
      `local face service on ${cores} cores, machine load ${load}:`,
      `  face indexing, default ${bounded} thread${bounded === 1 ? "" : "s"}: ${rates.get(bounded)!.toFixed(1)} photos/s (goal ${RATE_GOAL} on 8 cores); one thread: ${rates.get(1)!.toFixed(1)} photos/s (${photos.length} photos)`,
      `  main with faces at work: peak ${memory.peak.toFixed(0)} MB (goal under ${MEMORY_GOAL_MB}), ${memory.before.toFixed(0)} MB before (${APP_PHOTOS} photos processed in ${memory.seconds.toFixed(1)} s)`,
    ].join("\n") + "\n",
  );
} finally {
  await stopAll();
}
process.exit(0);
