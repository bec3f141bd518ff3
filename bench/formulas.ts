// Captions per second: a caption of four formulas (People, Plural, Duplicate, Keywords) evaluated for
// 2000 images of five named people each, one image after the other as an export does. Every image carries
// the 63 metadata rows an import stores. The baseline is the same images' rows read, one query per image,
// straight from better-sqlite3. Run: npm run bench
import Database from "better-sqlite3";
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { FIELDS, PEOPLE_PER_IMAGE, shoot } from "./shoot";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 2000);
const CAPTION = `%n{ ", ", " and ", true, true, false, false, true } %p{ "is", "are" } at %d{ ${FIELDS.location} }. Tags: %l{}`;

const { appPath, ids } = await shoot("velmora-bench-formulas-", IMAGES);
const { metadatumResult } = await import("../packages/background/src/formulas/evaluation");
const { getConnection } = await import("../packages/background/src/db/connections");
const knex = getConnection("project")!.knex;
await knex("imageMetadata").where({ fieldId: FIELDS.caption }).update({ value: CAPTION });

const started = performance.now();
let sample = "";
for (const [index, imageId] of ids.entries()) {
  const result = await metadatumResult({ imageId, fieldId: FIELDS.caption, value: CAPTION }, index);
  if (index === 0) sample = result;
}
const seconds = (performance.now() - started) / 1000;

// What one image's rows cost when nothing but SQLite stands between: one prepared query per image.
const db = new Database(getConnection("project")!.userParams.path, { readonly: true });
const rowsOf = db.prepare("select * from imageMetadata where imageId = ?");
const rawStarted = performance.now();
for (const imageId of ids) rowsOf.all(imageId);
const rawSeconds = (performance.now() - rawStarted) / 1000;
db.close();

process.stdout.write(
  `formulas: ${IMAGES} captions in ${seconds.toFixed(2)} s, ${(IMAGES / seconds).toFixed(0)} captions/s (${PEOPLE_PER_IMAGE} people and 63 metadata rows each), ` +
    `reading each image's rows alone ${(IMAGES / rawSeconds).toFixed(0)} images/s, ratio ${(seconds / rawSeconds).toFixed(1)}x, e.g. "${sample}"\n`,
);
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
