// The worker side of the ingest bench: a process of its own, as the application forks its worker, that
// signs in to the local services, imports the shoot and runs the real lanes until every image is done,
// timing each stage; then it has each engine alone do the lanes' work on the same files with the lanes'
// concurrency. The parent hands it the paths and the account over IPC and gets back the times, failures
// and peak memory.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { inFlight, WarmExifTools } from "./exiftoolBaseline";

interface Task {
  email: string;
  password: string;
  paths: string[];
  /** Face and celebrity recognition switched off in the project, as a photographer may. */
  facesOff?: boolean;
}

const task = await new Promise<Task>((resolve) => process.once("message", (message) => resolve(message as Task)));

const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
const { authenticate } = await import("../packages/background/src/actions/auth");
const projects = await import("../packages/background/src/actions/projects");
const { initializeImages } = await import("../packages/background/src/actions/images");
const { start: startProcessors } = await import("../packages/background/src/actions/processors");
const { Image } = await import("../packages/background/src/models/Image");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");
const { LANES, stageFunctions } = await import("../packages/background/src/processing/scheduler");
const { Project } = await import("../packages/background/src/models/Project");
const { RekognitionCollection } = await import("../packages/background/src/models/RekognitionCollection");
const { User } = await import("../packages/background/src/models/User");
const { EXIFTOOL_PROCESSES, readArguments } = await import("../packages/background/src/services/ExifToolInterface");
const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");
const { uploadQuality } = await import("../packages/background/src/processing/faceIndexing");
const { settings } = await import("@velmora/common/settings");
await import("../packages/background/src/models/index");

console.log = () => {};
console.warn = () => {};
console.debug = () => {};
// Failed images are counted and their first failures reported; their stack traces would bury the figures.
console.error = () => {};

/** The peak resident memory of this process so far: the kernel's high-water mark where there is one. */
function peakRss(): number {
  try {
    const line = fs
      .readFileSync("/proc/self/status", "utf8")
      .split("\n")
      .find((entry) => entry.startsWith("VmHWM:"));
    if (line) return Number(/\d+/.exec(line)![0]) * 1024;
  } catch {
    // Not Linux: the sampled peak below.
  }
  return sampledPeak;
}
let sampledPeak = 0;
let heapPeak = 0;
let externalPeak = 0;
const sampler = setInterval(() => {
  const { rss, heapUsed, external } = process.memoryUsage();
  sampledPeak = Math.max(sampledPeak, rss);
  heapPeak = Math.max(heapPeak, heapUsed);
  externalPeak = Math.max(externalPeak, external);
}, 100);

fakeWindow();
const signedIn = await authenticate(task.email, task.password);
if (!signedIn.success) throw new Error(`The bench account could not sign in: ${JSON.stringify(signedIn)}`);
await projects.initialize();
if (task.facesOff) {
  const project = (await Project.selected())!;
  await Project.updateAttributes({ id: project.id!, attributes: { allowLocalFaceStage: false, allowCelebFaceStage: false } });
}
const idleRss = process.memoryUsage().rss;

// BENCH_SQL_STATS=1: the statements that went through knex, by total time, to see what holds the thread.
const sqlTimes = new Map<string, { count: number; ms: number }>();
if (process.env.BENCH_SQL_STATS) {
  const { getConnection } = await import("../packages/background/src/db/connections");
  const started = new Map<string, { sql: string; at: number }>();
  const knex = getConnection("project")!.knex;
  knex.on("query", (query: { __knexQueryUid?: string; sql: string }) => {
    if (query.__knexQueryUid) started.set(query.__knexQueryUid, { sql: query.sql.replace(/\(\?(, \?)*\)/g, "(…)"), at: performance.now() });
  });
  knex.on("query-response", (_response: unknown, query: { __knexQueryUid?: string }) => {
    const begun = query.__knexQueryUid ? started.get(query.__knexQueryUid) : undefined;
    if (!begun) return;
    started.delete(query.__knexQueryUid!);
    const entry = sqlTimes.get(begun.sql) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += performance.now() - begun.at;
    sqlTimes.set(begun.sql, entry);
  });
}

// Each stage's time per image, as the lanes run it.
const stageTimes = new Map<string, number[]>();
for (const [name, run] of Object.entries(stageFunctions)) {
  stageFunctions[name as keyof typeof stageFunctions] = async (image) => {
    const begun = performance.now();
    try {
      return await run!(image);
    } finally {
      const times = stageTimes.get(name) ?? [];
      times.push(performance.now() - begun);
      stageTimes.set(name, times);
    }
  };
}

// The lanes and the commands loop with their own pulses, as the worker starts them.
startProcessors();
const started = performance.now();
await initializeImages({ paths: task.paths });
for (;;) {
  await new Promise((resolve) => setTimeout(resolve, 250));
  if (!(await Image.busy().first("id"))) break;
}
const seconds = (performance.now() - started) / 1000;
const failed = (await Image.where({ initializationStage: "failed" })) as Array<{ initializationFailureStage: string; initializationFailureError: string }>;
const failures = [...new Set(failed.map((image) => `${image.initializationFailureStage}: ${image.initializationFailureError}`))].slice(0, 3);
clearInterval(sampler);
if (process.env.BENCH_SQL_STATS) {
  for (const [sql, { count, ms }] of [...sqlTimes].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25))
    process.stderr.write(`${ms.toFixed(0).padStart(8)} ms ${String(count).padStart(7)}x ${sql.slice(0, 200)}\n`);
}
const memory = { peakRss: peakRss(), idleRss, heapPeak, externalPeak };
await exiftool.end();

// Each engine alone, one after the other, on the same files with the lanes' concurrency.
const [lane1, lane2] = [LANES[0]!.concurrentLimit, LANES[1]!.concurrentLimit];
const project = (await Project.selected())!;
const uploads = project.allowLocalFaceStage || project.allowCelebFaceStage || project.allowTextRecognitionStage || project.keywordsEnabled;
const faces = project.allowLocalFaceStage || project.allowCelebFaceStage;
// The CPU time of the parent, where the local services (the face service's threads among them) run.
const parentCpu = () =>
  new Promise<NodeJS.CpuUsage>((resolve) => {
    process.once("message", (message) => resolve((message as { cpu: NodeJS.CpuUsage }).cpu));
    process.send!({ cpuAsked: true });
  });
const cpuSeconds = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1e6;
/** The work's time, and the CPU time it took in this process and the parent's. */
const timed = async (name: string, work: () => Promise<unknown>) => {
  const [parentBefore, ownBefore, begun] = [await parentCpu(), process.cpuUsage(), performance.now()];
  await work();
  engines[name] = (performance.now() - begun) / 1000;
  engineCpu[name] = cpuSeconds(process.cpuUsage(ownBefore)) + cpuSeconds(await parentCpu()) - cpuSeconds(parentBefore);
};
const alone = path.join(path.dirname(task.paths[0]!), "..", "engines-alone");
fs.mkdirSync(alone, { recursive: true });
const ids = task.paths.map((_, n) => n);
const copyOf = (n: number) => path.join(alone, `c-${n}.jpg`);
const uploadOf = (n: number) => path.join(alone, `u-${n}.jpg`);
const keys: string[] = [];
const engines: Record<string, number> = {};
const engineCpu: Record<string, number> = {};

const pool = await WarmExifTools.start(EXIFTOOL_PROCESSES);
await timed("ExifTool read", () =>
  inFlight(ids, lane1, async (n) => {
    const { stdout } = await pool.run(readArguments(task.paths[n]!));
    if (!(JSON.parse(stdout) as unknown[])[0]) throw new Error(`no metadata read from ${task.paths[n]}`);
  }),
);
await pool.end();
const { maxWidth, quality, noConversionRequiredSizeInBytes } = settings.imageCopy;
await timed("sharp copy and thumbnails", () =>
  inFlight(ids, lane1, async (n) => {
    const source = task.paths[n]!;
    if (fs.statSync(source).size < noConversionRequiredSizeInBytes) fs.copyFileSync(source, copyOf(n));
    else await sharp(source).resize({ width: maxWidth, withoutEnlargement: true }).jpeg({ quality }).toFile(copyOf(n));
    const { width, height, quality: thumbnailQuality } = settings.thumbnail;
    await sharpInterface.thumbnails(copyOf(n), {
      width,
      height,
      quality: thumbnailQuality,
      coverPath: path.join(alone, `t-${n}.jpg`),
      containPath: path.join(alone, `f-${n}.jpg`),
    });
  }),
);
if (uploads) {
  await timed("sharp upload copy", () =>
    inFlight(ids, lane2, async (n) => void (await sharpInterface.uprightJpeg(copyOf(n), uploadOf(n), uploadQuality(fs.statSync(copyOf(n)).size / 1000)))),
  );
  const userId = User.requireRailsId();
  await timed("storage upload", () =>
    inFlight(ids, lane2, async (n) => {
      const { key } = await RekognitionCollection.s3Interface().upload(`users/${userId}/projects/${project.id}/alone-${n}.jpg`, fs.readFileSync(uploadOf(n)));
      keys[n] = key;
    }),
  );
}
if (faces) {
  const collection = RekognitionCollection.state.getAll();
  await timed("face service detection", () =>
    inFlight(ids, lane2, async (n) => {
      const answer = await RekognitionCollection.cloudInterface().indexFaces({
        CollectionId: collection.rekognitionId,
        DetectionAttributes: [],
        MaxFaces: project.maxFaces,
        ExternalImageId: `alone-${n}`,
        Image: { S3Object: { Bucket: collection.s3Bucket, Name: keys[n]! } },
      });
      if (!answer.FaceRecords) throw new Error(`no answer from the face service for ${keys[n]}`);
    }),
  );
}

const stages = [...stageTimes].map(([name, times]) => ({ name, images: times.length, totalSeconds: times.reduce((sum, ms) => sum + ms, 0) / 1000 }));
process.send!({ seconds, failed: failed.length, failures, ...memory, stages, engines, engineCpu });
process.exit(0);
