import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import knexFactory, { type Knex } from "knex";
import BetterSqlite3Client from "knex/lib/dialects/better-sqlite3/index.js";
import { redactSecrets, isSecretKey } from "@velmora/common/logging/redact";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { migrationsDirectory } from "../platform/paths";
import type { MigrationModule } from "./migration";

export type ConnectionKind = "user" | "project" | "tempUser" | `temp-project-${number}`;

export interface Connection {
  kind: ConnectionKind;
  knex: Knex;
  userParams: Readonly<Record<string, unknown> & { path: string }>;
}

/** What the record classes need of a connection; the record base implements it. */
export interface BindableModel {
  readonly databaseConnection?: "user" | "project";
  readonly tableName?: string;
  bindConnection(connection: Connection | undefined, columnInfo?: Record<string, { type: string }>): void;
}

const connections = new Map<ConnectionKind, Connection>();
let registeredModels: () => readonly BindableModel[] = () => [];

/** The record classes, in registry order; set once by the model registry. */
export function setModelRegistry(models: () => readonly BindableModel[]): void {
  registeredModels = models;
}

export function connectionModels(kind: ConnectionKind): BindableModel[] {
  return registeredModels().filter((model) => model.databaseConnection === kind);
}

export function getConnection(kind: ConnectionKind): Connection | undefined {
  return connections.get(kind);
}

/**
 * Whether the kind's connection is still the one open now. Work that outlives a project switch checks
 * it before writing, so it never writes into the database opened next.
 */
export function sameConnectionCheck(kind: ConnectionKind): () => boolean {
  const connection = connections.get(kind);
  return () => connections.get(kind) === connection;
}

// ---------------------------------------------------------------------------
// Failing statements

// Failures their callers expect and handle: the library's list writes itself another way when a value is a blob.
const UNREPORTED = ["no database connection available for a query", "UNIQUE constraint failed", "JSON cannot hold BLOB values"];

/** "DbError -> <tail>. <sql>": the tail is SQLite's text after a blank, or only what follows its last hyphen. */
export function dbErrorMessage(message: string, sql: string): string {
  const tail = message.includes("-") ? message.slice(message.lastIndexOf("-") + 1) : ` ${message}`;
  return `DbError -> ${tail}. ${sql}`;
}

function handleQueryError(error: Error & { __velmoraDbError?: boolean }, query: { sql?: string }): void {
  if (error.__velmoraDbError) return;
  error.message = dbErrorMessage(error.message, query.sql ?? "");
  error.__velmoraDbError = true;
  if (!UNREPORTED.some((text) => error.message.includes(text))) {
    console.error(error);
    crashReporter.captureException(error);
  }
}

// Values of a statement that touches a secret column are never written out.
function loggedBindings(sql: string, bindings: readonly unknown[]): unknown[] {
  const columns = [...sql.matchAll(/[`"]([A-Za-z_]+)[`"]/g)].map((match) => match[1]!);
  if (columns.some(isSecretKey)) return bindings.map(() => "[REDACTED]");
  return bindings.map((value) => {
    if (typeof value !== "string" || !value.startsWith("{")) return value;
    try {
      return JSON.stringify(redactSecrets(JSON.parse(value)));
    } catch {
      return value;
    }
  });
}

// ---------------------------------------------------------------------------
// Opening and closing

// Statements the worker runs again and again (a stage's reads, a list insert's full chunks) compile once.
const STATEMENT_CACHE_SIZE = 256;

interface ReadStatement {
  readonly reader: boolean;
  readonly readonly: boolean;
  all(bindings: readonly unknown[]): unknown[];
  run(bindings: readonly unknown[]): unknown;
  raw(toggle: boolean): ReadStatement;
  columns(): Array<{ name: string }>;
}

interface PreparingDatabase {
  prepare(sql: string): ReadStatement;
}

type RowBuilder = (values: readonly unknown[]) => Record<string, unknown>;

// By the column names of a result, which the statements of a table share.
const rowBuilders = new Map<string, RowBuilder>();
const ROW_BUILDERS_LIMIT = 512;
// Asking a statement for its columns costs more than a short read, so they are kept until a change of schema
// (a migration) may have changed what a kept statement such as "select *" gives.
const statementColumns = new WeakMap<ReadStatement, { schema: number; names: string[] }>();
let schemaChanges = 0;
const CHANGES_SCHEMA = /^\s*(create|alter|drop)\s/i;

/** How many statements that change a schema have run; what depends on a schema keeps the count it was made at. */
export function schemaChangeCount(): number {
  return schemaChanges;
}

/**
 * Makes rows of a result from its values. The driver sets a row's fields one by one from its native side,
 * which made reading a long list cost several times what the database took; an object literal of the
 * result's columns is made at the speed of the engine, and gives records that later read and serialise
 * faster too. Column names come from the statement, never from stored values.
 */
function rowBuilder(names: readonly string[]): RowBuilder {
  const key = names.join("\u0000");
  let builder = rowBuilders.get(key);
  if (builder === undefined) {
    builder = names.includes("__proto__")
      ? // A literal would make such a key the row's prototype; here it stays a field.
        (values) => {
          const row: Record<string, unknown> = {};
          names.forEach((name, at) => Object.defineProperty(row, name, { value: values[at], enumerable: true, writable: true, configurable: true }));
          return row;
        }
      : // A later column of the same name wins, as it does in the driver's rows.
        (new Function("values", `return {${names.map((name, at) => `${JSON.stringify(name)}: values[${at}]`).join(", ")}};`) as RowBuilder);
    if (rowBuilders.size >= ROW_BUILDERS_LIMIT) rowBuilders.delete(rowBuilders.keys().next().value!);
    rowBuilders.set(key, builder);
  }
  return builder;
}

/** The rows of a reading statement, as the driver gives them. */
function readRows(statement: ReadStatement, values: readonly unknown[]): unknown[] {
  // The statement is shared with knex, which expects rows: raw only for the length of this call.
  statement.raw(true);
  let rows: unknown[];
  try {
    rows = statement.all(values);
  } finally {
    statement.raw(false);
  }
  let known = statementColumns.get(statement);
  // Asked after the read: a statement made again for a changed schema tells its new columns only once it ran.
  if (known?.schema !== schemaChanges) {
    known = { schema: schemaChanges, names: statement.columns().map(({ name }) => name) };
    statementColumns.set(statement, known);
  }
  const build = rowBuilder(known.names);
  for (let at = 0; at < rows.length; at++) rows[at] = build(rows[at] as unknown[]);
  return rows;
}

interface ConnectionPool {
  numUsed(): number;
  numFree(): number;
}

/** knex's SQLite client whose connections keep their most recently used prepared statements. */
class StatementCachingClient extends BetterSqlite3Client {
  /** The one connection of the pool (its size is 1), for reads that can run at once. */
  openDatabase: PreparingDatabase | undefined;
  /** Statements that may write, counted as each is about to run (every run prepares its statement here first). */
  writes = 0;

  override async acquireRawConnection(): Promise<PreparingDatabase> {
    const db = (await super.acquireRawConnection()) as PreparingDatabase;
    this.openDatabase = db;
    const prepare = db.prepare.bind(db);
    const statements = new Map<string, unknown>();
    db.prepare = (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = prepare(sql);
        // The oldest goes first; the statements used all the time are soon made again.
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      if (!(statement as ReadStatement).readonly) this.writes++;
      return statement as ReadStatement;
    };
    return db;
  }

  override async destroyRawConnection(connection: unknown): Promise<void> {
    if (this.openDatabase === connection) this.openDatabase = undefined;
    await super.destroyRawConnection(connection);
  }

  // Reads through knex's builder make their rows as the reads that run at once do.
  override async _query(connection: PreparingDatabase, obj: { sql?: string; bindings?: unknown[]; options?: unknown; response?: unknown }) {
    if (obj.sql && CHANGES_SCHEMA.test(obj.sql)) schemaChanges++;
    if (obj.sql && this._optSafeIntegers(obj.options) === undefined) {
      const statement = connection.prepare(obj.sql);
      if (statement.reader) {
        obj.response = readRows(statement, this._formatBindings(obj.bindings));
        return obj;
      }
    }
    return super._query(connection, obj);
  }
}

const storedBinding = (value: unknown) => (value instanceof Date ? value.valueOf() : typeof value === "boolean" ? Number(value) : value);

/**
 * Runs a read at once when nothing holds the connection: no statement under way and no transaction open,
 * so it is what knex would run next, without its builder and pool round trip. Undefined while the
 * connection is held; the caller then goes through knex and waits its turn. Logging and failures are as
 * for any statement.
 */
export function readNow(connection: Connection, sql: string, bindings: readonly unknown[]): unknown[] | undefined {
  return statementNow(connection, sql, bindings.map(storedBinding), readRows);
}

/** `readNow` for one write: run at once when nothing holds the connection, else undefined. */
export function runNow(connection: Connection, sql: string, bindings: readonly unknown[]): true | undefined {
  return statementNow(connection, sql, bindings.map(storedBinding), (statement, values) => (statement.run(values), true as const));
}

/**
 * How many statements that may write have run on the connection, through knex or at once. Whoever keeps
 * what it read may trust it while the count stands, as long as no other connection wrote the file, which
 * "PRAGMA data_version" tells.
 */
export function writeCount(connection: Connection): number {
  return (connection.knex.client as unknown as StatementCachingClient).writes;
}

function freeClient(connection: Connection) {
  const client = connection.knex.client as unknown as StatementCachingClient & { pool?: ConnectionPool; emit(event: string, data: unknown): void };
  const { openDatabase: database, pool } = client;
  if (!database || !pool || pool.numUsed() > 0 || pool.numFree() === 0) return undefined;
  return { client, database };
}

function statementNow<T>(connection: Connection, sql: string, values: readonly unknown[], execute: (statement: ReadStatement, values: readonly unknown[]) => T): T | undefined {
  const free = freeClient(connection);
  if (!free) return undefined;
  free.client.emit("query", { sql, bindings: values, method: "raw" });
  try {
    return execute(free.database.prepare(sql), values);
  } catch (error) {
    handleQueryError(error as Error, { sql });
    throw error;
  }
}

export interface WritingDatabase {
  /** Runs the statement with values already in their stored encodings; statements are prepared once and kept. */
  run(sql: string, bindings: readonly unknown[]): void;
}

/**
 * Runs the work in one transaction at once when nothing holds the connection, as `readNow` runs a read:
 * the statements go straight to the driver, and the transaction is undone when the work throws. Undefined
 * while the connection is held; the caller then goes through knex. Logging and failures are as for any
 * statement.
 */
export function writeNow<T>(connection: Connection, work: (database: WritingDatabase) => T): { result: T } | undefined {
  if (!freeClient(connection)) return undefined;
  const writing: WritingDatabase = {
    run(sql, bindings) {
      statementNow(connection, sql, bindings, (statement, values) => statement.run(values));
    },
  };
  writing.run("BEGIN", []);
  let result: T;
  try {
    result = work(writing);
  } catch (error) {
    writing.run("ROLLBACK", []);
    throw error;
  }
  writing.run("COMMIT", []);
  return { result };
}

export async function loadDatabase(kind: ConnectionKind, filePath: string, userParams: Record<string, unknown> = {}, wal = true): Promise<Connection> {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  if (!fs.existsSync(filePath)) fs.writeFileSync(filePath, "");
  console.log(`Opening ${kind} database at ${filePath}`);
  const knex = knexFactory({
    client: StatementCachingClient,
    connection: { filename: filePath },
    useNullAsDefault: true,
    // Bound values never reach an error message.
    compileSqlOnError: false,
    // One connection: statements on a kind run one after another, and a transaction holds the others back.
    pool: { min: 1, max: 1 },
  });
  knex.on("query-error", handleQueryError);
  if (process.env.DEBUG_DB === "true") {
    knex.on("query", (query: { sql: string; bindings?: unknown[] }) => {
      console.log(`[db] ${query.sql}`, JSON.stringify(loggedBindings(query.sql, query.bindings ?? [])));
    });
  }
  const connection: Connection = { kind, knex, userParams: Object.freeze({ ...userParams, path: filePath }) };
  connections.set(kind, connection);
  try {
    await knex.raw("PRAGMA foreign_keys = ON");
    await knex.raw("PRAGMA synchronous = NORMAL");
    await knex.raw("PRAGMA busy_timeout = 10000");
    if (wal) await knex.raw("PRAGMA journal_mode = WAL");
  } catch (error) {
    await knex.destroy().catch(() => {});
    if (connections.get(kind) === connection) connections.delete(kind);
    throw error;
  }
  return connection;
}

export async function prepareModels(kind: ConnectionKind): Promise<void> {
  const connection = connections.get(kind);
  if (!connection) throw new Error(`No ${kind} database is open`);
  for (const model of connectionModels(kind)) {
    const rows = (await connection.knex.raw("SELECT name, type FROM pragma_table_info(?)", [model.tableName ?? ""])) as Array<{
      name: string;
      type: string;
    }>;
    const columnInfo: Record<string, { type: string }> = {};
    for (const { name, type } of rows)
      columnInfo[name] = {
        type: type
          .toLowerCase()
          .replace(/\(.*\)/, "")
          .trim(),
      };
    model.bindConnection(connection, columnInfo);
  }
}

export interface MigrateOptions {
  directory?: string;
  /** Stops after this migration; lets tests build a file as an earlier version left it. */
  upTo?: string;
}

export async function loadAndPrepareDatabase(
  kind: "user" | "project",
  filePath: string,
  userParams: Record<string, unknown> = {},
  wal = true,
  options: MigrateOptions = {},
): Promise<Connection> {
  const connection = await loadDatabase(kind, filePath, userParams, wal);
  await migrateDatabase(kind, options);
  await ensureLookupIndexes(kind);
  await prepareModels(kind);
  return connection;
}

// Every stage reads an image's keywords by image; every caption reads the image's solo list, and the
// library's list counts each image's export jobs. Without these the tables are scanned whole each time
// (the solo list's unique key leads with the person). The migration history, which files already carry,
// has no step for them, so they are made where missing each time a file is prepared. The metadata rows'
// lookup by image and field comes with the migrations.
const LOOKUP_INDEXES: Partial<Record<ConnectionKind, ReadonlyArray<{ name: string; table: string; columns: readonly string[] }>>> = {
  project: [
    { name: "imagekeywords_imageid_index", table: "imageKeywords", columns: ["imageId"] },
    { name: "imageallowedpeople_imageid_index", table: "imageAllowedPeople", columns: ["imageId"] },
    { name: "exportjobs_imageid_index", table: "exportJobs", columns: ["imageId"] },
    // Every pulse of every lane counts and picks the images at its stages; a large import would scan them all.
    { name: "images_initializationstage_initializationqueued_index", table: "images", columns: ["initializationStage", "initializationQueued"] },
  ],
};

export async function ensureLookupIndexes(kind: ConnectionKind): Promise<void> {
  const connection = connections.get(kind);
  if (!connection) throw new Error(`No ${kind} database is open`);
  for (const { name, table, columns } of LOOKUP_INDEXES[kind] ?? []) {
    await connection.knex.raw(`CREATE INDEX IF NOT EXISTS ?? ON ?? (${columns.map(() => "??").join(", ")})`, [name, table, ...columns]);
  }
}

export async function unloadDatabase(kind: ConnectionKind): Promise<void> {
  const connection = connections.get(kind);
  if (!connection) return;
  connections.delete(kind);
  for (const model of connectionModels(kind)) model.bindConnection(undefined);
  await connection.knex.destroy();
}

export async function checkpointDb(connection: Connection): Promise<void> {
  try {
    await connection.knex.raw("PRAGMA wal_checkpoint(FULL);");
  } catch (error) {
    console.error("checkpoint failed", error);
    crashReporter.captureException(error);
  }
}

export async function serializeDbToBase64(connection: Connection): Promise<string | undefined> {
  try {
    return (await fs.promises.readFile(connection.userParams.path)).toString("base64");
  } catch (error) {
    console.error("could not read the database file", error);
    crashReporter.captureException(error);
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Migrations

const MIGRATION_FILE = /^(\d{14}_[^.]+)\.(ts|js|mjs)$/;

/** A stored name counts for the migration it names, whatever its extension. */
export function migrationName(storedName: string): string {
  const dot = storedName.lastIndexOf(".");
  return dot === -1 ? storedName : storedName.slice(0, dot);
}

export function listMigrations(directory: string): Array<{ name: string; file: string }> {
  return fs
    .readdirSync(directory)
    .filter((file) => MIGRATION_FILE.test(file) && !file.endsWith(".d.ts"))
    .sort()
    .map((file) => ({ name: MIGRATION_FILE.exec(file)![1]!, file }));
}

export async function migrateDatabase(kind: ConnectionKind, options: MigrateOptions = {}): Promise<void> {
  const connection = connections.get(kind);
  if (!connection) throw new Error(`No ${kind} database is open`);
  if (kind !== "user" && kind !== "project" && !options.directory) throw new Error(`The ${kind} database is never migrated`);
  const directory = options.directory ?? migrationsDirectory(kind as "user" | "project");
  const { knex } = connection;

  // Off for the whole run, so rebuilt and dropped tables neither cascade nor fail on references.
  await knex.raw("PRAGMA foreign_keys=off");
  if (!(await knex.schema.hasTable("knex_migrations"))) {
    await knex.schema.createTable("knex_migrations", (table) => {
      table.increments("id");
      table.string("name");
      table.integer("batch");
      table.datetime("migration_time");
    });
  }
  if (!(await knex.schema.hasTable("knex_migrations_lock"))) {
    await knex.schema.createTable("knex_migrations_lock", (table) => {
      table.increments("index");
      table.integer("is_locked");
    });
  }
  if (!(await knex("knex_migrations_lock").first())) await knex("knex_migrations_lock").insert({ is_locked: 0 });

  const available = listMigrations(directory);
  const recorded = (await knex("knex_migrations").select("name", "batch")) as Array<{ name: string; batch: number }>;
  const knownNames = new Set(available.map(({ name }) => name));
  const missing = recorded.map(({ name }) => name).filter((name) => !knownNames.has(migrationName(name)));
  if (missing.length > 0) {
    throw new Error(`The ${kind} database records migrations that this version does not have: ${missing.join(", ")}`);
  }
  const applied = new Set(recorded.map(({ name }) => migrationName(name)));
  let pending = available.filter(({ name }) => !applied.has(name));
  if (options.upTo) {
    const last = available.findIndex(({ name }) => name === options.upTo);
    if (last === -1) throw new Error(`No migration ${options.upTo}`);
    const allowed = new Set(available.slice(0, last + 1).map(({ name }) => name));
    pending = pending.filter(({ name }) => allowed.has(name));
  }
  const modules = await Promise.all(
    pending.map(async ({ name, file }) => {
      const module = (await import(pathToFileURL(path.join(directory, file)).href)) as Partial<MigrationModule>;
      if (typeof module.up !== "function") throw new Error(`Migration ${name} has no up step`);
      return { name, file, up: module.up };
    }),
  );

  await knex.transaction(async (trx) => {
    const locked = await trx("knex_migrations_lock").where({ is_locked: 0 }).update({ is_locked: 1 });
    if (locked === 0) throw new Error(`The ${kind} database is being migrated by another run`);
    const batch = Math.max(0, ...recorded.map((row) => Number(row.batch) || 0)) + 1;
    for (const { file, up } of modules) {
      await up(trx, { userParams: connection.userParams });
      // Stored with the extension of the file that ran, as earlier versions stored theirs.
      await trx("knex_migrations").insert({ name: file, batch, migration_time: Date.now() });
    }
    await trx("knex_migrations_lock").update({ is_locked: 0 });
  });
  await knex.raw("PRAGMA foreign_keys=on");
}
