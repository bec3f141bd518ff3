// Rows per second for 126,000 image metadata rows (2000 images of 63 fields) stored through the record
// base: its list insert, which answers the stored records, against raw better-sqlite3 reading the rows
// back too; and the list insert that reads nothing back, as metadata import stores its rows, against raw
// better-sqlite3 inserts alone. Run: npm run bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";

const IMAGES = 2000;
const FIELDS = 63;
const CHUNK = 990;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
// Read when the source modules load, so it is set before they are imported.
process.env.APP_DATA_PATH = root;

const { loadDatabase, prepareModels, unloadDatabase, getConnection, setModelRegistry } = await import(
  "../packages/background/src/db/connections"
);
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
  switch (field % 9) {
    case 0:
      return `Player ${(image % 23) + 1} celebrates the goal during the match in ${CITIES[image % CITIES.length]}, ${2000 + (image % 25)}.`;
    case 1:
      return `2024:0${(image % 9) + 1}:1${field % 10} 1${image % 10}:2${field % 10}:0${image % 10}`;
    case 2:
      return KEYWORDS.filter((_, index) => (image + index) % 3 === 0).join(", ");
    case 3:
      return `Photographer ${image % 17}`;
    case 4:
      return String(100 * (1 + (image % 64)));
    case 5:
      return `f/${(1.4 + (image % 10) * 0.6).toFixed(1)}`;
    case 6:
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
      rows.push({ value, originalValue: value, fieldId: field, imageId: image, initialIngestionValue: field % 4 === 0 ? value : null });
    }
  }
  return rows;
}

const TABLE_SQL =
  "create table `imageMetadata` (`id` integer not null primary key autoincrement, `createdAt` datetime not null, `updatedAt` datetime, " +
  "`value` text, `originalValue` text, `fieldId` integer, `imageId` bigint not null, `initialIngestionValue` varchar(255))";

async function throughRecordBase(rows: MetadataRow[], method: "createList" | "insertList"): Promise<number> {
  const log = console.log;
  // The connection layer announces every file it opens; the output stays one line.
  console.log = () => {};
  try {
    await loadDatabase("project", path.join(root, method, "project-data.sqlite3"));
  } finally {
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
  const stored = method === "createList" ? (await ImageMetadata.createList(rows)).length : (await ImageMetadata.insertList(rows), rows.length);
  const seconds = (performance.now() - started) / 1000;
  const [{ n }] = (await getConnection("project")!.knex("imageMetadata").count({ n: "*" })) as Array<{ n: number }>;
  if (stored !== rows.length || n !== rows.length) throw new Error(`stored ${n} of ${rows.length} rows`);
  await unloadDatabase("project");
  return rows.length / seconds;
}

/** Raw inserts in the same transactions; `readBack` also reads every stored row back, as the record base answers them. */
function raw(rows: MetadataRow[], folder: string, readBack: boolean): number {
  const db = new Database(path.join(root, folder, "project-data.sqlite3"));
  // Same settings as the connection layer, so only the record base differs.
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  db.pragma("journal_mode = WAL");
  db.exec(TABLE_SQL);
  const insert = db.prepare(
    "insert into `imageMetadata` (`createdAt`, `value`, `originalValue`, `fieldId`, `imageId`, `initialIngestionValue`) " +
      `values (@createdAt, @value, @originalValue, @fieldId, @imageId, @initialIngestionValue)${readBack ? " returning *" : ""}`,
  );
  const stored: unknown[] = [];
  const insertChunk = db.transaction((chunk: Array<MetadataRow & { createdAt: number }>) => {
    for (const row of chunk) {
      if (readBack) stored.push(insert.get(row));
      else insert.run(row);
    }
  });
  const started = performance.now();
  const createdAt = Date.now();
  for (let start = 0; start < rows.length; start += CHUNK) {
    insertChunk(rows.slice(start, start + CHUNK).map((row) => ({ ...row, createdAt })));
  }
  const seconds = (performance.now() - started) / 1000;
  const { n } = db.prepare("select count(*) as n from imageMetadata").get() as { n: number };
  db.close();
  if (n !== rows.length || (readBack && stored.length !== rows.length)) throw new Error(`stored ${n} of ${rows.length} rows`);
  return rows.length / seconds;
}

try {
  const created = await throughRecordBase(metadataRows(), "createList");
  const inserted = await throughRecordBase(metadataRows(), "insertList");
  fs.mkdirSync(path.join(root, "raw"), { recursive: true });
  fs.mkdirSync(path.join(root, "raw-read-back"), { recursive: true });
  const direct = raw(metadataRows(), "raw", false);
  const readBack = raw(metadataRows(), "raw-read-back", true);
  console.log(
    `metadata insert: createList ${Math.round(created)} rows/s, raw with the rows read back ${Math.round(readBack)} rows/s, ${(created / readBack).toFixed(2)}x raw; ` +
      `insertList (the import's path, nothing read back) ${Math.round(inserted)} rows/s, raw ${Math.round(direct)} rows/s, ${(inserted / direct).toFixed(2)}x raw`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
