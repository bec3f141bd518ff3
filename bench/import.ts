// Import cost against project size: the time to import 1000 real photos (640×427 JPEGs, face recognition
// off) through the real lanes into a project that already holds 500 images, and into one that holds 9000,
// while the window's real stores poll the library as the window does (a reload every 500 ms plus its own
// time while images initialise). The worker runs in a process of its own and the window's stores in this
// one, joined by JSON text as the window's socket joins them. Goal: at 9000 at most 1.1 times the time at
// 500, the baseline of the same run. Run: npx vite-node bench/import.ts
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

const IMPORTED = Number(process.env.BENCH_IMAGES ?? 1000);
const SIZES = [500, 9000];
const GOAL = 1.1;
const root = fileURLToPath(new URL("..", import.meta.url));

const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-import-"));
const workerEnv = { APP_PATH: appPath, APP_DATA_PATH: path.join(appPath, "velmora_app_data"), SOURCE_CODE_PATH: root };
Object.assign(process.env, workerEnv);

await import("../packages/renderer/src/testing/localStorage");
const { startLocalServices } = await import("../packages/local-services/src/localServices");
const { createAccount } = await import("../packages/local-services/src/accounts");
const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");
const { workerEnvironment } = await import("../packages/main/src/folders");
const { ipcInterface } = await import("../packages/common/src/ipc/IPCInterface");
const { jsonChannel } = await import("../packages/common/src/ipc/channels");
const { processActionListener } = await import("../packages/common/src/actions/dispatch");
const { createPinia, setActivePinia } = await import("pinia");
const { actions: windowActions } = await import("../packages/renderer/src/actions/index");
const { invokeWorkerAction } = await import("../packages/renderer/src/ipc/worker");
const { useImagesStore } = await import("../packages/renderer/src/stores/images");
const { useProjectsStore } = await import("../packages/renderer/src/stores/projects");

// The face engine kind, as an account whose projects may grow past the cloud collection's 2000 images.
const services = await startLocalServices({
  dataFolder: path.join(appPath, "local-services"),
  kind: "face_engine",
  faceThreads: 1,
  faceWorkerPath: path.join(root, "packages", "local-services", "dist", "faceWorker.js"),
});
const account = { email: "bench@example.org", password: "bench password only" };
createAccount(services.account.db, account);

// Photos as a camera's card holds them; a few pictures of noise under many names.
const pictures = await Promise.all(
  Array.from({ length: 20 }, async (_, n) => {
    const file = path.join(appPath, `picture-${n}.jpg`);
    await sharpInterface.solidImage(file, { width: 640, height: 427, format: "jpeg", noise: true });
    return file;
  }),
);
function card(name: string): string[] {
  const folder = path.join(appPath, name, "DCIM", "100CANON");
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: IMPORTED }, (_, n) => {
    const file = path.join(folder, `IMG_${String(n).padStart(4, "0")}.JPG`);
    fs.linkSync(pictures[n % pictures.length]!, file);
    return file;
  });
}

interface Outcome {
  seconds: number;
  imported: number;
  failed: number;
  failures: string[];
  reloads: number;
  reloadMs: number;
  busy: number;
}

console.log = () => {};
console.debug = () => {};

async function importInto(existing: number, paths: string[]): Promise<Outcome> {
  const worker = fork(path.join(root, "node_modules", "vite-node", "vite-node.mjs"), [path.join(root, "bench", "importWorker.ts")], {
    cwd: root,
    env: {
      ...workerEnvironment({ appPath, appDataPath: workerEnv.APP_DATA_PATH, sourceCodePath: root }),
      VELMORA_ACCOUNT_SERVICE_ADDRESS: services.accountServiceUrl,
      VELMORA_REKOGNITION_ENDPOINT: services.rekognitionUrl,
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<never>((_, reject) => worker.once("exit", (code) => reject(new Error(`the bench worker ended with code ${code}`))));
  const reports: Array<(message: Record<string, unknown>) => void> = [];
  worker.on("message", (message) => reports.shift()?.(message as Record<string, unknown>));
  const next = () => Promise.race([new Promise<Record<string, unknown>>((resolve) => reports.push(resolve)), exited]);

  worker.send({ ...account, existing });
  const { projectId, url, origin, secret } = (await next()) as { projectId: number; url: string; origin: string; secret: string };

  // The window's side: its stores in a container of their own, connected to the worker's socket as the page is.
  const address = new URL(url);
  address.searchParams.set("secret", secret);
  const socket = new WebSocket(address, { origin, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  setActivePinia(createPinia());
  ipcInterface.errorReporter = { captureException: (error) => console.error(error) };
  ipcInterface.register({
    background: jsonChannel({ post: (text) => socket.send(text), listen: (receive) => socket.on("message", (data) => receive(data.toString())) }),
  });
  ipcInterface.on("background", "process-action", processActionListener(windowActions));
  const projects = useProjectsStore();
  await projects.loadAll();
  await projects.select(projectId);
  const images = useImagesStore();
  if (images.all.length !== existing) throw new Error(`the library shows ${images.all.length} images, not ${existing}`);

  worker.send({ start: true });
  await next();
  await invokeWorkerAction("images/initializeImages", { paths });
  const outcome = (await next()) as unknown as Outcome;
  socket.close();
  worker.send({ stop: true });
  await new Promise((resolve) => worker.once("exit", resolve));
  if (outcome.imported !== paths.length || outcome.failed > 0) {
    throw new Error(`${outcome.imported} of ${paths.length} images imported, ${outcome.failed} failed: ${outcome.failures.join("; ")}`);
  }
  return outcome;
}

const outcomes: Outcome[] = [];
for (const [n, existing] of SIZES.entries()) outcomes.push(await importInto(existing, card(`card-${n}`)));
await services.close();

const [small, large] = outcomes as [Outcome, Outcome];
const ratio = large.seconds / small.seconds;
const describe = (existing: number, { seconds, reloads, reloadMs, busy }: Outcome) =>
  `${seconds.toFixed(1)} s into ${existing} images (${(IMPORTED / seconds).toFixed(1)} images/s, ${reloads} library reloads answered in ${(reloadMs / Math.max(1, reloads)).toFixed(0)} ms each, worker busy ${(busy * 100).toFixed(0)}%)`;
process.stdout.write(
  `import: ${IMPORTED} photos through the lanes ${describe(SIZES[0]!, small)}, ${describe(SIZES[1]!, large)}; ratio ${ratio.toFixed(2)}x at ${SIZES[1]} to ${SIZES[0]} (goal at most ${GOAL.toFixed(2)}x) ${ratio <= GOAL ? "met" : "NOT met"}\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
