// Rows per second for 126,000 image metadata rows (2000 images of 63 fields) stored through the record
// base: the list insert that reads nothing back, as metadata import stores its rows, against raw
// better-sqlite3 with prepared multi-row statements in the same 990-row transactions (and, for reference,
// in one transaction); and the list insert that answers the stored records against raw multi-row inserts
// that read the rows back too. Run: npm run bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";

const IMAGES = 2000;
const FIELDS = 63;
/**
 * Each row binds six values, so a full chunk binds 990 × 6 = 5,940 in one statement. More columns
 * or a larger chunk push that towards SQLite's limit on bound parameters.
 */
const CHUNK = 990;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
// Read when the source modules load, so it is set before they are imported.
process.env.APP_DATA_PATH = root;

/**
 * These have to be dynamic imports: static ones are hoisted and would load the modules before the
 * assignment above has run.
 */
const { loadDatabase, prepareModels, unloadDatabase, getConnection, setModelRegistry } = await import("../packages/background/src/db/connections");
const { ApplicationDbModel } = await import("../packages/background/src/models/ApplicationDbModel");

class ImageMetadata extends ApplicationDbModel {
  static override tableName = "imageMetadata";
  static override databaseConnection = "project" as const;
  static override jsonSchema = {
    required: ["imageId", "fieldId"],
    properties: {
      imageId: { type: "integer" as const },
      fieldId: { type: "integer" as const },
      value: { type: ["string" as const, "null" as const] },
      originalValue: { type: ["string" as const, "null" as const] },
    },
  };
}
setModelRegistry(() => [ImageMetadata]);

interface MetadataRow {
  value: string | null;
  originalValue: string | null;
  fieldId: number;
  imageId: number;
  initialIngestionValue: string | null;
}

const CITIES = ["Lyon", "Porto", "Leeds", "Graz", "Turin", "Gent"];
const KEYWORDS = ["football", "goal", "celebration", "stadium", "crowd", "tackle", "header", "keeper"];

/** What an event photograph carries in one field: captions, names, dates, camera values, keywords. */
function fieldValue(image: number, field: number): string | null {
  // Fields run from 1 to 63, so each of the nine shapes is used by seven fields of every image.
  // Image 1, field 9 takes case 0 and gives "Player 2 celebrates the goal during the match in
  // Porto, 2001."
  switch (field % 9) {
    case 0:
      return `Player ${(image % 23) + 1} celebrates the goal during the match in ${CITIES[image % CITIES.length]}, ${2000 + (image % 25)}.`;
    case 1:
      // Each varying part is a single digit behind a fixed one, which keeps the date and time
      // valid: image 1, field 10 gives "2024:02:10 11:20:01".
      return `2024:0${(image % 9) + 1}:1${field % 10} 1${image % 10}:2${field % 10}:0${image % 10}`;
    case 2:
      // Picks every third keyword, starting at a place that shifts with the image: image 1 keeps
      // indexes 2 and 5, "celebration, tackle".
      return KEYWORDS.filter((_, index) => (image + index) % 3 === 0).join(", ");
    case 3:
      return `Photographer ${image % 17}`;
    case 4:
      return String(100 * (1 + (image % 64)));
    case 5:
      return `f/${(1.4 + (image % 10) * 0.6).toFixed(1)}`;
    case 6:
      // Even fields store NULL and odd ones an empty string, so both kinds of missing text are
      // among the rows.
      return field % 2 === 0 ? null : "";
    case 7:
      return `IMG_${String(image).padStart(5, "0")}.CR3`;
    default:
      return `${CITIES[(image + field) % CITIES.length]} Arena`;
  }
}

function metadataRows(): MetadataRow[] {
  const rows: MetadataRow[] = [];
  for (let image = 1; image <= IMAGES; image++) {
    for (let field = 1; field <= FIELDS; field++) {
      const value = fieldValue(image, field);
      // Only every fourth field repeats its value here; the others hold NULL.
      rows.push({ value, originalValue: value, fieldId: field, imageId: image, initialIngestionValue: field % 4 === 0 ? value : null });
    }
  }
  return rows;
}

/**
 * Must match, column for column, the table that throughRecordBase builds with knex; otherwise the
 * two sides would store rows of different shapes and their rates could not be compared.
 */
const TABLE_SQL =
  "create table `imageMetadata` (`id` integer not null primary key autoincrement, `createdAt` datetime not null, `updatedAt` datetime, " +
  "`value` text, `originalValue` text, `fieldId` integer, `imageId` bigint not null, `initialIngestionValue` varchar(255))";

/**
 * Every method and run pair gets a database file of its own, so no insert meets rows left by an
 * earlier one. The clock covers the insert alone: opening, creating the table and preparing the
 * models come before it, counting and unloading after.
 */
async function throughRecordBase(rows: MetadataRow[], method: "createList" | "insertList", run: number): Promise<number> {
  const log = console.log;
  // The connection layer announces every file it opens; the output stays one line.
  console.log = () => {};
  try {
    await loadDatabase("project", path.join(root, `${method}-${run}`, "project-data.sqlite3"));
  } finally {
    // Restored even when loading throws, because the closing summary prints through console.log.
    console.log = log;
  }
  await getConnection("project")!.knex.schema.createTable("imageMetadata", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.text("value");
    table.text("originalValue");
    table.integer("fieldId");
    table.bigInteger("imageId").notNullable();
    table.string("initialIngestionValue");
  });
  await prepareModels("project");
  const started = performance.now();
  // For insertList the comma expression waits for the insert and then yields rows.length, so that
  // branch proves nothing by itself; the count queried below is what shows the rows arrived.
  const stored = method === "createList" ? (await ImageMetadata.createList(rows)).length : (await ImageMetadata.insertList(rows), rows.length);
  const seconds = (performance.now() - started) / 1000;
  const [{ n }] = (await getConnection("project")!.knex("imageMetadata").count({ n: "*" })) as Array<{ n: number }>;
  if (stored !== rows.length || n !== rows.length) throw new Error(`stored ${n} of ${rows.length} rows`);
  // Each call loads its file under the same name, "project", so this one is released before the
  // next call opens another.
  await unloadDatabase("project");
  return rows.length / seconds;
}

const COLUMNS = ["createdAt", "value", "originalValue", "fieldId", "imageId", "initialIngestionValue"] as const;

/**
 * Raw better-sqlite3 as fast as it goes: one prepared multi-row statement per chunk of `chunk` rows, each
 * chunk in its own transaction (`oneTransaction` puts them all in one). `readBack` also reads every
 * stored row back, as the record base answers them.
 */
function raw(rows: MetadataRow[], folder: string, { readBack = false, chunk = CHUNK, oneTransaction = false } = {}): number {
  // better-sqlite3 does not create missing folders, so this one must exist before the database is
  // opened.
  fs.mkdirSync(path.join(root, folder), { recursive: true });
  const db = new Database(path.join(root, folder, "project-data.sqlite3"));
  // Same settings as the connection layer, so only the record base differs.
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  db.pragma("journal_mode = WAL");
  db.exec(TABLE_SQL);
  // The number of placeholders is fixed in the SQL, so statements are kept by row count. With
  // 126,000 rows in chunks of 990 there are two: one for the 127 full chunks and one for the last
  // 270 rows. Both are prepared on first use, inside the timed stretch.
  const statements = new Map<number, Database.Statement>();
  const statement = (count: number) => {
    let prepared = statements.get(count);
    if (!prepared) {
      const tuple = `(${COLUMNS.map(() => "?").join(", ")})`;
      prepared = db.prepare(
        `insert into \`imageMetadata\` (${COLUMNS.map((column) => `\`${column}\``).join(", ")}) values ${Array(count).fill(tuple).join(", ")}${readBack ? " returning *" : ""}`,
      );
      statements.set(count, prepared);
    }
    return prepared;
  };
  let stored = 0;
  const insertChunk = (piece: MetadataRow[], createdAt: number) => {
    const bindings: unknown[] = [];
    // Bindings are positional, so this order must stay that of COLUMNS. updatedAt is not among
    // them and remains NULL.
    for (const row of piece) bindings.push(createdAt, row.value, row.originalValue, row.fieldId, row.imageId, row.initialIngestionValue);
    // The returning clause is what lets all() be used here; it fetches every inserted row, so the
    // cost of reading back falls within the measured time.
    if (readBack) stored += statement(piece.length).all(bindings).length;
    else statement(piece.length).run(bindings);
  };
  // insertChunk is called directly inside this wrapper, so all chunks share one commit, and an
  // error rolls all of them back.
  const inOne = db.transaction((all: MetadataRow[], createdAt: number) => {
    for (let start = 0; start < all.length; start += chunk) insertChunk(all.slice(start, start + chunk), createdAt);
  });
  // Begins and commits on every call, which makes 128 transactions for the full set of rows.
  const inItsOwn = db.transaction(insertChunk);
  const started = performance.now();
  const createdAt = Date.now();
  if (oneTransaction) inOne(rows, createdAt);
  else for (let start = 0; start < rows.length; start += chunk) inItsOwn(rows.slice(start, start + chunk), createdAt);
  const seconds = (performance.now() - started) / 1000;
  const { n } = db.prepare("select count(*) as n from imageMetadata").get() as { n: number };
  db.close();
  // stored is counted only when rows are read back and otherwise stays 0, hence the condition.
  if (n !== rows.length || (readBack && stored !== rows.length)) throw new Error(`stored ${n} of ${rows.length} rows`);
  return rows.length / seconds;
}

const RUNS = Number(process.env.RUNS ?? 3);
/**
 * Sorts a copy, leaving the caller's array in run order. An even number of values gives the upper
 * of the middle two: index 2 of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const figures = { created: [] as number[], inserted: [] as number[], direct: [] as number[], readBack: [] as number[], single: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    // The rows are built afresh for each measurement, before its clock starts, so nothing an
    // insert does to its input carries over. Taking all variants in turn within a run spreads
    // changes in machine load across them.
    figures.created.push(await throughRecordBase(metadataRows(), "createList", run));
    figures.inserted.push(await throughRecordBase(metadataRows(), "insertList", run));
    figures.direct.push(raw(metadataRows(), `raw-${run}`));
    figures.readBack.push(raw(metadataRows(), `raw-read-back-${run}`, { readBack: true }));
    figures.single.push(raw(metadataRows(), `raw-one-transaction-${run}`, { oneTransaction: true }));
  }
  // The names on the left rely on the order of the arrays on the right; swapping one side alone
  // would mislabel the figures without a type error.
  const [created, inserted, direct, readBack, single] = [figures.created, figures.inserted, figures.direct, figures.readBack, figures.single].map(median) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Each ratio compares like with like: insertList with raw inserts that read nothing back,
  // createList with those that do. 200,000 rows/s against 250,000 prints as 0.80x.
  console.log(
    `metadata insert (${IMAGES * FIELDS} rows, medians of ${RUNS}): insertList (the import's path) ${Math.round(inserted)} rows/s, raw better-sqlite3 multi-row in the same ${CHUNK}-row transactions ${Math.round(direct)} rows/s, ${(inserted / direct).toFixed(2)}x raw (goal >= 0.5x); ` +
      `raw in one transaction ${Math.round(single)} rows/s for reference; createList ${Math.round(created)} rows/s, raw multi-row with the rows read back ${Math.round(readBack)} rows/s, ${(created / readBack).toFixed(2)}x raw`,
  );
} finally {
  // Every database lies under this folder, so this clears them all, also after a failed run.
  fs.rmSync(root, { recursive: true, force: true });
}
