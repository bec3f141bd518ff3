// The worker side of the ingest bench: a process of its own, as the application forks its worker, that
// signs in to the local services, imports the shoot and runs the real lanes until every image is done.
// The parent hands it the paths and the account over IPC and gets back the time, failures and peak memory.
import fs from "node:fs";
import { performance } from "node:perf_hooks";

interface Task {
  email: string;
  password: string;
  paths: string[];
}

const task = await new Promise<Task>((resolve) => process.once("message", (message) => resolve(message as Task)));

const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
const { authenticate } = await import("../packages/background/src/actions/auth");
const projects = await import("../packages/background/src/actions/projects");
const { initializeImages } = await import("../packages/background/src/actions/images");
const { start: startProcessors } = await import("../packages/background/src/actions/processors");
const { Image } = await import("../packages/background/src/models/Image");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");
await import("../packages/background/src/models/index");
await import("../packages/background/src/processing/scheduler");

console.log = () => {};
console.warn = () => {};
console.debug = () => {};

/** The peak resident memory of this process so far: the kernel's high-water mark where there is one. */
function peakRss(): number {
  try {
    const line = fs.readFileSync("/proc/self/status", "utf8").split("\n").find((entry) => entry.startsWith("VmHWM:"));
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
const idleRss = process.memoryUsage().rss;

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
process.send!({ seconds, failed: failed.length, failures, peakRss: peakRss(), idleRss, heapPeak, externalPeak });
await exiftool.end();
process.exit(0);
