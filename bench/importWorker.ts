// The worker side of the import bench: a process of its own, as the application forks its worker. It signs
// in to the parent's local services, opens a project with face recognition off that already holds the
// given number of processed images, and then serves the parent's window over JSON text, as the window's
// socket does, while the real lanes import what the window asks for. It reports when every image is done.
import { performance } from "node:perf_hooks";

interface Task {
  email: string;
  password: string;
  existing: number;
}

/** The parent's instructions, in order. */
const instructions: Array<(message: Record<string, unknown>) => void> = [];
process.on("message", (message) => {
  for (const handle of instructions.splice(0)) handle(message as Record<string, unknown>);
});
const nextInstruction = () => new Promise<Record<string, unknown>>((resolve) => instructions.push(resolve));
const tell = (message: Record<string, unknown>) => process.send!(message);

const task = (await nextInstruction()) as unknown as Task;

const { ipcInterface } = await import("../packages/common/src/ipc/IPCInterface");
const { jsonChannel } = await import("../packages/common/src/ipc/channels");
const { RendererSocket } = await import("../packages/background/src/ipc/rendererSocket");
const { newSecret } = await import("../packages/node-common/src/socketSecret");
const { processActionListener } = await import("../packages/common/src/actions/dispatch");
const { METADATA_FIELDS } = await import("../packages/common/src/metadata/fields");
const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
const { actions } = await import("../packages/background/src/actions/index");
const { authenticate } = await import("../packages/background/src/actions/auth");
const projects = await import("../packages/background/src/actions/projects");
const { start: startProcessors } = await import("../packages/background/src/actions/processors");
const { getConnection } = await import("../packages/background/src/db/connections");
const { Image } = await import("../packages/background/src/models/Image");
const { Project } = await import("../packages/background/src/models/Project");
const { SPECIAL_FIELD_IDS } = await import("../packages/background/src/models/ImageMetadatum");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");
// The worker's entry loads these; they fill the record registry and the loops that `start` runs.
await import("../packages/background/src/models/index");
await import("../packages/background/src/processing/scheduler");

console.log = () => {};
console.warn = () => {};
console.debug = () => {};

// Signing in and making the project need no window.
fakeWindow();
const signedIn = await authenticate(task.email, task.password);
if (!signedIn.success) throw new Error(`The bench account could not sign in: ${JSON.stringify(signedIn)}`);
const project = await projects.initialize();
await projects.updateProject(project.id!, {
  name: "Tournament weekend",
  activated: true,
  allowLocalFaceStage: false,
  allowCelebFaceStage: false,
  allowTextRecognitionStage: false,
  keywordsEnabled: false,
});

// The images already in the project, as import and processing leave them: one row per metadata field.
const knex = getConnection("project")!.knex;
const now = Date.now();
const fieldIds = Object.keys(METADATA_FIELDS).map(Number);
const existingPaths: string[] = [];
for (let first = 1; first <= task.existing; first += 500) {
  const ids = Array.from({ length: Math.min(500, task.existing - first + 1) }, (_, n) => first + n);
  await knex.transaction(async (trx) => {
    for (const id of ids) {
      const path = `/Volumes/Cards/Saturday/DCIM/100CANON/IMG_${String(id).padStart(5, "0")}.JPG`;
      existingPaths.push(path);
      await trx("images").insert({
        id,
        createdAt: now,
        takenAt: now - id * 1000,
        modifiedAt: now - id * 1000,
        initializationStage: "processed",
        initializationQueued: 0,
        confirmationStage: "unconfirmed",
        path,
        pathWithoutExtension: path.slice(0, -4),
        faceSize: project.defaultFaceSize,
        faceSharpness: project.defaultFaceSharpness,
        guestsEnabled: 1,
      });
      const rows = fieldIds.map((fieldId) => {
        const value =
          fieldId === SPECIAL_FIELD_IDS.rating ? String(id % 6) : fieldId === SPECIAL_FIELD_IDS.serialNumber ? "012345678901" : fieldId === 0 ? `Frame ${id} of the final` : "";
        return { imageId: id, fieldId, value, originalValue: value, initialIngestionValue: value, createdAt: now };
      });
      for (let at = 0; at < rows.length; at += 100) await trx("imageMetadata").insert(rows.slice(at, at + 100));
    }
  });
}
await Project.addKnownPaths(existingPaths);
await Project.flushKnownPaths();

// From now on the parent's window is the window: it reaches this worker through the worker's own socket,
// and questions and notices travel as JSON text.
let reloads = 0;
let reloadMs = 0;
const busyTimes = new Map<string, number>();
const origin = "http://velmora.localhost";
const secret = newSecret();
const socket = new RendererSocket(origin, secret);
const url = await socket.start();
const channel = jsonChannel(socket);
const send = channel.send.bind(channel);
// A reload is answered once its answer is written for the window; other work may run while it waits its turn.
channel.send = (record) => {
  const started = record.transactionId ? busyTimes.get(record.transactionId) : undefined;
  send(record);
  if (started !== undefined) {
    busyTimes.delete(record.transactionId!);
    reloads++;
    reloadMs += performance.now() - started;
  }
};
// The endpoint hands a question's data to its listener at once, so the question last received is the one asked.
let currentQuestion: string | undefined;
const receive = channel.receive.bind(channel);
channel.receive = (handler) =>
  receive((record) => {
    currentQuestion = record.transactionId;
    handler(record);
  });
ipcInterface.register({ renderer: channel });
const dispatch = processActionListener(actions);
ipcInterface.on("renderer", "process-action", (message: { action?: string; data?: unknown }) => {
  if (message?.action === "images/getFilteredImages" && currentQuestion) busyTimes.set(currentQuestion, performance.now());
  return dispatch(message);
});
startProcessors();
tell({ ready: true, projectId: project.id, url, origin, secret });

// The window asks for the import; from then on the lanes work until no image is left in processing.
await nextInstruction();
const started = performance.now();
const elu = performance.eventLoopUtilization();
reloads = 0;
reloadMs = 0;
tell({ watching: true });
for (;;) {
  await new Promise((resolve) => setTimeout(resolve, 250));
  const imported = Number(((await Image.query().where("id", ">", task.existing).count({ n: "*" })) as Array<{ n: number }>)[0]!.n);
  if (imported > 0 && !(await Image.busy().first("id"))) break;
}
const seconds = (performance.now() - started) / 1000;
const busy = performance.eventLoopUtilization(elu).utilization;
const failed = (await Image.where({ initializationStage: "failed" })) as Array<{ initializationFailureStage: string; initializationFailureError: string }>;
const failures = [...new Set(failed.map((image) => `${image.initializationFailureStage}: ${image.initializationFailureError}`))].slice(0, 3);
const imported = Number(((await Image.query().where("id", ">", task.existing).count({ n: "*" })) as Array<{ n: number }>)[0]!.n);
tell({ seconds, imported, failed: failed.length, failures, reloads, reloadMs, busy });
await nextInstruction();
await exiftool.end();
process.exit(0);
