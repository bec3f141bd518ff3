import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Knex } from "knex";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-project-schema-"));
process.env.APP_DATA_PATH = root;

const { loadAndPrepareDatabase, loadDatabase, migrateDatabase, unloadDatabase, getConnection } = await import("./connections");

const directory = fileURLToPath(new URL("../../migrations/project", import.meta.url));
const AT_25 = "20200304095526_addRawFieldsToImages";
const AT_44 = "20231020160702_add_text_detected_to_images";
const AT_54 = "20250227215408_add_kind_to_ai_queries";
const NOW = 1_700_000_000_000;

let fileCount = 0;

/** Opens a new project file and migrates it, up to a given migration when asked. */
async function newProject(projectId: number | undefined, upTo?: string): Promise<Knex> {
  const file = path.join(root, `case-${++fileCount}`, "project-data.sqlite3");
  await loadDatabase("project", file, projectId === undefined ? {} : { projectId });
  await migrateDatabase("project", upTo ? { directory, upTo } : { directory });
  return getConnection("project")!.knex;
}

async function migrateRest(): Promise<void> {
  await migrateDatabase("project", { directory });
}

const all = async <T = Record<string, unknown>>(knex: Knex | Knex.Transaction, sql: string, bindings: readonly Knex.Value[] = []) =>
  (await knex.raw(sql, bindings)) as T[];

const ids = async (knex: Knex, table: string) =>
  ((await knex(table).select("id").orderBy("id")) as Array<{ id: number }>).map(({ id }) => id);

// ---------------------------------------------------------------------------
// Final layout

type Column = [name: string, type: string, notNull?: boolean, declaredDefault?: string];
type Reference = [from: string, table: string, onDelete: "CASCADE" | "SET NULL" | "NO ACTION"];
type Index = [columns: string, unique: boolean];

interface TableLayout {
  /** Whether `id` is SQLite's autoincrementing integer key; otherwise the listed columns form the key. */
  key: "autoincrement" | string[];
  columns: Column[];
  references?: Reference[];
  indexes?: Index[];
}

const ID: Column = ["id", "integer", true];
const CREATED: Column = ["createdAt", "datetime", true];
const UPDATED: Column = ["updatedAt", "datetime"];

const FINAL_LAYOUT: Record<string, TableLayout> = {
  images: {
    key: "autoincrement",
    columns: [
      ID,
      CREATED,
      UPDATED,
      ["initializationStage", "varchar(255)", true],
      ["initializationQueued", "boolean", false, "'1'"],
      ["confirmationStage", "varchar(255)", true],
      ["initializationFailureStage", "varchar(255)"],
      ["initializationFailureError", "varchar(255)"],
      ["awsId", "varchar(255)"],
      ["path", "varchar(255)", true],
      ["s3Name", "varchar(255)"],
      ["selectedId", "bigint"],
      ["rotation", "integer"],
      ["faceSize", "integer"],
      ["faceSharpness", "integer"],
      ["mirror", "varchar(255)"],
      ["awsOrientationCorrection", "varchar(255)"],
      ["guestsEnabled", "boolean"],
      ["takenAt", "datetime"],
      ["orientation", "varchar(255)"],
      ["totalFaces", "integer"],
      ["metadataLoadedFromSidecar", "boolean", true, "'0'"],
      ["selectedType", "varchar(255)", false, "'Face'"],
      ["pairedPath", "varchar(255)"],
      ["importedFromWatchFolder", "boolean", true, "'0'"],
      ["modifiedAt", "datetime"],
      ["maxFaces", "integer", true, "'15'"],
      ["reprocessed", "boolean", true, "'0'"],
      ["textDetected", "boolean", true, "'0'"],
      ["faceProcessesCount", "integer", true, "'0'"],
      ["outOfBoundsCheckId", "bigint"],
      ["backgroundFaceStrictFilter", "boolean", true, "'0'"],
      ["backgroundFaceStrictFilterCount", "integer", true, "'0'"],
      ["pathWithoutExtension", "text"],
      ["focusId", "varchar(255)"],
      ["focusFileName", "varchar(255)"],
      ["focusRank", "integer"],
      ["focusColor", "varchar(255)"],
    ],
    indexes: [
      ["path", true],
      ["pathWithoutExtension", true],
    ],
  },
  imageMetadata: {
    key: "autoincrement",
    columns: [
      ID,
      CREATED,
      UPDATED,
      ["value", "text"],
      ["originalValue", "text"],
      ["fieldId", "integer"],
      ["imageId", "bigint", true],
      ["initialIngestionValue", "varchar(255)"],
    ],
    references: [["imageId", "images", "CASCADE"]],
    indexes: [["imageId,fieldId", false]],
  },
  people: {
    key: ["id"],
    columns: [
      ["id", "bigint", true],
      CREATED,
      UPDATED,
      ["name", "text", true],
      ["prefix", "text"],
      ["postfix", "text"],
      ["version", "bigint", true],
      ["awsId", "text"],
      ["imdbUrl", "text"],
      ["imdbBio", "text"],
      ["imdbImage", "text"],
      ["selectedGroupMembershipId", "bigint"],
    ],
    references: [["selectedGroupMembershipId", "groupMemberships", "SET NULL"]],
    indexes: [["id", true]],
  },
  faces: {
    key: "autoincrement",
    columns: [
      ID,
      CREATED,
      UPDATED,
      ["imageId", "bigint"],
      ["personId", "bigint"],
      ["selectedPersonId", "bigint"],
      ["celebrityId", "bigint"],
      ["railsId", "bigint"],
      ["rekognitionId", "text"],
      ["s3Name", "text"],
      ["removeAt", "datetime"],
      ["width", "float"],
      ["height", "float"],
      ["left", "float"],
      ["top", "float"],
      ["confidence", "float"],
      ["sharpness", "float"],
      ["processed", "boolean", false, "'0'"],
      ["syncedWithRailsAt", "datetime"],
      ["allowed", "boolean"],
      ["createdByUser", "boolean", false, "'0'"],
      ["leftOverride", "float"],
      ["guestEnabled", "boolean", true, "'1'"],
      ["personSelectedByUser", "boolean", true, "'0'"],
    ],
    references: [
      ["imageId", "images", "NO ACTION"],
      ["personId", "people", "NO ACTION"],
      ["selectedPersonId", "people", "SET NULL"],
      ["celebrityId", "people", "NO ACTION"],
    ],
    indexes: [
      ["personId", false],
      ["celebrityId", false],
      ["selectedPersonId", false],
      ["imageId", false],
      ["celebrityId", true],
      ["rekognitionId", true],
    ],
  },
  matches: {
    key: "autoincrement",
    columns: [ID, CREATED, UPDATED, ["face1Id", "bigint", true], ["face2Id", "bigint", true], ["similarity", "float"]],
    references: [
      ["face1Id", "faces", "NO ACTION"],
      ["face2Id", "faces", "NO ACTION"],
    ],
    indexes: [
      ["face1Id", false],
      ["face2Id", false],
    ],
  },
  imageAllowedPeople: {
    key: "autoincrement",
    columns: [ID, CREATED, UPDATED, ["imageId", "bigint", true], ["personId", "bigint", true]],
    references: [
      ["imageId", "images", "NO ACTION"],
      ["personId", "people", "NO ACTION"],
    ],
    indexes: [["personId,imageId", true]],
  },
  exportJobBatches: {
    key: "autoincrement",
    columns: [ID, CREATED, UPDATED, ["filenameValue", "varchar(255)", true]],
  },
  exportJobs: {
    key: "autoincrement",
    columns: [
      ID,
      CREATED,
      UPDATED,
      ["imageId", "bigint", true],
      ["exportJobBatchId", "bigint", true],
      ["destinationId", "bigint", true],
      ["index", "integer", true],
      ["idealFilename", "varchar(255)", true],
      ["stage", "varchar(255)", true],
      ["failureStage", "varchar(255)"],
      ["failureError", "varchar(255)"],
    ],
    references: [
      ["imageId", "images", "CASCADE"],
      ["exportJobBatchId", "exportJobBatches", "CASCADE"],
    ],
  },
  textCodeLists: {
    key: "autoincrement",
    columns: [ID, CREATED, UPDATED, ["path", "text", true], ["loaded", "boolean", false, "'0'"], ["loadError", "text"]],
  },
  textCodeKeys: {
    key: "autoincrement",
    columns: [ID, CREATED, UPDATED, ["text", "text", true]],
  },
  textCodeValues: {
    key: "autoincrement",
    columns: [
      ID,
      CREATED,
      UPDATED,
      ["textCodeKeyId", "bigint", true],
      ["textCodeListId", "bigint", true],
      ["text", "text", true],
      ["lastUsedAt", "datetime"],
    ],
    references: [
      ["textCodeKeyId", "textCodeKeys", "NO ACTION"],
      ["textCodeListId", "textCodeLists", "NO ACTION"],
    ],
    indexes: [
      ["textCodeListId", false],
      ["textCodeKeyId", false],
    ],
  },
  texts: {
    key: "autoincrement",
    columns: [
      ID,
      CREATED,
      UPDATED,
      ["imageId", "bigint", true],
      ["content", "varchar(255)", true],
      ["selectedPlayerId", "bigint"],
      ["confidence", "float", true],
      ["width", "float", true],
      ["height", "float", true],
      ["left", "float", true],
      ["top", "float", true],
      ["leftOverride", "float"],
      ["createdByUser", "boolean", true, "'0'"],
    ],
    references: [["imageId", "images", "NO ACTION"]],
    indexes: [
      ["imageId", false],
      ["selectedPlayerId", false],
    ],
  },
  textMatches: {
    key: "autoincrement",
    columns: [
      ID,
      CREATED,
      UPDATED,
      ["textId", "bigint", true],
      ["playerId", "bigint", true],
      ["nameSimilarity", "float", true],
      ["numberSimilarity", "float", true],
      ["lastNameMatch", "boolean", true, "'0'"],
    ],
    references: [["textId", "texts", "NO ACTION"]],
    indexes: [
      ["textId", false],
      ["playerId", false],
    ],
  },
  groups: {
    key: ["id"],
    columns: [
      ["id", "bigint"],
      ["name", "text", true],
      CREATED,
      UPDATED,
      ["userLabel", "text"],
      ["active", "boolean", true, "'0'"],
    ],
  },
  groupMemberships: {
    key: ["id"],
    columns: [["id", "bigint"], ["groupId", "bigint"], ["personId", "bigint"], ["prefix", "text"], ["postfix", "text"], CREATED, UPDATED],
    references: [
      ["groupId", "groups", "CASCADE"],
      ["personId", "people", "CASCADE"],
    ],
  },
  imageKeywords: {
    key: "autoincrement",
    columns: [ID, ["keyword", "text", true], ["confidence", "float", true], ["imageId", "bigint", true]],
    references: [["imageId", "images", "CASCADE"]],
  },
  aiQueries: {
    key: "autoincrement",
    columns: [
      ID,
      ["status", "varchar(255)", true],
      ["question", "text", true],
      ["answer", "text"],
      ["inputTokensUsed", "integer"],
      ["outputTokensUsed", "integer"],
      ["durationInMs", "integer"],
      ["errorMessage", "text"],
      ["imageId", "bigint", true],
      ["kind", "varchar(255)", true, "'aws-bedrock'"],
      ["railsId", "bigint"],
      ["recordedAiProcesses", "integer", true, "'0'"],
      ["modelVersion", "varchar(255)", true, "'rails'"],
    ],
    references: [["imageId", "images", "CASCADE"]],
    indexes: [["imageId", false]],
  },
  audioClips: {
    key: "autoincrement",
    columns: [ID, ["path", "varchar(255)", true], ["modifiedAt", "datetime", true], ["takenAt", "datetime"], CREATED, UPDATED],
    indexes: [["path", true]],
  },
  knex_migrations: {
    key: "autoincrement",
    columns: [ID, ["name", "varchar(255)"], ["batch", "integer"], ["migration_time", "datetime"]],
  },
  knex_migrations_lock: {
    key: "autoincrement",
    columns: [["index", "integer", true], ["is_locked", "integer"]],
  },
};

/** References and indexes have no order of their own. */
const sortRows = <T extends unknown[]>(list: T[]) => [...list].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/** The layout of one table as SQLite reports it, in the shape of FINAL_LAYOUT. */
async function actualLayout(knex: Knex, table: string): Promise<TableLayout> {
  const columns = await all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
    knex,
    "SELECT * FROM pragma_table_info(?) ORDER BY cid",
    [table],
  );
  const [{ sql }] = await all<{ sql: string }>(knex, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  const references = await all<{ from: string; table: string; to: string; on_delete: string }>(
    knex,
    "SELECT * FROM pragma_foreign_key_list(?)",
    [table],
  );
  const indexList = await all<{ name: string; unique: number; origin: string }>(knex, "SELECT * FROM pragma_index_list(?)", [table]);
  const indexes: Index[] = [];
  for (const index of indexList.filter(({ origin }) => origin !== "pk")) {
    const indexColumns = await all<{ name: string }>(knex, "SELECT name FROM pragma_index_info(?) ORDER BY seqno", [index.name]);
    indexes.push([indexColumns.map(({ name }) => name).join(","), index.unique === 1]);
  }
  const keyColumns = columns.filter(({ pk }) => pk > 0).sort((a, b) => a.pk - b.pk);
  const autoincrement = /autoincrement/i.test(sql) && keyColumns.length === 1 && keyColumns[0]!.type.toLowerCase() === "integer";
  for (const reference of references) expect(reference.to, `${table}.${reference.from} references an id`).toBe("id");
  return {
    key: autoincrement ? "autoincrement" : keyColumns.map(({ name }) => name),
    columns: columns.map(({ name, type, notnull, dflt_value }) => {
      const column: Column = [name, type.toLowerCase()];
      if (notnull || dflt_value !== null) column.push(notnull === 1);
      if (dflt_value !== null) column.push(dflt_value);
      return column;
    }),
    references: sortRows(references.map((row): Reference => [row.from, row.table, row.on_delete as Reference[2]])),
    indexes: sortRows(indexes),
  };
}

function normalised(layout: TableLayout): TableLayout {
  return {
    key: layout.key,
    columns: layout.columns.map((column) => {
      const [name, type, notNull = false, declaredDefault] = column;
      const result: Column = [name, type];
      if (notNull || declaredDefault !== undefined) result.push(notNull);
      if (declaredDefault !== undefined) result.push(declaredDefault);
      return result;
    }),
    references: sortRows(layout.references ?? []),
    indexes: sortRows(layout.indexes ?? []),
  };
}

const MIGRATION_NAMES = [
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
  "20210914133600_remove_user_data",
  "20220227114358_create_texts",
  "20220228143539_create_text_matches",
  "20220306125741_make_images_selected_face_polymorphic",
  "20220328115638_add_left_override",
  "20220427122631_add_guest_enabled_to_faces",
  "20220501104537_add_paired_path_to_images",
  "20220527155158_add_created_by_user_to_texts",
  "20220720190236_add_original_image_value_to_image_metadata",
  "20220809123931_add_imported_from_watch_folder_to_images",
  "20220908145118_add_person_selected_by_user_to_faces",
  "20221015145759_add_modified_at_to_images",
  "20230328172903_create_groups",
  "20230407115625_add_group_ids_to_people",
  "20230421161722_add_user_labels_to_groups",
  "20230422162345_add_active_to_groups",
  "20230426130636_add_max_faces_to_images",
  "20230921125646_add_reprocessed_to_images",
  "20231020160702_add_text_detected_to_images",
  "20231020160802_create_group_memberships",
  "20240325141931_add_out_of_bounds_check_id_to_images",
  "20240404120124_add_background_face_strict_count_to_images",
  "20250110222247_add_last_name_full_match_to_text_matches",
  "20250115225548_create_image_keywords",
  "20250117153100_add_unique_path_without_extension_to_images",
  "20250117194844_add_keyword_tokens_used_to_images",
  "20250219131745_add_keyword_detection_id_to_images",
  "20250225144835_create_ai_queries",
  "20250227215408_add_kind_to_ai_queries",
  "20250424122334_remove_unnecessary_ai_query_columns",
  "20250703111147_create_audio_clips",
  "20250913113929_add_focus_to_images",
  "20261228120000_add_image_and_field_index_to_image_metadata",
];

describe("a new project file migrated once", () => {
  let knex: Knex;
  beforeAll(async () => {
    knex = await newProject(1);
  });
  afterAll(() => unloadDatabase("project"));

  it("holds exactly the final tables, the bookkeeping tables and sqlite_sequence", async () => {
    const tables = await all<{ name: string }>(knex, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map(({ name }) => name).sort()).toEqual([...Object.keys(FINAL_LAYOUT), "sqlite_sequence"].sort());
  });

  it.each(Object.keys(FINAL_LAYOUT))("gives %s its final columns, key, references and indexes", async (table) => {
    expect(await actualLayout(knex, table)).toEqual(normalised(FINAL_LAYOUT[table]!));
  });

  it("records every migration of the history, in order, in one batch", async () => {
    const rows = (await knex("knex_migrations").orderBy("id").select("name", "batch")) as Array<{ name: string; batch: number }>;
    expect(rows).toHaveLength(MIGRATION_NAMES.length);
    expect(rows.map(({ name }) => name.replace(/\.[^.]+$/, ""))).toEqual(MIGRATION_NAMES);
    expect(new Set(rows.map(({ batch }) => batch))).toEqual(new Set([1]));
    expect(await knex("knex_migrations_lock").select("is_locked")).toEqual([{ is_locked: 0 }]);
  });

  it("leaves foreign-key enforcement on", async () => {
    expect(await all(knex, "PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
  });
});

describe("a project file prepared for use", () => {
  afterEach(() => unloadDatabase("project"));

  const imageIndexes = async (knex: Knex) =>
    Promise.all(
      ["imageKeywords", "imageAllowedPeople", "exportJobs"].map(async (table) => (await actualLayout(knex, table)).indexes?.filter(([columns]) => columns === "imageId")),
    );

  it("gets the lookups by image of its keywords, solo list and export jobs, which its migrations left out, and records no migration for them", async () => {
    const knex = await newProject(1);
    expect(await imageIndexes(knex)).toEqual([[], [], []]);
    const file = getConnection("project")!.userParams.path;
    await unloadDatabase("project");

    const prepared = (await loadAndPrepareDatabase("project", file, { projectId: 1 }, true, { directory })).knex;
    expect(await imageIndexes(prepared)).toEqual([[["imageId", false]], [["imageId", false]], [["imageId", false]]]);
    expect(await prepared("knex_migrations").count({ n: "*" })).toEqual([{ n: MIGRATION_NAMES.length }]);
    for (const table of ["imageMetadata", "imageAllowedPeople", "exportJobs"]) {
      const plan = await all<{ detail: string }>(prepared, `EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE imageId = ?`, [1]);
      expect(plan.map(({ detail }) => detail).join()).toMatch(/USING INDEX/);
    }

    // A second preparation finds them there and changes nothing.
    await unloadDatabase("project");
    const again = (await loadAndPrepareDatabase("project", file, { projectId: 1 }, true, { directory })).knex;
    expect(await imageIndexes(again)).toEqual([[["imageId", false]], [["imageId", false]], [["imageId", false]]]);
    expect((await actualLayout(again, "imageMetadata")).indexes).toEqual([["imageId,fieldId", false]]);
  });
});

describe("looking up an image's metadata by field", () => {
  afterEach(() => unloadDatabase("project"));

  it("replaces the lookup by image that earlier versions made, keeping every row, and serves lookups by image and by image and field", async () => {
    const knex = await newProject(1, "20250913113929_add_focus_to_images");
    // As an earlier version's preparation left the file.
    await knex.raw("CREATE INDEX imagemetadata_imageid_index ON imageMetadata (imageId)");
    await knex("images").insert([1, 2].map((id) => ({ id, createdAt: NOW, initializationStage: "processed", confirmationStage: "unconfirmed", path: `/shoot/${id}.jpg` })));
    await knex("imageMetadata").insert(
      [1, 2].flatMap((imageId) => [0, 107, 113].map((fieldId) => ({ createdAt: NOW, imageId, fieldId, value: `${imageId}:${fieldId}`, originalValue: "" }))),
    );
    const before = await knex("imageMetadata").orderBy("id").select();

    await migrateRest();
    expect(await knex("imageMetadata").orderBy("id").select()).toEqual(before);
    expect((await actualLayout(knex, "imageMetadata")).indexes).toEqual([["imageId,fieldId", false]]);
    for (const [where, bindings] of [
      ["imageId = ?", [2]],
      ["imageId = ? AND fieldId = ?", [2, 107]],
    ] as const) {
      const plan = await all<{ detail: string }>(knex, `EXPLAIN QUERY PLAN SELECT * FROM imageMetadata WHERE ${where}`, bindings);
      expect(plan.map(({ detail }) => detail).join()).toMatch(/USING INDEX imagemetadata_imageid_fieldid_index/);
    }
    expect(await knex("imageMetadata").where({ imageId: 2, fieldId: 107 }).pluck("value")).toEqual(["2:107"]);
  });
});

// ---------------------------------------------------------------------------
// Splitting an account-wide file (migration 26)

/** Two projects as a file of the 2020 layout held them; ids are chosen so each row is easy to trace. */
async function fillAccountFile(knex: Knex): Promise<void> {
  const row = { createdAt: NOW };
  await knex("projects").insert([
    { ...row, id: 1, name: "Cup final" },
    { ...row, id: 2, name: "League opener" },
  ]);
  await knex("projectMetadata").insert([{ ...row, projectId: 1, fieldId: 3, value: "Cup" }]);
  await knex("destinations").insert([{ ...row, id: 1, nameClash: "skip", type: "local", path: "/out" }]);
  await knex("otherModules").insert([{ name: "session", data: "{}" }]);
  await knex("people").insert([
    { ...row, id: 100, name: "Reference person", version: 1 },
    { ...row, id: 101, name: "Local person", version: 1 },
  ]);
  const image = { ...row, initializationStage: "done", confirmationStage: "done" };
  await knex("images").insert([
    { ...image, id: 1, projectId: 1, path: "/cup/a.jpg", rotation: 90, totalFaces: 2 },
    { ...image, id: 2, projectId: 1, path: "/cup/b.jpg" },
    { ...image, id: 3, projectId: 2, path: "/league/a.jpg" },
    { ...image, id: 4, projectId: 2, path: "/league/b.jpg" },
  ]);
  await knex("faces").insert([
    { ...row, id: 10, imageId: 1 },
    { ...row, id: 11, imageId: 2, personId: 101 },
    { ...row, id: 12, imageId: 3 },
    { ...row, id: 13, imageId: 3, personId: 100 },
    { ...row, id: 14, imageId: 4 },
    { ...row, id: 15, imageId: null, personId: 101 },
  ]);
  await knex("images").where({ id: 1 }).update({ selectedFaceId: 10 });
  await knex("matches").insert([
    { ...row, id: 1, face1Id: 10, face2Id: 11, similarity: 91 },
    { ...row, id: 2, face1Id: 10, face2Id: 12 },
    { ...row, id: 3, face1Id: 13, face2Id: 11 },
    { ...row, id: 4, face1Id: 12, face2Id: 14 },
  ]);
  await knex("imageMetadata").insert([
    { ...row, id: 1, imageId: 1, fieldId: 5, value: "kept" },
    { ...row, id: 2, imageId: 3, fieldId: 5, value: "other" },
    { ...row, id: 3, imageId: 4, fieldId: 5, value: "other" },
  ]);
  await knex("imageAllowedPeople").insert([
    { ...row, id: 1, imageId: 1, personId: 100 },
    { ...row, id: 2, imageId: 3, personId: 101 },
  ]);
  await knex("exportJobBatches").insert([
    { ...row, id: 1, projectId: 1, filenameValue: "{name}" },
    { ...row, id: 2, projectId: 2, filenameValue: "{name}" },
  ]);
  const job = { ...row, destinationId: 1, idealFilename: "a.jpg", stage: "done" };
  await knex("exportJobs").insert([
    { ...job, id: 1, imageId: 1, exportJobBatchId: 1, index: 0 },
    { ...job, id: 2, imageId: 3, exportJobBatchId: 2, index: 0 },
  ]);
  await knex("textCodeLists").insert([
    { ...row, id: 1, projectId: 1, path: "/codes/cup.txt" },
    { ...row, id: 2, projectId: 2, path: "/codes/league.txt" },
  ]);
  await knex("textCodeKeys").insert([
    { ...row, id: 1, text: "7" },
    { ...row, id: 2, text: "9" },
  ]);
  await knex("textCodeValues").insert([
    { ...row, id: 1, textCodeKeyId: 1, textCodeListId: 1, text: "Kept player" },
    { ...row, id: 2, textCodeKeyId: 1, textCodeListId: 2, text: "Other player" },
    { ...row, id: 3, textCodeKeyId: 2, textCodeListId: 2, text: "Other player" },
  ]);
}

describe("turning an account-wide file into one project's file", () => {
  afterEach(() => unloadDatabase("project"));

  it.each([
    {
      project: 1,
      images: [1, 2],
      faces: { 10: 1, 11: 2, 13: null, 15: null },
      matches: [1],
      imageMetadata: [1],
      imageAllowedPeople: [1],
      exportJobBatches: [1],
      exportJobs: [1],
      textCodeLists: [1],
      textCodeValues: [1],
    },
    {
      project: 2,
      images: [3, 4],
      faces: { 11: null, 12: 3, 13: 3, 14: 4, 15: null },
      matches: [4],
      imageMetadata: [2, 3],
      imageAllowedPeople: [2],
      exportJobBatches: [2],
      exportJobs: [2],
      textCodeLists: [2],
      textCodeValues: [2, 3],
    },
  ])("opened as project $project, keeps only that project's rows", async ({ project, faces, ...kept }) => {
    const knex = await newProject(project, AT_25);
    await fillAccountFile(knex);
    await migrateRest();

    for (const [table, expected] of Object.entries(kept)) {
      expect(await ids(knex, table), table).toEqual(expected);
    }
    // Reference faces of people stay without their image.
    const faceRows = (await knex("faces").select("id", "imageId").orderBy("id")) as Array<{ id: number; imageId: number | null }>;
    expect(Object.fromEntries(faceRows.map(({ id, imageId }) => [id, imageId]))).toEqual(faces);
    expect(await ids(knex, "people")).toEqual([100, 101]);
    expect(await ids(knex, "textCodeKeys")).toEqual([1, 2]);
    expect(await all(knex, "PRAGMA foreign_key_check")).toEqual([]);
  });

  it("carries the kept rows' values through every rebuild of images", async () => {
    const knex = await newProject(1, AT_25);
    await fillAccountFile(knex);
    await migrateRest();

    expect(await knex("images").where({ id: 1 }).first()).toMatchObject({
      path: "/cup/a.jpg",
      selectedId: 10,
      selectedType: "Face",
      rotation: 90,
      totalFaces: 2,
      initializationQueued: 1,
      maxFaces: 15,
      pathWithoutExtension: null,
    });
    expect(await knex("exportJobs").where({ id: 1 }).first()).toMatchObject({ destinationId: 1, imageId: 1, exportJobBatchId: 1 });
    expect(await knex("textCodeLists").where({ id: 1 }).first()).toMatchObject({ path: "/codes/cup.txt", loaded: 0 });
  });

  it("never hands out the id of a deleted image again", async () => {
    const knex = await newProject(1, AT_25);
    await fillAccountFile(knex);
    await migrateRest();

    const [id] = await knex("images").insert({ createdAt: NOW, initializationStage: "new", confirmationStage: "new", path: "/cup/c.jpg" });
    expect(id).toBe(5);
  });

  it("refuses to split a file that holds images when no project id is given, and leaves it at the earlier migration", async () => {
    const knex = await newProject(undefined, AT_25);
    await fillAccountFile(knex);

    await expect(migrateRest()).rejects.toThrow(/project's id/);
    expect(await knex("knex_migrations").count({ count: "*" })).toEqual([{ count: 25 }]);
    expect(await ids(knex, "images")).toEqual([1, 2, 3, 4]);
  });
});

// ---------------------------------------------------------------------------
// Group memberships (migration 45)

describe("moving group membership to its own table", () => {
  afterEach(() => unloadDatabase("project"));

  it("keeps people and groups with their other values and the references to them", async () => {
    const knex = await newProject(1, AT_44);
    await knex("people").insert({ createdAt: NOW, id: 7, name: "Ada", version: 3, prefix: "Dr", groupIds: "[1]" });
    await knex("groups").insert({ createdAt: NOW, id: 1, name: "Team", peopleIds: "[7]", userLabel: "Home", active: 1 });
    await knex("faces").insert({ createdAt: NOW, id: 1, personId: 7, selectedPersonId: 7 });
    await migrateRest();

    expect(await knex("people").first()).toEqual({
      id: 7,
      createdAt: NOW,
      updatedAt: null,
      name: "Ada",
      prefix: "Dr",
      postfix: null,
      version: 3,
      awsId: null,
      imdbUrl: null,
      imdbBio: null,
      imdbImage: null,
      selectedGroupMembershipId: null,
    });
    expect(await knex("groups").first()).toEqual({ id: 1, name: "Team", createdAt: NOW, updatedAt: null, userLabel: "Home", active: 1 });
    expect(await knex("groupMemberships").count({ count: "*" })).toEqual([{ count: 0 }]);
    expect(await all(knex, "PRAGMA foreign_key_check")).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Charged processes of AI queries (migration 55)

describe("recording the processes of existing AI queries", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    return unloadDatabase("project");
  });

  async function fileWithQueries(tokens: Array<[input: unknown, output: unknown]>): Promise<Knex> {
    const knex = await newProject(1, AT_54);
    await knex("images").insert({ id: 1, createdAt: NOW, initializationStage: "done", confirmationStage: "done", path: "/a.jpg" });
    await knex("aiQueries").insert(
      tokens.map(([inputTokensUsed, outputTokensUsed], index) => ({
        id: index + 1,
        status: "done",
        question: "Which keywords?",
        answer: "goal",
        startedAt: NOW,
        endedAt: NOW + 1500,
        durationInMs: 1500,
        imageId: 1,
        inputTokensUsed,
        outputTokensUsed,
      })),
    );
    await migrateRest();
    return knex;
  }

  it.each([
    [1000, 200, 6],
    [100, 100, 2],
    [1234, 567, 13],
    [null, null, 0],
    [0, 0, 0],
    [null, 100, 2],
  ])("gives %s input and %s output tokens %s processes", async (input, output, processes) => {
    const knex = await fileWithQueries([[input, output]]);
    expect(await knex("aiQueries").first()).toMatchObject({
      inputTokensUsed: input,
      outputTokensUsed: output,
      recordedAiProcesses: processes,
      answer: "goal",
      durationInMs: 1500,
      kind: "aws-bedrock",
      modelVersion: "rails",
    });
  });

  it("logs a failing update, keeps the values already written and 0 for the rest, and finishes the run", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const knex = await fileWithQueries([
      [1000, 200],
      ["many", 10],
      [100, 100],
    ]);

    expect(await knex("aiQueries").orderBy("id").pluck("recordedAiProcesses")).toEqual([6, 0, 0]);
    expect(error).toHaveBeenCalledWith("Error updating recordedAiProcesses in migration:", expect.any(Error));
    expect(await knex("knex_migrations").count({ count: "*" })).toEqual([{ count: MIGRATION_NAMES.length }]);
  });
});

// ---------------------------------------------------------------------------
// Constraints of the final layout

describe("constraints of a migrated project file", () => {
  let knex: Knex;
  beforeAll(async () => {
    knex = await newProject(1);
  });
  afterAll(() => unloadDatabase("project"));
  afterEach(() => vi.restoreAllMocks());

  /** Runs a case on a throw-away copy of the file's state. */
  async function inCase(body: (trx: Knex.Transaction) => Promise<void>): Promise<void> {
    const trx = await knex.transaction();
    try {
      await body(trx);
    } finally {
      await trx.rollback();
    }
  }

  const image = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    createdAt: NOW,
    initializationStage: "done",
    confirmationStage: "done",
    path: `/photos/${id}.jpg`,
    ...extra,
  });
  const person = (id: number) => ({ id, createdAt: NOW, name: `Person ${id}`, version: 1 });

  /** An image 1 and people 1 and 2, which the cases below build on. */
  async function base(trx: Knex.Transaction): Promise<void> {
    await trx("images").insert(image(1));
    await trx("people").insert([person(1), person(2)]);
  }

  it.each([
    ["images.path", async (trx: Knex.Transaction) => trx("images").insert(image(2, { path: "/photos/1.jpg" }))],
    [
      "images.pathWithoutExtension",
      async (trx: Knex.Transaction) => {
        await trx("images").where({ id: 1 }).update({ pathWithoutExtension: "/photos/1" });
        await trx("images").insert(image(2, { pathWithoutExtension: "/photos/1" }));
      },
    ],
    [
      "audioClips.path",
      async (trx: Knex.Transaction) => {
        await trx("audioClips").insert({ path: "/a.wav", modifiedAt: NOW, createdAt: NOW });
        await trx("audioClips").insert({ path: "/a.wav", modifiedAt: NOW, createdAt: NOW });
      },
    ],
    ["faces.rekognitionId", async (trx: Knex.Transaction) => trx("faces").insert([0, 1].map(() => ({ createdAt: NOW, rekognitionId: "r-1" })))],
    ["faces.celebrityId", async (trx: Knex.Transaction) => trx("faces").insert([0, 1].map(() => ({ createdAt: NOW, celebrityId: 1 })))],
    ["people.id", async (trx: Knex.Transaction) => trx("people").insert(person(1))],
    [
      "imageAllowedPeople.personId, imageAllowedPeople.imageId",
      async (trx: Knex.Transaction) => trx("imageAllowedPeople").insert([0, 1].map(() => ({ createdAt: NOW, imageId: 1, personId: 1 }))),
    ],
  ])("refuses a second row with the same %s", async (columns, insert) => {
    await inCase(async (trx) => {
      await base(trx);
      await expect(insert(trx)).rejects.toThrow(`UNIQUE constraint failed: ${columns}`);
    });
  });

  it("lets any number of images go without a pathWithoutExtension", async () => {
    await inCase(async (trx) => {
      await base(trx);
      await trx("images").insert([image(2), image(3)]);
      expect(await trx("images").whereNull("pathWithoutExtension").count({ count: "*" })).toEqual([{ count: 3 }]);
    });
  });

  it("removes an image's metadata, export jobs, keywords and AI queries with it", async () => {
    await inCase(async (trx) => {
      await base(trx);
      await trx("images").insert(image(2));
      await trx("exportJobBatches").insert({ id: 1, createdAt: NOW, filenameValue: "{name}" });
      for (const imageId of [1, 2]) {
        await trx("imageMetadata").insert({ createdAt: NOW, imageId, fieldId: 1 });
        await trx("exportJobs").insert({
          createdAt: NOW,
          imageId,
          exportJobBatchId: 1,
          destinationId: 99,
          index: 0,
          idealFilename: "a.jpg",
          stage: "new",
        });
        await trx("imageKeywords").insert({ keyword: "goal", confidence: 0.9, imageId });
        await trx("aiQueries").insert({ status: "done", question: "?", imageId });
      }

      await trx("images").where({ id: 1 }).delete();

      for (const table of ["imageMetadata", "exportJobs", "imageKeywords", "aiQueries"]) {
        expect(await trx(table).pluck("imageId"), table).toEqual([2]);
      }
    });
  });

  it("removes a batch's export jobs with it", async () => {
    await inCase(async (trx) => {
      await base(trx);
      await trx("exportJobBatches").insert({ id: 1, createdAt: NOW, filenameValue: "{name}" });
      await trx("exportJobs").insert({ createdAt: NOW, imageId: 1, exportJobBatchId: 1, destinationId: 99, index: 0, idealFilename: "a", stage: "new" });
      await trx("exportJobBatches").where({ id: 1 }).delete();
      expect(await trx("exportJobs").count({ count: "*" })).toEqual([{ count: 0 }]);
    });
  });

  it.each([
    ["a face is on it", "images", async (trx: Knex.Transaction) => trx("faces").insert({ createdAt: NOW, imageId: 1 })],
    [
      "a text is on it",
      "images",
      async (trx: Knex.Transaction) =>
        trx("texts").insert({ createdAt: NOW, imageId: 1, content: "7", confidence: 1, width: 1, height: 1, left: 0, top: 0 }),
    ],
    ["people are allowed on it", "images", async (trx: Knex.Transaction) => trx("imageAllowedPeople").insert({ createdAt: NOW, imageId: 1, personId: 1 })],
    ["a face shows them", "people", async (trx: Knex.Transaction) => trx("faces").insert({ createdAt: NOW, personId: 1 })],
    ["a face names them as its celebrity", "people", async (trx: Knex.Transaction) => trx("faces").insert({ createdAt: NOW, celebrityId: 1 })],
    [
      "they are allowed on an image",
      "people",
      async (trx: Knex.Transaction) => trx("imageAllowedPeople").insert({ createdAt: NOW, imageId: 1, personId: 1 }),
    ],
  ])("refuses to delete a row while %s", async (_, table, refer) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await inCase(async (trx) => {
      await base(trx);
      await refer(trx);
      await expect(trx(table).where({ id: 1 }).delete()).rejects.toThrow("FOREIGN KEY constraint failed");
    });
  });

  it("refuses references to rows that do not exist", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await inCase(async (trx) => {
      await expect(trx("faces").insert({ createdAt: NOW, imageId: 42 })).rejects.toThrow("FOREIGN KEY constraint failed");
      await expect(trx("matches").insert({ createdAt: NOW, face1Id: 42, face2Id: 43 })).rejects.toThrow("FOREIGN KEY constraint failed");
    });
  });

  it("removes a group's memberships with it, and a membership's selection from people", async () => {
    await inCase(async (trx) => {
      await base(trx);
      await trx("groups").insert([
        { id: 1, name: "Home", createdAt: NOW },
        { id: 2, name: "Away", createdAt: NOW },
      ]);
      await trx("groupMemberships").insert([
        { id: 11, groupId: 1, personId: 1, createdAt: NOW },
        { id: 21, groupId: 2, personId: 1, createdAt: NOW },
        { id: 22, groupId: 2, personId: 2, createdAt: NOW },
      ]);
      await trx("people").where({ id: 1 }).update({ selectedGroupMembershipId: 21 });
      await trx("people").where({ id: 2 }).update({ selectedGroupMembershipId: 22 });

      await trx("groups").where({ id: 1 }).delete();
      expect(await trx("groupMemberships").orderBy("id").pluck("id")).toEqual([21, 22]);

      await trx("groupMemberships").where({ id: 21 }).delete();
      expect(await trx("people").orderBy("id").pluck("selectedGroupMembershipId")).toEqual([null, 22]);
    });
  });

  it("clears a deleted person from the faces that had them selected, and removes their memberships", async () => {
    await inCase(async (trx) => {
      await base(trx);
      await trx("groups").insert({ id: 1, name: "Home", createdAt: NOW });
      await trx("groupMemberships").insert([
        { id: 11, groupId: 1, personId: 1, createdAt: NOW },
        { id: 12, groupId: 1, personId: 2, createdAt: NOW },
      ]);
      await trx("faces").insert([
        { id: 1, createdAt: NOW, imageId: 1, selectedPersonId: 1 },
        { id: 2, createdAt: NOW, imageId: 1, selectedPersonId: 2 },
      ]);

      await trx("people").where({ id: 1 }).delete();

      expect(await trx("faces").orderBy("id").pluck("selectedPersonId")).toEqual([null, 2]);
      expect(await trx("groupMemberships").pluck("id")).toEqual([12]);
    });
  });
});
