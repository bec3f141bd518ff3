import type { Knex } from "knex";
import { CONSTS } from "@velmora/common/consts";
import { readNow, runNow, writeCount, writeNow, type Connection } from "../db/connections";
import type { ModelState } from "../state/ModelState";
import { appendAll } from "../util/lists";

export const INSERT_CHUNK_SIZE = 990;
export const ID_CHUNK_SIZE = CONSTS.sqlite.variableLimit;

// Records cross to the window as they are, so they stay plain objects.
export type DbRecord = Record<string, unknown> & { id?: number };
export type Condition = Record<string, unknown>;
export type ColumnInfo = Record<string, { type: string }>;

type SchemaType = "string" | "integer" | "number" | "boolean" | "array" | "object" | "null";

export interface PropertySchema {
  type?: SchemaType | SchemaType[];
  enum?: readonly unknown[];
  minimum?: number;
  maximum?: number;
  default?: unknown;
}

export interface JsonSchema {
  required?: readonly string[];
  properties?: Readonly<Record<string, PropertySchema>>;
}

export interface RelationMapping {
  relation: "belongsToOne" | "hasMany" | "hasOne";
  modelClass: () => ModelClass;
  /** `from` is a column of this table, `to` a column of the related table. */
  join: { from: string; to: string };
}

export interface DependentSet {
  modelClass: () => ModelClass;
  condition: Condition | Condition[];
  /** Left to the schema's cascade; the dependents' own callbacks do not run. */
  ignoreCallbacks?: boolean;
}

export interface NullifySet {
  modelClass: () => ModelClass;
  condition: Condition | Condition[];
  foreignKey: string;
}

// Changes when another connection commits to the file.
const DATA_VERSION = "PRAGMA data_version";

/** See `writeMark`. */
export interface WriteMark {
  connection: Connection;
  writes: number;
  version: number | undefined;
}

export const sameWriteMark = (a: WriteMark | undefined, b: WriteMark | undefined): boolean =>
  a !== undefined && b !== undefined && a.connection === b.connection && a.writes === b.writes && a.version === b.version;

export type ModelClass = typeof ApplicationDbModel;

/** What a model's reads answer: the record type its class declares, an open row where it declares none. */
export type RecordOf<M extends ModelClass> = M["recordType"];

export class ValidationError extends Error {
  constructor(
    readonly tableName: string,
    readonly problems: string[],
  ) {
    super(`Invalid ${tableName}: ${problems.join("; ")}`);
    this.name = "ValidationError";
  }
}

const NO_CONNECTION = "no database connection available for a query";

// The column under which a list insert reads back each row's rowid, to restore input order.
const ROW_ORDER = "velmoraInsertOrder";

interface ReadPlan {
  schema: JsonSchema;
  json: string[];
  dates: string[];
  booleans: string[];
}

// By column info, which a database open replaces, so a plan never outlives the columns it was made for.
const readPlans = new WeakMap<object, ReadPlan>();

/**
 * Lets statements asked for before this point take the connection first: knex takes it one step after
 * it is asked, so a read that runs at once only after that step keeps the order statements were asked in.
 */
const inTurn = () => Promise.resolve();

// As knex quotes them (a table before a dot apart), so every statement of a table reads alike in the log.
const quoted = (identifier: string) =>
  identifier
    .split(".")
    .map((part) => `\`${part.replaceAll("`", "``")}\``)
    .join(".");

const placeholders = (count: number) => Array(count).fill("?").join(", ");

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < list.length; start += size) result.push(list.slice(start, start + size));
  return result;
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

// Schema types as bits, so a check of thousands of values allocates nothing.
const TYPE_BITS: Record<SchemaType, number> = { string: 1, integer: 2, number: 4, boolean: 8, array: 16, object: 32, null: 64 };

/** The types a value counts as: a date as text, number, integer and record, an integer as a number too. */
function typeBits(value: unknown): number {
  if (value === null) return TYPE_BITS.null;
  switch (typeof value) {
    case "string":
      return TYPE_BITS.string;
    case "boolean":
      return TYPE_BITS.boolean;
    case "number":
      return Number.isInteger(value) ? TYPE_BITS.integer | TYPE_BITS.number : TYPE_BITS.number;
    case "object":
      if (Array.isArray(value)) return TYPE_BITS.array;
      if (value instanceof Date) return TYPE_BITS.string | TYPE_BITS.number | TYPE_BITS.integer | TYPE_BITS.object;
      return TYPE_BITS.object;
    default:
      return 0;
  }
}

interface FieldRule {
  /** The allowed types as bits, and as the message names them. */
  types?: { bits: number; text: string };
  schema: PropertySchema;
}

interface ValidationPlan {
  defaults: ReadonlyArray<readonly [string, unknown]>;
  required: readonly string[];
  rules: ReadonlyMap<string, FieldRule>;
}

// By schema: a list insert checks thousands of items against the same rules.
const validationPlans = new WeakMap<JsonSchema, ValidationPlan>();

function validationPlan(schema: JsonSchema): ValidationPlan {
  let plan = validationPlans.get(schema);
  if (!plan) {
    const properties = Object.entries(schema.properties ?? {});
    plan = {
      defaults: properties.filter(([, rule]) => rule.default !== undefined).map(([field, rule]) => [field, rule.default] as const),
      required: schema.required ?? [],
      rules: new Map(
        properties.map(([field, rule]) => {
          const allowed = rule.type === undefined ? undefined : Array.isArray(rule.type) ? rule.type : [rule.type];
          const types = allowed ? { bits: allowed.reduce((bits, type) => bits | TYPE_BITS[type], 0), text: allowed.join(" or ") } : undefined;
          return [field, { schema: rule, ...(types ? { types } : {}) }];
        }),
      ),
    };
    validationPlans.set(schema, plan);
  }
  return plan;
}

// The statement text of a multi-row insert, by table, columns and row count, so its prepared statement is found again.
const insertTexts = new Map<string, string>();

function insertText(tableName: string, columns: readonly string[], count: number, readBack: boolean): string {
  const key = `${tableName}\u0000${columns.join("\u0000")}\u0000${count}\u0000${readBack}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const tuple = `(${columns.map(() => "?").join(", ")})`;
    text = `insert into ${quoted(tableName)} (${columns.map(quoted).join(", ")}) values ${Array(count).fill(tuple).join(", ")}${readBack ? ` returning rowid as ${ROW_ORDER}, *` : ""}`;
    // Statements of few shapes recur; a bound keeps a long-running worker's table small.
    if (insertTexts.size >= 512) insertTexts.clear();
    insertTexts.set(key, text);
  }
  return text;
}

/** Rows of one shape as multi-row statements, each within SQLite's variable limit. */
function* insertStatements(tableName: string, rows: readonly DbRecord[], readBack: boolean): Generator<{ sql: string; bindings: unknown[] }> {
  const columns = Object.keys(rows[0]!);
  const perStatement = Math.max(1, Math.floor(CONSTS.sqlite.variableLimit / columns.length));
  for (let start = 0; start < rows.length; start += perStatement) {
    const end = Math.min(rows.length, start + perStatement);
    const bindings: unknown[] = new Array((end - start) * columns.length);
    let at = 0;
    for (let index = start; index < end; index++) {
      const row = rows[index]!;
      for (const column of columns) bindings[at++] = row[column];
    }
    yield { sql: insertText(tableName, columns, end - start, readBack), bindings };
  }
}

/**
 * The base of every record class: chunked inserts and upserts in transactions, id lists cut to
 * SQLite's variable limit, deletes that take their dependents along, and the column conversions
 * between stored rows and records.
 */
export class ApplicationDbModel {
  static tableName: string;
  static databaseConnection?: "user" | "project";
  static relationMappings: Readonly<Record<string, RelationMapping>> = {};
  static jsonSchema: JsonSchema = {};
  static columnInfo?: ColumnInfo;
  static state?: ModelState;
  declare private static boundConnection?: Connection;
  /** Only a type: a model declares its record once here, and the reads below answer it. */
  declare static readonly recordType: DbRecord;

  static deleteDependents?(record: DbRecord): DependentSet[];
  static nullifyDependents?(record: DbRecord): NullifySet[];
  static afterDeleteCallback?(record: DbRecord): Promise<unknown> | unknown;

  static bindConnection(connection: Connection | undefined, columnInfo?: ColumnInfo): void {
    this.boundConnection = connection;
    if (columnInfo) this.columnInfo = columnInfo;
  }

  static knex(): Knex {
    return this.connection().knex;
  }

  private static connection(): Connection {
    const connection = Object.hasOwn(this, "boundConnection") ? this.boundConnection : undefined;
    if (!connection) throw new Error(`DbError -> ${NO_CONNECTION}: ${this.tableName}`);
    return connection;
  }

  /** A query on this class's table, inside the transaction when one is given. */
  static query(trx?: Knex.Transaction): Knex.QueryBuilder {
    return (trx ?? this.knex())(this.tableName);
  }

  static transaction<T>(work: (trx: Knex.Transaction) => Promise<T>): Promise<T> {
    return this.knex().transaction(work);
  }

  // -------------------------------------------------------------------------
  // Conversions

  /** Which fields a read converts: JSON lists and records by the schema, dates and booleans by the columns. */
  private static readPlan(): ReadPlan {
    const key = this.columnInfo ?? this;
    let plan = readPlans.get(key);
    if (!plan || plan.schema !== this.jsonSchema) {
      const json = Object.entries(this.jsonSchema.properties ?? {})
        .filter(([, { type }]) => (Array.isArray(type) ? type : [type]).some((one) => one === "array" || one === "object"))
        .map(([field]) => field);
      const columns = Object.entries(this.columnInfo ?? {});
      plan = {
        schema: this.jsonSchema,
        json,
        dates: columns.filter(([, { type }]) => type === "datetime").map(([column]) => column),
        booleans: columns.filter(([, { type }]) => type === "boolean").map(([column]) => column),
      };
      readPlans.set(key, plan);
    }
    return plan;
  }

  /**
   * A stored row as a record: JSON fields parsed, `model` set, dates and booleans typed by the column. A
   * field named `omit` (a list insert's row order) stays out of the record; a `fresh` row from the driver
   * is converted in place.
   */
  static fromRow<M extends ModelClass>(this: M, row: DbRecord, omit?: string, fresh?: boolean): RecordOf<M>;
  static fromRow(row: DbRecord, omit?: string, fresh = false): DbRecord {
    const plan = this.readPlan();
    let record: DbRecord = row;
    // A row the driver just made is nobody else's, so it becomes the record itself.
    if (!fresh || omit !== undefined) {
      record = {};
      for (const field in row) if (field !== omit) record[field] = row[field];
    }
    for (const field of plan.json) {
      const value = record[field];
      if (typeof value !== "string") continue;
      try {
        record[field] = JSON.parse(value);
      } catch {
        // Left as stored: a damaged value is better shown than lost.
      }
    }
    record.model = this.tableName;
    for (const column of plan.dates) {
      const value = record[column];
      if (value !== null && value !== undefined && value !== "" && value !== 0 && !(value instanceof Date)) {
        const numeric = typeof value === "number" ? value : /^-?\d+$/.test(String(value)) ? Number(value) : NaN;
        record[column] = Number.isNaN(numeric) ? new Date(String(value)) : new Date(numeric);
      }
    }
    for (const column of plan.booleans) {
      if (!(column in record)) continue;
      const value = record[column];
      record[column] = value === "true" || value === 1 || value === true;
    }
    return record;
  }

  /** A record as a row: only the table's columns, in the stored encodings. */
  static toRow(data: DbRecord): DbRecord {
    const columns = this.columnInfo ?? {};
    const row: DbRecord = {};
    for (const field in data) {
      const value = data[field];
      if (value === undefined || !Object.hasOwn(columns, field) || !Object.hasOwn(data, field)) continue;
      if (value instanceof Date) row[field] = value.getTime();
      else if (typeof value === "boolean") row[field] = value ? 1 : 0;
      else if (value !== null && typeof value === "object") row[field] = JSON.stringify(value);
      else row[field] = value;
    }
    return row;
  }

  /** Checks data against the schema; an insert also needs its required fields and gets its defaults. */
  static validate(data: DbRecord, mode: "insert" | "patch"): DbRecord {
    const { defaults, required, rules } = validationPlan(this.jsonSchema);
    let problems: string[] | undefined;
    if (mode === "insert") {
      for (const [field, value] of defaults) {
        if (data[field] === undefined) data[field] = value !== null && typeof value === "object" ? deepCopy(value) : value;
      }
      for (const field of required) if (data[field] === undefined) (problems ??= []).push(`${field} is required`);
    }
    for (const field in data) {
      const value = data[field];
      if (value === undefined || !Object.hasOwn(data, field)) continue;
      const rule = rules.get(field);
      if (!rule) continue;
      const { schema, types } = rule;
      if (types && (typeBits(value) & types.bits) === 0) (problems ??= []).push(`${field} must be ${types.text}`);
      if (schema.enum && !schema.enum.includes(value)) (problems ??= []).push(`${field} must be one of ${schema.enum.join(", ")}`);
      if (typeof value === "number") {
        if (schema.minimum !== undefined && value < schema.minimum) (problems ??= []).push(`${field} must be at least ${schema.minimum}`);
        if (schema.maximum !== undefined && value > schema.maximum) (problems ??= []).push(`${field} must be at most ${schema.maximum}`);
      }
    }
    if (problems) throw new ValidationError(this.tableName, problems);
    return data;
  }

  // -------------------------------------------------------------------------
  // Reading

  static findById<M extends ModelClass>(this: M, id: number, trx?: Knex.Transaction): Promise<RecordOf<M> | undefined>;
  static async findById(id: number, trx?: Knex.Transaction): Promise<DbRecord | undefined> {
    if (id === undefined) return this.findOne({ id }, trx);
    const [row] = await this.select(`select * from ${quoted(this.tableName)} where \`id\` = ? limit 1`, [id], trx);
    return row;
  }

  static findOne<M extends ModelClass>(this: M, condition: Condition, trx?: Knex.Transaction): Promise<RecordOf<M> | undefined>;
  static async findOne(condition: Condition, trx?: Knex.Transaction): Promise<DbRecord | undefined> {
    const where = this.whereClause(condition);
    if (!where) {
      const row = (await this.query(trx).where(this.toCondition(condition)).first()) as DbRecord | undefined;
      return row ? this.fromRow(row) : undefined;
    }
    const [row] = await this.select(`select * from ${quoted(this.tableName)}${where.sql} limit 1`, where.bindings, trx);
    return row;
  }

  static where<M extends ModelClass>(this: M, condition: Condition, trx?: Knex.Transaction): Promise<RecordOf<M>[]>;
  static async where(condition: Condition, trx?: Knex.Transaction): Promise<DbRecord[]> {
    const where = this.whereClause(condition);
    if (!where) return this.records(this.query(trx).where(this.toCondition(condition)));
    return this.select(`select * from ${quoted(this.tableName)}${where.sql}`, where.bindings, trx);
  }

  /** The rows of a condition of plain values in the order of one column. */
  static whereOrdered<M extends ModelClass>(this: M, condition: Condition, column?: string, direction?: "asc" | "desc"): Promise<RecordOf<M>[]>;
  static async whereOrdered(condition: Condition, column = "id", direction: "asc" | "desc" = "asc"): Promise<DbRecord[]> {
    const where = this.whereClause(condition);
    if (!where) return this.records(this.query().where(this.toCondition(condition)).orderBy(column, direction));
    return this.select(`select * from ${quoted(this.tableName)}${where.sql} order by ${quoted(column)} ${direction}`, where.bindings);
  }

  /** The rows of a query as records. */
  static records<M extends ModelClass>(this: M, query: Knex.QueryBuilder): Promise<RecordOf<M>[]>;
  static async records(query: Knex.QueryBuilder): Promise<DbRecord[]> {
    const { sql, bindings } = query.toSQL().toNative();
    await inTurn();
    const rows = readNow(this.connection(), sql, bindings) ?? ((await query) as DbRecord[]);
    return (rows as DbRecord[]).map((row) => this.fromRow(row));
  }

  static all<M extends ModelClass>(this: M): Promise<RecordOf<M>[]>;
  static async all(): Promise<DbRecord[]> {
    return this.select(`select * from ${quoted(this.tableName)}`, []);
  }

  /**
   * A mark of what the connection's file holds now, or none while the connection is held: two equal marks
   * (`sameWriteMark`) mean that no statement that may write ran between them, on this connection or another.
   */
  protected static writeMark(): WriteMark | undefined {
    const connection = this.connection();
    const [row] = (readNow(connection, DATA_VERSION, []) ?? []) as Array<{ data_version?: number }>;
    if (row === undefined) return undefined;
    return { connection, writes: writeCount(connection), version: row.data_version };
  }

  /** The file's data version, which another connection's commit changes (see `writeMark`), read in the connection's turn. */
  protected static async dataVersion(): Promise<number> {
    const [row] = (await this.plainRows(DATA_VERSION, [])) as Array<{ data_version: number }>;
    return row!.data_version;
  }

  /** A plain read: at once when the connection is free, else in its turn; inside a transaction always through it. */
  protected static select<M extends ModelClass>(this: M, sql: string, bindings: readonly unknown[], trx?: Knex.Transaction): Promise<RecordOf<M>[]>;
  protected static async select(sql: string, bindings: readonly unknown[], trx?: Knex.Transaction): Promise<DbRecord[]> {
    const rows = await this.plainRows(sql, bindings, trx);
    for (let at = 0; at < rows.length; at++) rows[at] = this.fromRow(rows[at]!, undefined, true);
    return rows;
  }

  /** A read whose rows are not records of the class (counts, aggregates), as the database gives them. */
  protected static async plainRows(sql: string, bindings: readonly unknown[], trx?: Knex.Transaction): Promise<DbRecord[]> {
    const connection = this.connection();
    if (!trx) await inTurn();
    return ((trx ? undefined : readNow(connection, sql, bindings)) ?? (await (trx ?? connection.knex).raw(sql, bindings as Knex.RawBinding[]))) as DbRecord[];
  }

  /**
   * The WHERE clause of a condition of plain values (a null value matches a missing one); none for a
   * condition of other values, which knex turns into its own statement or failure.
   */
  private static whereClause(condition: Condition): { sql: string; bindings: unknown[] } | undefined {
    const parts: string[] = [];
    const bindings: unknown[] = [];
    for (const [field, given] of Object.entries(this.toCondition(condition))) {
      if (given === null) parts.push(`${quoted(field)} is null`);
      else if (typeof given === "string" || typeof given === "number" || typeof given === "bigint") {
        parts.push(`${quoted(field)} = ?`);
        bindings.push(given);
      } else return undefined;
    }
    return { sql: parts.length > 0 ? ` where ${parts.join(" and ")}` : "", bindings };
  }

  /** Condition values in their stored encodings, so booleans and dates match what is in the table. */
  private static toCondition(condition: Condition): Condition {
    const result: Condition = {};
    for (const [field, value] of Object.entries(condition)) {
      result[field] = value instanceof Date ? value.getTime() : typeof value === "boolean" ? (value ? 1 : 0) : value;
    }
    return result;
  }

  static whereIn<M extends ModelClass>(this: M, column: string, values: readonly unknown[], trx?: Knex.Transaction): Promise<RecordOf<M>[]>;
  static async whereIn(column: string, values: readonly unknown[], trx?: Knex.Transaction): Promise<DbRecord[]> {
    // One chunk of ids can match any number of rows.
    const result: DbRecord[] = [];
    for (const chunk of chunks(values, ID_CHUNK_SIZE)) {
      if (chunk.some((value) => value === undefined)) {
        appendAll(result, await this.records(this.query(trx).whereIn(column, chunk as never[])));
        continue;
      }
      appendAll(result, await this.select(`select * from ${quoted(this.tableName)} where ${quoted(column)} in (${placeholders(chunk.length)})`, chunk, trx));
    }
    return result;
  }

  /**
   * A read per chunk of an id list, as `whereIn` cuts it: `statement` gives the SQL and bindings of one
   * chunk, whose values go where its placeholders ("?, ?, ...") stand. Answers each chunk's rows.
   */
  protected static async rowsPerChunk(
    ids: readonly unknown[],
    statement: (placeholders: string, chunk: unknown[]) => { sql: string; bindings: readonly unknown[] },
    trx?: Knex.Transaction,
  ): Promise<DbRecord[][]> {
    const result: DbRecord[][] = [];
    for (const chunk of chunks(ids, ID_CHUNK_SIZE)) {
      const { sql, bindings } = statement(placeholders(chunk.length), chunk);
      result.push(await this.plainRows(sql, bindings, trx));
    }
    return result;
  }

  static loadDependentModels<D extends ModelClass>(modelClass: D, condition: Condition | Condition[]): Promise<RecordOf<D>[]>;
  static async loadDependentModels(modelClass: ModelClass, condition: Condition | Condition[]): Promise<DbRecord[]> {
    const conditions = Array.isArray(condition) ? condition : [condition];
    const result: DbRecord[] = [];
    for (const single of conditions) appendAll(result, await modelClass.where(single));
    return result;
  }

  /**
   * Loads named relations onto records, level by level ("faces.person"), each related class through
   * its own connection, so a project record can carry a user database record.
   */
  static loadRelated<R extends DbRecord>(records: R[], expression: string): Promise<R[]>;
  static async loadRelated(records: DbRecord[], expression: string): Promise<DbRecord[]> {
    const [name, ...rest] = expression.split(".");
    const mapping = name ? this.relationMappings[name] : undefined;
    if (!mapping) throw new Error(`${this.tableName} has no relation ${name}`);
    const related = mapping.modelClass();
    const keys = [...new Set(records.map((record) => record[mapping.join.from]).filter((key) => key !== null && key !== undefined))];
    const found = keys.length > 0 ? await related.whereIn(mapping.join.to, keys) : [];
    if (rest.length > 0 && found.length > 0) await related.loadRelated(found, rest.join("."));
    const byKey = new Map<unknown, DbRecord[]>();
    for (const candidate of found) {
      const key = candidate[mapping.join.to];
      const list = byKey.get(key);
      if (list) list.push(candidate);
      else byKey.set(key, [candidate]);
    }
    for (const record of records) {
      const matching = byKey.get(record[mapping.join.from]) ?? [];
      record[name!] = mapping.relation === "hasMany" ? [...matching] : (matching[0] ?? null);
    }
    return records;
  }

  // -------------------------------------------------------------------------
  // Writing

  private static async insertOne(data: DbRecord, trx: Knex.Transaction | undefined): Promise<DbRecord> {
    const children = this.childLists(data);
    this.validate(data, "insert");
    const [inserted] = (await this.query(trx).insert(this.toRow(data)).returning("*")) as DbRecord[];
    const record = this.fromRow(inserted!);
    for (const [name, { mapping, items }] of Object.entries(children)) {
      const childClass = mapping.modelClass();
      const stored: DbRecord[] = [];
      for (const item of items) {
        stored.push(await childClass.insertOne({ ...item, [mapping.join.to]: record[mapping.join.from] }, trx));
      }
      record[name] = stored;
    }
    return record;
  }

  /** The has-many lists an item carries under its relations' names, inserted after it. */
  private static childLists(data: DbRecord): Record<string, { mapping: RelationMapping; items: DbRecord[] }> {
    const children: Record<string, { mapping: RelationMapping; items: DbRecord[] }> = {};
    for (const [name, mapping] of Object.entries(this.relationMappings)) {
      if (mapping.relation === "hasMany" && Array.isArray(data[name])) children[name] = { mapping, items: data[name] };
    }
    return children;
  }

  private static carriesChildLists(data: DbRecord): boolean {
    for (const name in this.relationMappings) {
      if (this.relationMappings[name]!.relation === "hasMany" && Array.isArray(data[name])) return true;
    }
    return false;
  }

  /**
   * The items in order as runs of rows of one shape, checked and in their stored encodings, and the items
   * that carry related lists, which go one at a time with their relations after them.
   */
  private static insertSegments(items: readonly DbRecord[]): Array<{ rows: DbRecord[] } | { parent: DbRecord }> {
    const segments: Array<{ rows: DbRecord[] } | { parent: DbRecord }> = [];
    let run: DbRecord[] | undefined;
    let runColumns: string[] = [];
    for (const item of items) {
      if (this.carriesChildLists(item)) {
        segments.push({ parent: item });
        run = undefined;
        continue;
      }
      const row = this.toRow(this.validate(item, "insert"));
      // Rows of one statement name the same columns: a column that one row leaves out keeps its default.
      const columns = Object.keys(row);
      if (!run || columns.length !== runColumns.length || columns.some((column, index) => column !== runColumns[index])) {
        segments.push({ rows: (run = []) });
        runColumns = columns;
      }
      run.push(row);
    }
    return segments;
  }

  /**
   * Inserts the items inside the transaction as multi-row statements, each within SQLite's variable limit,
   * and answers the stored records in input order when `readBack` is set.
   */
  private static async insertItems(items: readonly DbRecord[], trx: Knex.Transaction, readBack: boolean): Promise<DbRecord[]> {
    const stored: DbRecord[] = [];
    for (const segment of this.insertSegments(items)) {
      if ("parent" in segment) stored.push(await this.insertOne(segment.parent, trx));
      else stored.push(...(await this.insertRowsOfOneShape(segment.rows, trx, readBack)));
    }
    return stored;
  }

  private static async insertRowsOfOneShape(rows: readonly DbRecord[], trx: Knex.Transaction, readBack: boolean): Promise<DbRecord[]> {
    if (Object.keys(rows[0]!).length === 0) {
      const stored: DbRecord[] = [];
      for (const row of rows) stored.push(await this.insertOne(row, trx));
      return readBack ? stored : [];
    }
    const stored: DbRecord[] = [];
    for (const { sql, bindings } of insertStatements(this.tableName, rows, readBack)) {
      const result = (await trx.raw(sql, bindings as Knex.RawBinding[])) as DbRecord[];
      if (!readBack) continue;
      // Rows come back in an order SQLite does not promise; their rowids ascend in insertion order.
      for (const row of result.sort((a, b) => (a[ROW_ORDER] as number) - (b[ROW_ORDER] as number))) stored.push(this.fromRow(row, ROW_ORDER));
    }
    return stored;
  }

  /**
   * Inserts one chunk that reads nothing back in a transaction of its own, straight through the driver
   * when the connection is free; false when it could not (the connection held, related lists, rows
   * without columns), and the caller goes through knex.
   */
  private static insertNow(connection: Connection, items: readonly DbRecord[]): boolean {
    const segments = this.insertSegments(items);
    const runs = segments.flatMap((segment) => ("rows" in segment && Object.keys(segment.rows[0]!).length > 0 ? [segment.rows] : []));
    if (runs.length !== segments.length) return false;
    const done = writeNow(connection, (database) => {
      for (const run of runs) for (const { sql, bindings } of insertStatements(this.tableName, run, false)) database.run(sql, bindings);
    });
    return done !== undefined;
  }

  static create<M extends ModelClass>(this: M, data: DbRecord, trx?: Knex.Transaction): Promise<RecordOf<M>>;
  static async create(data: DbRecord, trx?: Knex.Transaction): Promise<DbRecord> {
    data.createdAt = new Date();
    return this.insertOne(data, trx);
  }

  static createModel<M extends ModelClass>(this: M, data: DbRecord): Promise<RecordOf<M>>;
  static createModel(data: DbRecord): Promise<DbRecord> {
    return this.create(deepCopy(data));
  }

  static createOrUpdateModel<M extends ModelClass>(this: M, data: DbRecord): Promise<RecordOf<M> | undefined>;
  static async createOrUpdateModel(data: DbRecord): Promise<DbRecord | undefined> {
    if (data.id !== undefined && data.id !== null && (await this.findById(data.id))) return this.updateModel(data);
    return this.createModel(data);
  }

  static createList<M extends ModelClass>(this: M, list: DbRecord[]): Promise<RecordOf<M>[]>;
  static async createList(list: DbRecord[]): Promise<DbRecord[]> {
    const now = new Date();
    for (const item of list) item.createdAt = now;
    const result: DbRecord[] = [];
    for (const chunk of chunks(list, INSERT_CHUNK_SIZE)) result.push(...(await this.transaction((trx) => this.insertItems(chunk, trx, true))));
    return result;
  }

  /** `createList` for callers that do not use the stored records: nothing is read back. */
  static async insertList(list: DbRecord[]): Promise<void> {
    const now = new Date();
    for (const item of list) item.createdAt = now;
    // Every chunk goes to the database open now: one opened meanwhile must not get the rest.
    const connection = this.connection();
    for (const chunk of chunks(list, INSERT_CHUNK_SIZE)) {
      // Statements asked for before this one go first, as for any statement, and other tasks run between chunks.
      await inTurn();
      if (!this.insertNow(connection, chunk)) await connection.knex.transaction((trx) => this.insertItems(chunk, trx, false));
    }
  }

  /**
   * Inserts copies of the rows inside the caller's transaction, in pieces, all with one creation time; the
   * caller's own steps before them are then undone by any failure. Answers the stored records unless told
   * that the caller does not use them.
   */
  static createListInTransaction<M extends ModelClass>(this: M, rows: readonly DbRecord[], trx: Knex.Transaction, options?: { readBack?: boolean }): Promise<RecordOf<M>[]>;
  static async createListInTransaction(rows: readonly DbRecord[], trx: Knex.Transaction, { readBack = true } = {}): Promise<DbRecord[]> {
    const createdAt = new Date();
    const stored: DbRecord[] = [];
    for (const piece of chunks(rows, INSERT_CHUNK_SIZE))
      stored.push(
        ...(await this.insertItems(
          piece.map((row) => ({ ...row, createdAt })),
          trx,
          readBack,
        )),
      );
    return stored;
  }

  static createModelList<M extends ModelClass>(this: M, list: DbRecord[]): Promise<RecordOf<M>[]>;
  static createModelList(list: DbRecord[]): Promise<DbRecord[]> {
    return this.createList(deepCopy(list));
  }

  static upsertList<M extends ModelClass>(this: M, list: DbRecord[]): Promise<RecordOf<M>[]>;
  static async upsertList(list: DbRecord[]): Promise<DbRecord[]> {
    const now = new Date();
    for (const item of list) item.updatedAt = now;
    const result: DbRecord[] = [];
    for (const chunk of chunks(list, INSERT_CHUNK_SIZE)) {
      result.push(
        ...(await this.transaction(async (trx) => {
          const stored: DbRecord[] = [];
          for (const item of chunk) {
            const exists = item.id !== undefined && item.id !== null && (await this.query(trx).where({ id: item.id }).first("id"));
            if (exists) {
              await this.query(trx)
                .where({ id: item.id })
                .update(this.toRow(this.validate(item, "patch")));
              stored.push((await this.findById(item.id!, trx))!);
            } else {
              // Only new rows get a creation time: a stored row keeps the one it has.
              item.createdAt ??= now;
              stored.push(await this.insertOne(item, trx));
            }
          }
          return stored;
        })),
      );
    }
    return result;
  }

  static upsertModelList<M extends ModelClass>(this: M, list: DbRecord[]): Promise<RecordOf<M>[]>;
  static upsertModelList(list: DbRecord[]): Promise<DbRecord[]> {
    return this.upsertList(deepCopy(list));
  }

  static updateModel<M extends ModelClass>(this: M, data: DbRecord): Promise<RecordOf<M> | undefined>;
  static async updateModel(data: DbRecord): Promise<DbRecord | undefined> {
    const patch = deepCopy(data);
    patch.updatedAt = new Date();
    const { id, ...fields } = patch;
    this.validate(fields, "patch");
    const changed = await this.query().where({ id }).update(this.toRow(fields));
    return changed ? this.findById(id!) : undefined;
  }

  static updateAttributes<M extends ModelClass>(this: M, change: { id: number; attributes: DbRecord }): Promise<RecordOf<M> | undefined>;
  static updateAttributes({ id, attributes }: { id: number; attributes: DbRecord }): Promise<DbRecord | undefined> {
    return this.updateModel({ ...attributes, id });
  }

  /**
   * `updateAttributes` for callers that do not use the stored record, such as the lanes moving an image
   * on: one statement, at once when the connection is free, nothing read back. The attributes stay as given.
   */
  static async patchAttributes({ id, attributes }: { id: number; attributes: DbRecord }): Promise<void> {
    const fields = this.validate({ ...attributes, updatedAt: new Date() }, "patch");
    const row = this.toRow(fields);
    const columns = Object.keys(row);
    const sql = `update ${quoted(this.tableName)} set ${columns.map((column) => `${quoted(column)} = ?`).join(", ")} where \`id\` = ?`;
    // Taken before any wait: a project opened meanwhile must not get this write.
    const connection = this.connection();
    await inTurn();
    if (!runNow(connection, sql, [...columns.map((column) => row[column]), id])) await connection.knex(this.tableName).where({ id }).update(row);
  }

  static updateAttributesAll<M extends ModelClass>(this: M, change: { ids: readonly number[]; attributes: DbRecord }): Promise<RecordOf<M>[]>;
  static async updateAttributesAll({ ids, attributes }: { ids: readonly number[]; attributes: DbRecord }): Promise<DbRecord[]> {
    attributes.updatedAt = new Date();
    if (ids.length === 0) return [];
    this.validate({ ...attributes }, "patch");
    const row = this.toRow(attributes);
    const result: DbRecord[] = [];
    for (const chunk of chunks(ids, ID_CHUNK_SIZE)) {
      await this.query().whereIn("id", chunk).update(row);
      appendAll(result, await this.whereIn("id", chunk));
    }
    return result;
  }

  static bump<M extends ModelClass>(this: M, id: number): Promise<RecordOf<M> | undefined>;
  static async bump(id: number): Promise<DbRecord | undefined> {
    const record = await this.findById(id);
    if (!record) throw new Error(`Can't bump model ${this.tableName} #${id}`);
    return this.updateAttributes({ id, attributes: {} });
  }

  // -------------------------------------------------------------------------
  // Deleting

  static async deleteModel(recordOrId: DbRecord | number): Promise<void> {
    const record = typeof recordOrId === "number" ? await this.findById(recordOrId) : recordOrId;
    if (!record) return;
    for (const { modelClass, condition, ignoreCallbacks } of this.deleteDependents?.(record) ?? []) {
      if (ignoreCallbacks) continue;
      const dependentClass = modelClass();
      for (const dependent of await this.loadDependentModels(dependentClass, condition)) {
        await dependentClass.deleteModel(dependent);
      }
    }
    for (const { modelClass, condition, foreignKey } of this.nullifyDependents?.(record) ?? []) {
      const dependentClass = modelClass();
      const dependents = await this.loadDependentModels(dependentClass, condition);
      await dependentClass.updateAttributesAll({ ids: dependents.map((dependent) => dependent.id!), attributes: { [foreignKey]: null } });
    }
    await this.query().where({ id: record.id }).delete();
    if (this.afterDeleteCallback) {
      Promise.resolve()
        .then(() => this.afterDeleteCallback!(record))
        .catch((error) => console.error(`after deleting ${this.tableName} #${record.id}`, error));
    }
  }

  static async deleteModelList(list: ReadonlyArray<DbRecord | number>): Promise<void> {
    for (const item of list) {
      // A record given twice is looked up again, so the second time finds nothing.
      await this.deleteModel(typeof item === "number" ? item : item.id!);
    }
  }
}
