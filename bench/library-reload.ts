// One library reload of a project of 10,000 images, as the window's poll asks for it while images
// initialise: the worker's answer as it leaves for the window (the list as JSON text, the parts of images
// unchanged since the last reload kept, with the dispatcher's log line), against the same list as the
// worker made it before (its records, the log line's walk and the channel's JSON text), measured in the
// same run with the same images changed before each; then the whole reload through the
// window's channel, stores, selection and sort, and the merged metadata of a select-all; before them the
// first answer after the project opens, when nothing is kept yet. The poll runs
// every 500 ms plus its own time; select all must show the merged fields within 1 s.
// Run: npx vite-node bench/library-reload.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 10000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-library-"));
process.env.APP_PATH = appPath;
process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("..", import.meta.url));

await import("../packages/renderer/src/testing/localStorage");
const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
const { signInTestUser } = await import("../packages/background/src/testing/signedInUser");
const { actions: workerActions } = await import("../packages/background/src/actions/index");
const projects = await import("../packages/background/src/actions/projects");
const { getConnection } = await import("../packages/background/src/db/connections");
const { SPECIAL_FIELD_IDS } = await import("../packages/background/src/models/ImageMetadatum");
const { Image } = await import("../packages/background/src/models/Image");
const { METADATA_FIELDS } = await import("../packages/common/src/metadata/fields");
const { actionDispatch, createActionsIndex, truncatedSerialized } = await import("../packages/common/src/actions/dispatch");
const { jsonChannel, receivedRecord } = await import("../packages/common/src/ipc/channels");
const { loadMultiMetadataForImages } = await import("../packages/background/src/actions/imageMetadata");
const { createPinia, setActivePinia } = await import("pinia");
const { joinWindowAndWorker } = await import("../packages/renderer/src/testing/channels");
const { useImagesStore } = await import("../packages/renderer/src/stores/images");
const { useLibraryStore } = await import("../packages/renderer/src/stores/library");

console.log = () => {};
fakeWindow();
await signInTestUser(1);
const project = await projects.initialize();
const knex = getConnection("project")!.knex;
const now = Date.now();

// A shoot as import leaves it: camera names with numbers, RAW+JPEG pairs, dates taken, every field's row.
async function insertChunked(table: string, rows: object[]) {
  for (let at = 0; at < rows.length; at += 200) await knex(table).insert(rows.slice(at, at + 200));
}
await insertChunked(
  "images",
  Array.from({ length: IMAGES }, (_, n) => ({
    id: n + 1,
    createdAt: now,
    takenAt: now - n * 1000,
    initializationStage: "processed",
    initializationQueued: 0,
    confirmationStage: n % 3 === 0 ? "confirmed" : "unconfirmed",
    path: `D:\\Shoots\\Cup final\\IMG_${(n * 7919) % 100000}.CR2`,
    pairedPath: `D:\\Shoots\\Cup final\\IMG_${(n * 7919) % 100000}.JPG`,
  })),
);
// Import gives every image one row per metadata field.
const fieldIds = Object.keys(METADATA_FIELDS).map(Number);
await insertChunked(
  "imageMetadata",
  Array.from({ length: IMAGES * fieldIds.length }, (_, n) => {
    const imageId = Math.floor(n / fieldIds.length) + 1;
    const fieldId = fieldIds[n % fieldIds.length]!;
    const value = fieldId === SPECIAL_FIELD_IDS.rating ? String(imageId % 6) : fieldId === SPECIAL_FIELD_IDS.color ? String((imageId % 8) + 1) : "";
    return { imageId, fieldId, value, originalValue: value, createdAt: now };
  }),
);

// The window's side: its stores in a container of their own, joined to the worker as over its socket.
joinWindowAndWorker(workerActions);
setActivePinia(createPinia());
const library = useLibraryStore();
const images = useImagesStore();
await projects.selectProject(project.id!);
// What leaves the worker for one reload, written out as the window's socket would carry it.
let sent = "";
const socket = jsonChannel({ post: (text) => (sent = text), listen: () => {} });
const answer = (data: unknown) => socket.send({ type: "response", transactionId: "bench", action: "process-action", data });
// The first answer after the project opens, with nothing kept yet, as after a restart: every image shown.
await actionDispatch(workerActions, "libraryFilters/saveLibraryFilters", [{ confirmationStage: { unconfirmed: true, confirmed: true, exported: true } }]);
const firstStarted = performance.now();
answer(await actionDispatch(workerActions, "images/getFilteredImages"));
const first = performance.now() - firstStarted;
// The images an answer lists, read as the window reads it (a record table is read back into its records).
const listed = (text: string) => (receivedRecord(JSON.parse(text)).data as unknown[]).length;
if (listed(sent) !== IMAGES) throw new Error(`the first answer lists ${listed(sent)} images, not ${IMAGES}`);
await library.loadFilters();
library.filters!.confirmationStage.confirmed = true;
library.filters!.sort = { field: "takenAt", order: "desc" };
await new Promise((resolve) => setTimeout(resolve, 100));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<unknown>, before?: (round: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await before?.(round);
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

// Between two polls while images initialise, some move on a stage: here 25, as many as half a second of import.
const CHANGED = 25;
const moveOn = (round: number) =>
  getConnection("project")!
    .knex("images")
    .whereIn(
      "id",
      Array.from({ length: CHANGED }, (_, n) => (((round * CHANGED + n) * 37) % IMAGES) + 1),
    )
    .update({ updatedAt: Date.now() });
await actionDispatch(workerActions, "images/getFilteredImages");
const asSent = await timed(async () => answer(await actionDispatch(workerActions, "images/getFilteredImages")), moveOn);
const asSentLength = sent.length;
if (listed(sent) !== IMAGES) throw new Error(`a reload lists ${listed(sent)} images, not ${IMAGES}`);
const asBefore = await timed(async () => {
  const records = await Image.filtered();
  console.log(truncatedSerialized(records));
  answer(records);
}, moveOn);
if (listed(sent) !== IMAGES) throw new Error(`the answer made as before lists ${listed(sent)} images, not ${IMAGES}`);

const reload = await timed(async () => {
  await images.loadFiltered();
  // Reading the entries is what sorts them.
  if (library.all.length !== IMAGES) throw new Error(`the library shows ${library.all.length} entries, not ${IMAGES}`);
});

// The window's part alone: the same answer, worked out once, through the worker's dispatcher and the
// window's channel into the store and the sort.
const ready = await Image.filteredAsJson();
joinWindowAndWorker(createActionsIndex({ "images.ts": { getFilteredImages: () => ready } }));
const windowPart = await timed(async () => {
  await images.loadFiltered();
  if (library.all.length !== IMAGES) throw new Error(`the library shows ${library.all.length} entries, not ${IMAGES}`);
});

const allIds = images.all.map((image) => image.id);
const selectAll = await timed(async () => {
  const merged = await loadMultiMetadataForImages(allIds);
  if (merged.length !== fieldIds.length) throw new Error(`select all merged ${merged.length} fields, not ${fieldIds.length}`);
});

process.stdout.write(
  `library at ${IMAGES} images: the worker's first answer after opening ${first.toFixed(1)} ms (goal: tiles within 1000 ms); a reload with ${CHANGED} of them changed since the last: the worker's answer ${asSent.toFixed(1)} ms (${(asSentLength / 1e6).toFixed(1)} MB of JSON), as it made it before ${asBefore.toFixed(1)} ms, ratio ${(asSent / asBefore).toFixed(2)}x; ` +
    `the whole reload through the window's stores ${reload.toFixed(1)} ms, the window's part of it ${windowPart.toFixed(1)} ms (poll every 500 ms); select all's merged metadata ${selectAll.toFixed(1)} ms (goal: the panel within 1000 ms)\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
