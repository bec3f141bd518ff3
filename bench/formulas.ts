// Captions per second: a caption of four formulas (People, Plural, Duplicate, Keywords) evaluated for
// 2000 images of five named people each, one image after the other as an export does. Run: npm run bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 2000);
const PEOPLE_PER_IMAGE = 5;
const CAPTION = '%n{ ", ", " and ", true, true, false, false, true } %p{ "is", "are" } at %d{ 27 }. Tags: %l{}';

const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-formulas-"));
process.env.APP_PATH = appPath;
process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("..", import.meta.url));

const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
const { signInTestUser } = await import("../packages/background/src/testing/signedInUser");
const projects = await import("../packages/background/src/actions/projects");
const { getConnection } = await import("../packages/background/src/db/connections");
const { metadatumResult } = await import("../packages/background/src/formulas/evaluation");

console.log = () => {};
fakeWindow();
await signInTestUser(1);
await projects.initialize();
const knex = getConnection("project")!.knex;
const now = Date.now();

// Ten people in two groups, each with a membership; every image shows five of them side by side.
await knex("groups").insert([0, 1].map((n) => ({ id: n + 1, name: `Team ${n + 1}`, active: 0, createdAt: now })));
await knex("people").insert(Array.from({ length: 10 }, (_, n) => ({ id: n + 1, name: `Person ${n + 1}`, version: 1, prefix: `#${n} `, createdAt: now })));
await knex("groupMemberships").insert(Array.from({ length: 10 }, (_, n) => ({ id: n + 1, groupId: (n % 2) + 1, personId: n + 1, createdAt: now })));
for (let n = 1; n <= 10; n++) await knex("people").where({ id: n }).update({ selectedGroupMembershipId: n });

const rows = <T>(count: number, make: (n: number) => T) => Array.from({ length: count }, (_, n) => make(n));
async function insertChunked(table: string, list: object[]) {
  for (let at = 0; at < list.length; at += 200) await knex(table).insert(list.slice(at, at + 200));
}
await insertChunked(
  "images",
  rows(IMAGES, (n) => ({ id: n + 1, createdAt: now, initializationStage: "processed", initializationQueued: 1, confirmationStage: "unconfirmed", path: `/shoot/${n}.jpg` })),
);
await insertChunked(
  "faces",
  rows(IMAGES * PEOPLE_PER_IMAGE, (n) => {
    const imageId = Math.floor(n / PEOPLE_PER_IMAGE) + 1;
    const slot = n % PEOPLE_PER_IMAGE;
    return { imageId, selectedPersonId: ((imageId + slot) % 10) + 1, left: slot / 5, top: 0.2, width: 0.15, height: 0.2, confidence: 99, sharpness: 90, createdAt: now };
  }),
);
await insertChunked(
  "imageMetadata",
  rows(IMAGES * 2, (n) => {
    const imageId = Math.floor(n / 2) + 1;
    return n % 2 === 0 ? { imageId, fieldId: 0, value: CAPTION, createdAt: now } : { imageId, fieldId: 27, value: "Harbour Stadium", createdAt: now };
  }),
);
await insertChunked(
  "imageKeywords",
  rows(IMAGES * 3, (n) => ({ imageId: Math.floor(n / 3) + 1, keyword: ["football", "crowd", "goal"][n % 3], confidence: 90 - (n % 3) * 10 })),
);

const started = performance.now();
let sample = "";
for (let imageId = 1; imageId <= IMAGES; imageId++) {
  const result = await metadatumResult({ imageId, fieldId: 0, value: CAPTION }, imageId - 1);
  if (imageId === 1) sample = result;
}
const seconds = (performance.now() - started) / 1000;
process.stdout.write(`formulas: ${(IMAGES / seconds).toFixed(0)} captions/s (${IMAGES} images, ${PEOPLE_PER_IMAGE} people each), e.g. "${sample}"\n`);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
