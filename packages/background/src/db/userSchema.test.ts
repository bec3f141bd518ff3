import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Knex } from "knex";
import { afterAll, afterEach, describe, expect, it } from "vitest";

// The path helpers read this once, so it is set before anything from src is loaded.
const appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-user-schema-"));
process.env.APP_DATA_PATH = appData;
/**
 * A static import would be hoisted and evaluated before the assignment above, so the module is
 * loaded dynamically here.
 */
const { getConnection, loadDatabase, migrateDatabase, unloadDatabase } = await import("./connections");

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory
 * they are started from.
 */
const directory = fileURLToPath(new URL("../../migrations/user", import.meta.url));

/**
 * The migrations in the order they run, without file extension. The list is compared whole with
 * what knex records, so a new migration in the directory has to be appended here too. The order
 * also decides where previous() stops. With "as const" the names become a literal union, so a
 * misspelt name in a test fails type checking.
 */
const HISTORY = [
  "20190424141803_create_projects",
  "20190426114318_create_images",
  "20190429112334_create_project_metadata",
  "20190429154012_create_image_metadata",
  "20190501125543_create_people",
  "20190501130553_create_faces",
  "20190508124424_create_matches",
  "20190510112406_create_image_allowed_people",
  "20190510162056_create_export_job_batches",
  "20190510162104_create_destinations",
  "20190510162107_create_export_jobs",
  "20190514163451_create_other_modules",
  "20190528141812_create_commands",
  "20190910140601_create_indexes",
  "20190919161132_remove_commands",
  "20191001093141_add_created_by_user_to_faces",
  "20191011092824_create_text_code_lists",
  "20191011093539_create_text_code_keys",
  "20191011093626_create_text_code_values",
  "20191015170332_add_initialized_to_projects",
  "20191112095141_add_max_faces_to_projects",
  "20191112112747_add_disable_celeb_stage_to_projects",
  "20191113114029_add_total_faces_to_images",
  "20191202123428_add_has_exported_to_projects",
  "20200304095526_addRawFieldsToImages",
  "20210914133600_remove_project_data",
  "20220201130313_add_facial_recognition_stages_to_projects",
  "20220201201914_rename_initialized_to_activated",
  "20220204153653_rename_destination_type_to_kind",
  "20220210081041_create_player_lists",
  "20220426115714_add_collapse_multiple_spaces_to_projects",
  "20220909150338_add_lock_people_to_projects",
  "20221210160952_add_inactive_at_to_projects",
  "20230921124010_add_uid_to_projects",
  "20230921175248_add_fast_put_to_destinations",
  "20231023161918_add_match_similarity_auto_select_threshold_to_projects",
  "20231024101537_add_default_template_to_projects",
  "20231123132301_add_last_used_version_to_projects",
  "20240404120124_add_background_face_strict_to_projects",
  "20241122214104_change_player_number_to_string",
  "20241126194408_add_auto_select_text_matches_to_projects",
  "20241202193852_add_nested_watch_folder_toggle",
  "20241203161241_add_watch_filters_to_projects",
  "20250116233444_create_project_keywords",
  "20250117191911_add_max_keywords_per_image_to_projects",
  "20250123213049_add_keywords_enabled_to_projects",
  "20250129212020_create_keyword_clarifications",
  "20250305112047_add_or_group_id_to_project_keywords",
  "20250915091649_add_watch_focus_to_projects",
  "20250916094031_add_focus_fields_to_destinations",
] as const;

type MigrationName = (typeof HISTORY)[number];
/**
 * Gives the migration to stop at so that the named one is the next to run: for
 * "20210914133600_remove_project_data" that is "20200304095526_addRawFieldsToImages". It must not
 * be given the first entry, because index -1 yields undefined and openUserFile takes a missing
 * limit as "migrate everything".
 */
const previous = (name: MigrationName) => HISTORY[HISTORY.indexOf(name) - 1]!;

// [column, declared type, NOT NULL, default as SQLite stores it]; PK is the autoincrementing id.
const PK = "integer primary key autoincrement";
type ExpectedColumn = [string, string, boolean, string | null];
/**
 * Column order counts here: the rows are compared with SQLite's columns in declaration order, so a
 * migration that rebuilds a table has to keep the order. The test of added defaults also slices
 * these lists from one column to the end, which works because later columns are appended. The keys
 * serve as the full list of tables left at the end of the history.
 */
const FINAL_LAYOUT: Record<string, ExpectedColumn[]> = {
  projects: [
    ["id", PK, true, null],
    ["createdAt", "datetime", true, null],
    ["updatedAt", "datetime", false, null],
    ["name", "text", true, null],
    ["watchFolder", "text", false, null],
    ["knownPaths", "text", false, "'[]'"],
    ["watchingFolder", "boolean", false, null],
    ["defaultGuestsEnabled", "boolean", false, null],
    ["defaultFaceSharpness", "integer", false, "'25'"],
    ["defaultFaceSize", "integer", false, "'20'"],
    ["activated", "boolean", false, "'1'"],
    ["maxFaces", "integer", true, "'15'"],
    ["hasExported", "boolean", true, "'0'"],
    ["allowCelebFaceStage", "boolean", true, "'1'"],
    ["allowLocalFaceStage", "boolean", true, "'1'"],
    ["allowTextRecognitionStage", "boolean", true, "'0'"],
    ["collapseMultipleSpaces", "boolean", true, "'1'"],
    ["lockPeople", "boolean", true, "'0'"],
    ["inactiveAt", "datetime", false, null],
    ["uid", "varchar(255)", false, null],
    ["matchSimilarityAutoSelectThreshold", "float", true, "'90'"],
    ["defaultTemplate", "boolean", true, "'0'"],
    ["lastUsedVersion", "varchar(255)", false, null],
    ["backgroundFaceStrictFilter", "boolean", true, "'0'"],
    ["autoSelectTextMatches", "boolean", true, "'0'"],
    ["autoSelectTextMatchesThreshold", "integer", true, "'90'"],
    ["watchNestedFolders", "boolean", true, "'0'"],
    ["watchColorFilter", "text", true, "'[]'"],
    ["watchRatingFilter", "text", true, "'[]'"],
    ["watchFilters", "boolean", true, "'0'"],
    ["watchLockedFilter", "boolean", true, "'0'"],
    ["maxKeywordsPerImage", "integer", true, "'10'"],
    ["keywordsEnabled", "boolean", true, "'0'"],
    ["watchFocus", "boolean", true, "'0'"],
    ["watchFocusMinRank", "integer", false, null],
  ],
  projectMetadata: [
    ["id", PK, true, null],
    ["createdAt", "datetime", true, null],
    ["updatedAt", "datetime", false, null],
    ["value", "text", false, null],
    ["fieldId", "integer", false, null],
    ["projectId", "bigint", false, null],
    ["enabled", "boolean", false, "'1'"],
    ["default", "boolean", false, "'0'"],
  ],
  destinations: [
    ["id", PK, true, null],
    ["createdAt", "datetime", true, null],
    ["updatedAt", "datetime", false, null],
    ["nameClash", "varchar(255)", true, null],
    ["kind", "varchar(255)", true, null],
    ["name", "varchar(255)", false, null],
    ["host", "varchar(255)", false, null],
    ["port", "varchar(255)", false, null],
    ["username", "varchar(255)", false, null],
    ["password", "varchar(255)", false, null],
    ["path", "varchar(255)", false, null],
    ["active", "boolean", false, "'1'"],
    ["fastPut", "boolean", true, "'1'"],
    ["focusTags", "text", false, "'[]'"],
    ["focusCaptionFieldId", "integer", false, null],
    ["focusPersonalitiesFieldId", "integer", false, null],
    ["focusCaptionReplaceTarget", "varchar(255)", false, null],
  ],
  otherModules: [
    ["name", "varchar(255)", false, null],
    ["data", "varchar(255)", false, null],
  ],
  playerLists: [
    ["id", PK, true, null],
    ["name", "varchar(255)", true, null],
    ["isTemplate", "boolean", true, "'0'"],
    ["projectId", "integer", false, null],
    ["createdAt", "datetime", true, null],
    ["updatedAt", "datetime", false, null],
  ],
  players: [
    ["id", PK, true, null],
    ["createdAt", "datetime", true, null],
    ["updatedAt", "datetime", false, null],
    ["name", "varchar(255)", true, null],
    ["team", "varchar(255)", false, null],
    ["prefix", "varchar(255)", false, null],
    ["postfix", "varchar(255)", false, null],
    ["playerListId", "integer", true, null],
    ["number", "varchar(255)", false, null],
  ],
  projectKeywords: [
    ["id", PK, true, null],
    ["keyword", "text", true, null],
    ["default", "boolean", true, "'0'"],
    ["projectId", "bigint", false, null],
    ["parentKeywordId", "bigint", false, null],
    ["orGroupId", "integer", false, null],
  ],
  keywordClarifications: [
    ["id", PK, true, null],
    ["clarification", "text", true, null],
    ["projectKeywordId", "bigint", true, null],
  ],
};

// The primary key column of each table, and its references as [from, table, to, on delete].
const PRIMARY_KEYS: Record<string, string> = { otherModules: "name" };
/**
 * A table without an entry is expected to have no foreign keys at all. Order inside an entry does
 * not matter, since both sides are sorted before they are compared.
 */
const REFERENCES: Record<string, Array<[string, string, string, string]>> = {
  projectMetadata: [["projectId", "projects", "id", "CASCADE"]],
  playerLists: [["projectId", "projects", "id", "CASCADE"]],
  players: [["playerListId", "playerLists", "id", "CASCADE"]],
  projectKeywords: [
    ["parentKeywordId", "projectKeywords", "id", "CASCADE"],
    ["projectId", "projects", "id", "CASCADE"],
  ],
  keywordClarifications: [["projectKeywordId", "projectKeywords", "id", "CASCADE"]],
};
// Indexes other than the primary keys' own, as [unique, columns].
const INDEXES: Record<string, Array<[boolean, string[]]>> = { otherModules: [[true, ["name"]]] };

/**
 * knex creates the first two for its own records; SQLite adds sqlite_sequence itself once a table
 * with AUTOINCREMENT exists.
 */
const BOOKKEEPING = ["knex_migrations", "knex_migrations_lock", "sqlite_sequence"];
/**
 * Tables that exist when the history is stopped at 20200304095526 and that must be gone once it
 * has run to the end.
 */
const PROJECT_SIDE = [
  "exportJobBatches",
  "exportJobs",
  "faces",
  "imageAllowedPeople",
  "imageMetadata",
  "images",
  "matches",
  "people",
  "textCodeKeys",
  "textCodeLists",
  "textCodeValues",
];
/**
 * A fixed value instead of the current time lets whole rows be compared exactly. project() adds
 * the id to it, so project 1 is created at 1_600_000_000_001.
 */
const T = 1_600_000_000_000;

// ---------------------------------------------------------------------------
// Helpers

let fileCount = 0;
/**
 * Only builds a path, such as users/1/user-data.sqlite3. Each file gets a numbered directory of
 * its own, which lets a test list that directory and put anything unexpected in it down to the
 * migrations.
 */
function newUserFile(): string {
  fileCount += 1;
  return path.join(appData, "users", String(fileCount), "user-data.sqlite3");
}

/** Opens a new user file and migrates it up to and including `upTo` (all of the history without it). */
async function openUserFile(upTo?: MigrationName): Promise<{ knex: Knex; file: string }> {
  const file = newUserFile();
  await loadDatabase("user", file);
  // The connection is addressed by name, so this has to follow loadDatabase. Without upTo the key
  // is left out of the options rather than passed as undefined.
  await migrateDatabase("user", upTo ? { directory, upTo } : { directory });
  return { knex: getConnection("user")!.knex, file };
}

/**
 * Continues the file that openUserFile left loaded. knex skips what knex_migrations already lists,
 * so after a partial run this applies the remainder, and after a full run it has nothing to do.
 * Callers go on using the knex handle they got before the call.
 */
async function migrateRest(): Promise<void> {
  await migrateDatabase("user", { directory });
}

/**
 * Reads the catalogue itself, so internal tables such as sqlite_sequence are included. SQLite's
 * default ordering and JavaScript's sort() agree for these ASCII names, both placing capitals
 * before small letters: "playerLists" comes before "players" on either side.
 */
async function tableNames(knex: Knex): Promise<string[]> {
  const rows = (await knex("sqlite_master").where({ type: "table" }).orderBy("name").select("name")) as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

interface ColumnRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

async function columns(knex: Knex, table: string): Promise<ColumnRow[]> {
  const sql = 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid';
  return (await knex.raw(sql, [table])) as ColumnRow[];
}

async function columnNames(knex: Knex, table: string): Promise<string[]> {
  return (await columns(knex, table)).map((column) => column.name);
}

async function references(knex: Knex, table: string): Promise<Array<[string, string, string, string]>> {
  // from, table and to are SQL keywords, hence the quotes.
  const rows = (await knex.raw('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)', [table])) as Array<{
    from: string;
    table: string;
    to: string;
    on_delete: string;
  }>;
  return rows.map((row): [string, string, string, string] => [row.from, row.table, row.to, row.on_delete]).sort();
}

async function indexes(knex: Knex, table: string): Promise<Array<[boolean, string[]]>> {
  // Origin "pk" marks the index SQLite builds for a primary key. An integer primary key has no
  // such index, but the text key of otherModules does; what remains for that table is its
  // additional unique index on name.
  const sql = 'SELECT name, "unique" FROM pragma_index_list(?) WHERE origin <> ?';
  const list = (await knex.raw(sql, [table, "pk"])) as Array<{ name: string; unique: number }>;
  const result: Array<[boolean, string[]]> = [];
  for (const index of list) {
    // seqno is the column's place within the index, which matters for an index over several
    // columns.
    const sql = "SELECT name FROM pragma_index_info(?) ORDER BY seqno";
    const indexed = (await knex.raw(sql, [index.name])) as Array<{ name: string }>;
    result.push([index.unique === 1, indexed.map((column) => column.name)]);
  }
  return result;
}

/**
 * Includes the CREATE text of each object, so a table that was rebuilt with a different definition
 * shows up even if its name stayed the same. The ordering makes two snapshots comparable with
 * toEqual.
 */
async function schemaSnapshot(knex: Knex): Promise<unknown[]> {
  return knex("sqlite_master").orderBy(["type", "name"]).select("type", "name", "tbl_name", "sql");
}

/**
 * SQLite keeps the highest id an AUTOINCREMENT table has handed out and does not lower it when
 * rows are deleted. A table that has had no insert yet has no row here, which gives undefined.
 */
async function sequenceOf(knex: Knex, table: string): Promise<number | undefined> {
  const row = (await knex("sqlite_sequence").where({ name: table }).first("seq")) as { seq: number } | undefined;
  return row?.seq;
}

afterEach(async () => {
  // All tests load under the same name, so it is given up here, also when a test has failed,
  // before the next one opens its file.
  await unloadDatabase("user");
});

afterAll(() => {
  // Runs after the last unload and removes the whole tree of numbered directories; force keeps a
  // missing directory from raising an error.
  fs.rmSync(appData, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------

describe("a new user file migrated once", () => {
  it("holds exactly the eight tables, the two bookkeeping tables and sqlite_sequence", async () => {
    const { knex } = await openUserFile();
    // An exact match, so a helper table left behind by a rebuilding migration fails here as well.
    expect(await tableNames(knex)).toEqual([...Object.keys(FINAL_LAYOUT), ...BOOKKEEPING].sort());
  });

  it.each(Object.keys(FINAL_LAYOUT))("has %s with its final columns, keys, references and indexes", async (table) => {
    const { knex } = await openUserFile();
    // Turns the compact tuples into the shape of ColumnRow: ["maxFaces", "integer", true, "'15'"]
    // becomes type "integer", notnull 1, dflt_value "'15'" and pk 0. The key column is id unless
    // PRIMARY_KEYS names another.
    const expected = FINAL_LAYOUT[table]!.map(([name, type, notNull, dflt]) => ({
      name,
      type: type === PK ? "integer" : type,
      notnull: notNull ? 1 : 0,
      dflt_value: dflt,
      pk: name === (PRIMARY_KEYS[table] ?? "id") ? 1 : 0,
    }));
    // SQLite returns a declared type in the spelling of the CREATE statement, so letter case is
    // levelled before comparing.
    const actual = (await columns(knex, table)).map((column) => ({ ...column, type: column.type.toLowerCase() }));
    expect(actual).toEqual(expected);

    const { sql } = (await knex("sqlite_master").where({ type: "table", name: table }).first("sql")) as { sql: string };
    expect(/autoincrement/i.test(sql)).toBe(FINAL_LAYOUT[table]!.some(([, type]) => type === PK));
    expect(await references(knex, table)).toEqual([...(REFERENCES[table] ?? [])].sort());
    expect(await indexes(knex, table)).toEqual(INDEXES[table] ?? []);
  });

  it("made the tables of the project side on the way and dropped them again", async () => {
    // The last point in the history at which the project side still exists, directly before
    // 20210914133600_remove_project_data.
    const { knex } = await openUserFile("20200304095526_addRawFieldsToImages");
    const accountTables = ["destinations", "otherModules", "projectMetadata", "projects"];
    expect(await tableNames(knex)).toEqual([...PROJECT_SIDE, ...accountTables, ...BOOKKEEPING].sort());
    // Account files never had a unique path on images.
    expect((await indexes(knex, "images")).filter(([unique]) => unique)).toEqual([]);
    expect(await indexes(knex, "images")).toEqual([[false, ["projectId"]]]);

    await migrateRest();
    expect((await tableNames(knex)).filter((name) => PROJECT_SIDE.includes(name))).toEqual([]);
  });

  it("records the 50 migrations of the history in one batch, and a second run records and changes nothing", async () => {
    const { knex } = await openUserFile();
    const recorded = (await knex("knex_migrations").orderBy("id").select("name", "batch")) as Array<{
      name: string;
      batch: number;
    }>;
    // knex records file names with their extension. Cutting from the last dot makes the check
    // independent of which extension the migrations have, and ordering by id gives the order in
    // which they ran.
    expect(recorded.map((row) => row.name.replace(/\.[^.]*$/, ""))).toEqual([...HISTORY]);
    // One migrate call forms one batch, so a history run in several calls would show further batch
    // numbers here.
    expect(new Set(recorded.map((row) => row.batch))).toEqual(new Set([1]));
    expect(await knex("knex_migrations_lock").select("is_locked")).toEqual([{ is_locked: 0 }]);

    // Gives the second run some data to disturb, so that the check covers rows as well as the
    // schema.
    await knex("otherModules").insert({ name: "library", data: '{"sort":"name"}' });
    const schemaBefore = await schemaSnapshot(knex);
    const recordedBefore = await knex("knex_migrations").orderBy("id");

    await migrateRest();
    expect(await schemaSnapshot(knex)).toEqual(schemaBefore);
    expect(await knex("knex_migrations").orderBy("id")).toEqual(recordedBefore);
    expect(await knex("otherModules").select()).toEqual([{ name: "library", data: '{"sort":"name"}' }]);
  });
});

// ---------------------------------------------------------------------------

interface DataCase {
  /**
   * The file is seeded just before this migration and then taken to the end of the history, not
   * only one step further. seed therefore uses the old column names and check the final ones: a
   * destination is written with "type" and read back with "kind".
   */
  migration: MigrationName;
  behaviour: string;
  seed(knex: Knex): Promise<void>;
  /**
   * file is the database's path, for checks on what lies beside it on disk.
   */
  check(knex: Knex, file: string): Promise<void>;
}

/**
 * Holds only columns that exist at every stage used here, so it fits old and new schemas alike.
 * values is spread last and can override the basics.
 */
const project = (id: number, values: Record<string, unknown> = {}) => ({
  id,
  createdAt: T + id,
  name: `Project ${id}`,
  ...values,
});

// One statement per row: a column that some rows of one insert leave out would be stored as NULL, not its default.
async function insertEach(knex: Knex, table: string, rows: Array<Record<string, unknown>>): Promise<void> {
  for (const row of rows) await knex(table).insert(row);
}

const DATA_CASES: DataCase[] = [
  {
    migration: "20210914133600_remove_project_data",
    behaviour: "keeps projects, templates, destinations and persisted state, drops the image side and makes no project file",
    async seed(knex) {
      // Project 1 gets values that differ from the defaults and project 2 leaves them out. That
      // separates kept values from reset ones: maxFaces must come back as 8 for the first and as
      // the default 15 for the second.
      await insertEach(knex, "projects", [
        project(1, {
          updatedAt: T + 10,
          watchFolder: "/photos/in",
          knownPaths: '["/photos/in/a.jpg"]',
          watchingFolder: 1,
          defaultGuestsEnabled: 0,
          defaultFaceSharpness: 30,
          defaultFaceSize: 22,
          initialized: 0,
          maxFaces: 8,
          disableCelebStage: 1,
          hasExported: 1,
        }),
        project(2),
      ]);
      // The first row holds the opposite of both defaults, enabled 0 and default 1; the second
      // relies on the defaults.
      await insertEach(knex, "projectMetadata", [
        { id: 1, createdAt: T, value: "{city}", fieldId: 12, projectId: 1, enabled: 0, default: 1 },
        { id: 2, createdAt: T, value: "Caption", fieldId: 3, projectId: 2 },
      ]);
      await knex("destinations").insert({
        id: 1,
        createdAt: T,
        nameClash: "rename",
        type: "sftp",
        name: "Agency",
        host: "ftp.example.com",
        port: "22",
        username: "desk",
        password: "secret",
        path: "/incoming",
        active: 0,
      });
      await knex("otherModules").insert({ name: "library", data: '{"sort":"takenAt"}' });
      // Both projects once held the same file: account files allowed that.
      await knex("images").insert(
        [1, 2].map((id) => ({
          id,
          createdAt: T,
          initializationStage: "done",
          confirmationStage: "done",
          path: "/photos/in/a.jpg",
          projectId: id,
        })),
      );
      await knex("people").insert({ id: 900, createdAt: T, name: "A. Player", version: 1 });
      await knex("faces").insert([
        { id: 1, createdAt: T, imageId: 1, personId: 900 },
        { id: 2, createdAt: T, imageId: 2 },
      ]);
      // Images and faces point at each other, so an image is inserted without its selected face
      // and gets it once face 1 exists. The migration thus has to drop tables whose rows refer to
      // each other in a circle.
      await knex("images").where({ id: 1 }).update({ selectedFaceId: 1 });
      await knex("matches").insert({ createdAt: T, face1Id: 1, face2Id: 2, similarity: 91.5 });
      await knex("imageMetadata").insert({ createdAt: T, value: "x", fieldId: 12, imageId: 1 });
      await knex("imageAllowedPeople").insert({ createdAt: T, imageId: 1, personId: 900 });
      await knex("exportJobBatches").insert({ id: 1, createdAt: T, filenameValue: "{name}", projectId: 1 });
      // This job refers to destination 1, whose table survives. Dropping the export side must not
      // take the destination with it.
      await knex("exportJobs").insert({
        createdAt: T,
        imageId: 1,
        exportJobBatchId: 1,
        destinationId: 1,
        index: 0,
        idealFilename: "a.jpg",
        stage: "queued",
      });
      await knex("textCodeLists").insert({ id: 1, createdAt: T, projectId: 1, path: "/codes.txt" });
      await knex("textCodeKeys").insert({ id: 1, createdAt: T, text: "7" });
      await knex("textCodeValues").insert({ createdAt: T, textCodeKeyId: 1, textCodeListId: 1, text: "A. Player" });
    },
    async check(knex, file) {
      expect((await tableNames(knex)).filter((name) => PROJECT_SIDE.includes(name))).toEqual([]);
      // SQLite may keep journal files next to the database whose names begin with the database's
      // name, so these are let through. The directory belongs to this test alone, so any other
      // entry would have come from the migrations.
      expect(fs.readdirSync(path.dirname(file)).filter((name) => !name.startsWith("user-data.sqlite3"))).toEqual([]);
      // Partial matches, because the later migrations add columns that are covered elsewhere. The
      // value seeded as initialized 0 is expected under its later name, activated.
      expect(await knex("projects").orderBy("id").select()).toEqual([
        expect.objectContaining({
          id: 1,
          createdAt: T + 1,
          updatedAt: T + 10,
          name: "Project 1",
          watchFolder: "/photos/in",
          knownPaths: '["/photos/in/a.jpg"]',
          watchingFolder: 1,
          defaultGuestsEnabled: 0,
          defaultFaceSharpness: 30,
          defaultFaceSize: 22,
          activated: 0,
          maxFaces: 8,
          hasExported: 1,
        }),
        expect.objectContaining({
          id: 2,
          name: "Project 2",
          knownPaths: "[]",
          defaultFaceSharpness: 25,
          defaultFaceSize: 20,
          activated: 1,
          maxFaces: 15,
          hasExported: 0,
        }),
      ]);
      // No later migration adds columns to this table, so the rows are compared whole, including
      // the empty updatedAt.
      expect(await knex("projectMetadata").orderBy("id").select()).toEqual([
        { id: 1, createdAt: T, updatedAt: null, value: "{city}", fieldId: 12, projectId: 1, enabled: 0, default: 1 },
        { id: 2, createdAt: T, updatedAt: null, value: "Caption", fieldId: 3, projectId: 2, enabled: 1, default: 0 },
      ]);
      expect(await knex("destinations").select()).toEqual([
        expect.objectContaining({
          id: 1,
          nameClash: "rename",
          kind: "sftp",
          name: "Agency",
          host: "ftp.example.com",
          port: "22",
          username: "desk",
          password: "secret",
          path: "/incoming",
          active: 0,
        }),
      ]);
      expect(await knex("otherModules").select()).toEqual([{ name: "library", data: '{"sort":"takenAt"}' }]);
    },
  },
  {
    migration: "20220201130313_add_facial_recognition_stages_to_projects",
    behaviour: "allows the celebrity stage for every project, whatever disableCelebStage held",
    async seed(knex) {
      // Covers a stored 1, a stored 0 and the default. maxFaces is 4 in one row to show that
      // neighbouring columns keep their values when the table changes.
      await insertEach(knex, "projects", [project(1, { disableCelebStage: 1, maxFaces: 4 }), project(2, { disableCelebStage: 0 }), project(3)]);
      // Leaves the sequence at 3 while the highest remaining id is 2. A rebuild that only copied
      // the rows would restart from 2 and give id 3 out a second time.
      await knex("projects").where({ id: 3 }).delete();
    },
    async check(knex) {
      expect(await columnNames(knex, "projects")).not.toContain("disableCelebStage");
      const stages = ["allowCelebFaceStage", "allowLocalFaceStage", "allowTextRecognitionStage"];
      expect(
        await knex("projects")
          .orderBy("id")
          .select("id", "maxFaces", ...stages),
      ).toEqual([
        { id: 1, maxFaces: 4, allowCelebFaceStage: 1, allowLocalFaceStage: 1, allowTextRecognitionStage: 0 },
        { id: 2, maxFaces: 15, allowCelebFaceStage: 1, allowLocalFaceStage: 1, allowTextRecognitionStage: 0 },
      ]);
      // The rebuilt table hands out no id that a deleted project had.
      expect(await sequenceOf(knex, "projects")).toBe(3);
    },
  },
  {
    migration: "20220201201914_rename_initialized_to_activated",
    behaviour: "carries initialized into activated",
    async seed(knex) {
      // The third row stores an explicit NULL. It has to stay NULL and must not turn into the
      // default 1 on the way to the new column.
      await insertEach(
        knex,
        "projects",
        [0, 1, null].map((initialized, index) => project(index + 1, { initialized })),
      );
    },
    async check(knex) {
      expect(await knex("projects").orderBy("id").select("id", "activated")).toEqual([
        { id: 1, activated: 0 },
        { id: 2, activated: 1 },
        { id: 3, activated: null },
      ]);
    },
  },
  {
    migration: "20220204153653_rename_destination_type_to_kind",
    behaviour: "carries type into kind",
    async seed(knex) {
      // All rows have the same keys, so a single insert is fine here and insertEach is not needed.
      await knex("destinations").insert(["local", "ftp", "sftp"].map((type, index) => ({ id: index + 1, createdAt: T, nameClash: "skip", type })));
    },
    async check(knex) {
      expect(await knex("destinations").orderBy("id").select("id", "kind")).toEqual([
        { id: 1, kind: "local" },
        { id: 2, kind: "ftp" },
        { id: 3, kind: "sftp" },
      ]);
    },
  },
  {
    migration: "20241122214104_change_player_number_to_string",
    behaviour: "turns whole shirt numbers into their decimal text",
    async seed(knex) {
      await knex("projects").insert(project(1));
      await knex("playerLists").insert({ id: 1, name: "Home", projectId: 1, createdAt: T });
      // The zero matters: a conversion that tested for truthiness would turn it into a missing
      // number instead of "0".
      await knex("players").insert(
        [7, 0, 23, 99].map((number, index) => ({
          id: index + 1,
          createdAt: T,
          name: `Player ${number}`,
          team: "Home",
          prefix: "Dr.",
          postfix: "jr",
          playerListId: 1,
          number,
        })),
      );
      // Player 4, number 99, is removed so that the sequence (4) runs ahead of the highest id left
      // (3).
      await knex("players").where({ id: 4 }).delete();
    },
    async check(knex) {
      expect(await columnNames(knex, "players")).not.toContain("number_old");
      // Compared as text: 7 must read back as "7", not as the number 7 or as "7.0". All other
      // columns have to come through unchanged.
      expect(await knex("players").orderBy("id").select()).toEqual(
        [7, 0, 23].map((number, index) => ({
          id: index + 1,
          createdAt: T,
          updatedAt: null,
          name: `Player ${number}`,
          team: "Home",
          prefix: "Dr.",
          postfix: "jr",
          playerListId: 1,
          number: String(number),
        })),
      );
      // With the sequence still at 4, the two players inserted next receive ids 5 and 6, which the
      // last check of this case relies on.
      expect(await sequenceOf(knex, "players")).toBe(4);
      // Numbers written afterwards keep their leading zeros, or are missing.
      await knex("players").insert([
        { createdAt: T, name: "Keeper", playerListId: 1, number: "07" },
        { createdAt: T, name: "Coach", playerListId: 1 },
      ]);
      // An integer column would have stored "07" as 7. The second row leaves number out and reads
      // NULL, since the column has no default.
      expect(await knex("players").where("id", ">", 3).orderBy("id").select("id", "number")).toEqual([
        { id: 5, number: "07" },
        { id: 6, number: null },
      ]);
    },
  },
];

describe("a file standing just before a migration that carries data", () => {
  it.each(DATA_CASES)("$migration $behaviour", async ({ migration, seed, check }) => {
    const { knex, file } = await openUserFile(previous(migration));
    await seed(knex);
    await migrateRest();
    await check(knex, file);
    // Repeated after every case, because a migration working on filled tables could leave a helper
    // table that an empty file would not reveal.
    expect(await tableNames(knex)).toEqual([...Object.keys(FINAL_LAYOUT), ...BOOKKEEPING].sort());
  });
});

describe("existing rows and the columns added after 2021", () => {
  it("gives existing projects and destinations each added column's default", async () => {
    // Both rows are written before any of the columns checked below exists, so their values can
    // only come from the migrations that add them. The destination still uses "type", the name
    // before the rename.
    const { knex } = await openUserFile("20210914133600_remove_project_data");
    await knex("projects").insert(project(1));
    await knex("destinations").insert({ id: 1, createdAt: T, nameClash: "overwrite", type: "ftp" });
    await migrateRest();

    const added = (table: string, from: string) => {
      const layout = FINAL_LAYOUT[table]!;
      // Takes the named column and all after it; for destinations from "fastPut" that is five
      // columns. The name must occur in the layout, because findIndex would otherwise give -1 and
      // slice(-1) would leave just the last column to check.
      return layout.slice(layout.findIndex(([name]) => name === from));
    };
    // A quoted default reads back converted to the column's type.
    const stored = ([, type, , dflt]: ExpectedColumn) => {
      // A column added without a default reads as NULL in rows that already existed.
      if (dflt === null) return null;
      // Strips the SQL quotes: "'15'" on an integer column gives the number 15, while "'[]'" on a
      // text column stays the string "[]".
      const literal = dflt.slice(1, -1);
      return type === "text" || type.startsWith("varchar") ? literal : Number(literal);
    };
    for (const [table, from] of [
      ["projects", "allowCelebFaceStage"],
      ["destinations", "fastPut"],
    ] as const) {
      const row = (await knex(table).where({ id: 1 }).first()) as Record<string, unknown>;
      const columnsAdded = added(table, from);
      // Both sides are reduced to the added columns and keyed by name, so a failure shows which
      // column is wrong.
      expect(Object.fromEntries(columnsAdded.map(([name]) => [name, row[name]]))).toEqual(Object.fromEntries(columnsAdded.map((column) => [column[0], stored(column)])));
    }
  });
});

// ---------------------------------------------------------------------------

describe("edge cases", () => {
  it("removes a deleted project's templates, player lists, players, keywords and clarifications, and nothing else", async () => {
    const { knex } = await openUserFile();
    // Two identical families of rows, of which only the first is deleted. The second shows that
    // the cascade stays within one project.
    for (const id of [1, 2]) {
      await knex("projects").insert(project(id));
      await knex("projectMetadata").insert({ createdAt: T, fieldId: 5, value: `v${id}`, projectId: id });
      // On SQLite, knex resolves an insert to an array holding the id of the new row, which the
      // dependent rows below need.
      const [listId] = await knex("playerLists").insert({ name: `List ${id}`, projectId: id, createdAt: T });
      await knex("players").insert({ createdAt: T, name: `Player ${id}`, playerListId: listId, number: "07" });
      const [parentId] = await knex("projectKeywords").insert({ keyword: `Sport ${id}`, projectId: id });
      // The child has no projectId, only its parent. It can disappear only through the chain from
      // project to parent keyword to child, and its clarification one step further on.
      const [childId] = await knex("projectKeywords").insert({ keyword: `Football ${id}`, parentKeywordId: parentId });
      await knex("keywordClarifications").insert([
        { clarification: `Any sport ${id}`, projectKeywordId: parentId },
        { clarification: `Soccer ${id}`, projectKeywordId: childId },
      ]);
    }
    await knex("destinations").insert({ createdAt: T, nameClash: "skip", kind: "local", path: "/out" });
    // Neither this row nor the destination refers to a project, so both must survive, even though
    // this one is named "projects".
    await knex("otherModules").insert({ name: "projects", data: "{}" });

    // A single delete, with everything else left to ON DELETE CASCADE. SQLite applies that only on
    // a connection where foreign keys are enabled, so the test depends on that setting as well as
    // on the schema.
    await knex("projects").where({ id: 1 }).delete();

    const remaining = async (table: string, column: string) => ((await knex(table).orderBy("id").select(column)) as Array<Record<string, unknown>>).map((row) => row[column]);
    expect(await remaining("projects", "name")).toEqual(["Project 2"]);
    expect(await remaining("projectMetadata", "value")).toEqual(["v2"]);
    expect(await remaining("playerLists", "name")).toEqual(["List 2"]);
    expect(await remaining("players", "name")).toEqual(["Player 2"]);
    expect(await remaining("projectKeywords", "keyword")).toEqual(["Sport 2", "Football 2"]);
    expect(await remaining("keywordClarifications", "clarification")).toEqual(["Any sport 2", "Soccer 2"]);
    expect(await remaining("destinations", "path")).toEqual(["/out"]);
    // Checked separately because otherModules has no id column for the helper above to order by.
    expect(await knex("otherModules").select()).toEqual([{ name: "projects", data: "{}" }]);
  });

  it("refuses a second persisted state row with the same name", async () => {
    const { knex } = await openUserFile();
    await knex("otherModules").insert({ name: "library", data: "{}" });
    // The duplicate is refused although its data differs: only the name counts. The error text is
    // SQLite's own and names the table and column.
    await expect(knex("otherModules").insert({ name: "library", data: "[]" })).rejects.toThrow("UNIQUE constraint failed: otherModules.name");
  });

  it("stores state texts longer than the declared length whole", async () => {
    const { knex } = await openUserFile();
    // The text comes to 10,014 characters against a declared varchar(255). SQLite does not enforce
    // declared lengths, so nothing may be cut off or rejected.
    const data = JSON.stringify({ entries: "x".repeat(10_000) });
    await knex("otherModules").insert({ name: "library", data });
    expect(await knex("otherModules").where({ name: "library" }).first("data")).toEqual({ data });
  });
});
