// One library reload of a project of 2000 images in the window (the worker's query, the answer as JSON
// text over the window's channel, the images store's list and selection, the library's sort), against
// the worker's query alone. Both must stay well under the 500 ms poll. Run: npm run bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 2000);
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
const { createActionsIndex } = await import("../packages/common/src/actions/dispatch");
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
await library.loadFilters();
library.filters!.confirmationStage.confirmed = true;
library.filters!.sort = { field: "takenAt", order: "desc" };
await new Promise((resolve) => setTimeout(resolve, 100));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const queryAlone = await timed(() => Image.filtered());
const reload = await timed(async () => {
  await images.loadFiltered();
  // Reading the entries is what sorts them.
  if (library.all.length !== IMAGES) throw new Error(`the library shows ${library.all.length} entries, not ${IMAGES}`);
});

// The window's part alone: the same answer, worked out once, through the worker's dispatcher and the
// window's channel into the store and the sort.
const answer = await Image.filtered();
joinWindowAndWorker(createActionsIndex({ "images.ts": { getFilteredImages: () => answer } }));
const windowPart = await timed(async () => {
  await images.loadFiltered();
  if (library.all.length !== IMAGES) throw new Error(`the library shows ${library.all.length} entries, not ${IMAGES}`);
});

process.stdout.write(
  `library reload: ${reload.toFixed(1)} ms per reload of ${IMAGES} images, worker query alone ${queryAlone.toFixed(1)} ms, ratio ${(reload / queryAlone).toFixed(2)}x; the window's part (dispatch, JSON text both ways, store, selection, sort) ${windowPart.toFixed(1)} ms; poll every 500 ms\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
