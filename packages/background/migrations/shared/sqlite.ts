import type { Knex } from "knex";

// SQLite cannot drop a column that an index or a reference uses, nor drop a reference at all, so
// such changes rebuild the table: create a copy without them, move the rows, swap the names and
// put the indexes back. Everything else about the table (column order, types, NOT NULL, defaults,
// primary key, the other references and indexes, the autoincrement counter) is carried over.
// It relies on the runner having switched foreign-key enforcement off for the run.

interface ColumnRow {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface ReferenceRow {
  id: number;
  seq: number;
  table: string;
  from: string;
  to: string | null;
  on_update: string;
  on_delete: string;
}

interface IndexRow {
  name: string;
  unique: number;
  origin: string;
}

export interface TableChanges {
  /** Columns to leave out; an index or reference on one of them goes too. */
  dropColumns?: readonly string[];
  /** Columns that keep their values but lose their reference. */
  dropReferences?: readonly string[];
}

/** Identifiers cannot be bound, so names taken from the schema are quoted instead. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function rows<T>(knex: Knex | Knex.Transaction, sql: string, bindings: readonly Knex.Value[]): Promise<T[]> {
  return (await knex.raw(sql, bindings)) as T[];
}

export async function hasColumn(knex: Knex | Knex.Transaction, table: string, column: string): Promise<boolean> {
  const found = await rows<ColumnRow>(knex, "SELECT * FROM pragma_table_info(?) WHERE name = ?", [table, column]);
  return found.length > 0;
}

export async function rebuildTable(knex: Knex.Transaction, table: string, changes: TableChanges): Promise<void> {
  // With enforcement on, dropping the old table would delete or refuse the rows that refer to it.
  const [{ foreign_keys: enforced }] = await rows<{ foreign_keys: number }>(knex, "PRAGMA foreign_keys", []);
  if (enforced) throw new Error(`Cannot rebuild ${table} while foreign keys are enforced`);

  const dropColumns = new Set(changes.dropColumns ?? []);
  const dropReferences = new Set(changes.dropReferences ?? []);

  const [definition] = await rows<{ sql: string }>(knex, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  if (!definition) throw new Error(`Cannot rebuild ${table}: no such table`);
  // Constraints that the column lists below cannot express would be lost silently.
  if (/\b(check|collate|generated)\b/i.test(definition.sql.replace(/(["`'])(?:(?!\1).)*\1/g, ""))) {
    throw new Error(`Cannot rebuild ${table}: its definition has constraints this rebuild does not carry`);
  }
  const autoincrement = /\bautoincrement\b/i.test(definition.sql);

  const columns = await rows<ColumnRow>(knex, "SELECT * FROM pragma_table_info(?) ORDER BY cid", [table]);
  for (const name of [...dropColumns, ...dropReferences]) {
    if (!columns.some((column) => column.name === name)) throw new Error(`Cannot rebuild ${table}: no column ${name}`);
  }
  const kept = columns.filter((column) => !dropColumns.has(column.name));
  const primaryKey = kept.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
  if (primaryKey.length !== columns.filter((column) => column.pk > 0).length) {
    throw new Error(`Cannot rebuild ${table}: a primary key column would be dropped`);
  }
  const inlinePrimaryKey = autoincrement && primaryKey.length === 1 ? primaryKey[0]!.name : undefined;

  const parts = kept.map((column) => {
    let part = `${quoteIdentifier(column.name)} ${column.type}`;
    if (column.notnull) part += " not null";
    if (column.name === inlinePrimaryKey) part += " primary key autoincrement";
    // The default is the schema's own expression text, copied as SQLite stored it.
    if (column.dflt_value !== null) part += ` default ${column.dflt_value}`;
    return part;
  });
  if (primaryKey.length > 0 && !inlinePrimaryKey) {
    parts.push(`primary key (${primaryKey.map((column) => quoteIdentifier(column.name)).join(", ")})`);
  }

  const references = await rows<ReferenceRow>(knex, "SELECT * FROM pragma_foreign_key_list(?) ORDER BY id DESC, seq", [table]);
  const referencesById = new Map<number, ReferenceRow[]>();
  for (const reference of references) {
    referencesById.set(reference.id, [...(referencesById.get(reference.id) ?? []), reference]);
  }
  for (const group of referencesById.values()) {
    if (group.some((reference) => dropColumns.has(reference.from) || dropReferences.has(reference.from))) continue;
    const first = group[0]!;
    const target = group.every((reference) => reference.to !== null) ? `(${group.map((reference) => quoteIdentifier(reference.to!)).join(", ")})` : "";
    let part = `foreign key(${group.map((reference) => quoteIdentifier(reference.from)).join(", ")}) references ${quoteIdentifier(first.table)}${target}`;
    if (first.on_update !== "NO ACTION") part += ` on update ${first.on_update}`;
    if (first.on_delete !== "NO ACTION") part += ` on delete ${first.on_delete}`;
    parts.push(part);
  }

  const indexes = await rows<IndexRow>(knex, "SELECT * FROM pragma_index_list(?)", [table]);
  const recreate: string[] = [];
  for (const index of indexes) {
    if (index.origin === "pk") continue;
    const indexColumns = await rows<{ name: string | null }>(knex, "SELECT name FROM pragma_index_info(?) ORDER BY seqno", [index.name]);
    if (indexColumns.some((column) => column.name !== null && dropColumns.has(column.name))) continue;
    if (index.origin === "u") {
      parts.push(`unique (${indexColumns.map((column) => quoteIdentifier(column.name!)).join(", ")})`);
      continue;
    }
    const [stored] = await rows<{ sql: string }>(knex, "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [index.name]);
    if (stored) recreate.push(stored.sql);
  }

  const [sequence] = (await knex.schema.hasTable("sqlite_sequence")) ? await rows<{ seq: number }>(knex, "SELECT seq FROM sqlite_sequence WHERE name = ?", [table]) : [];

  const temporary = `${table}__rebuild`;
  const columnList = kept.map((column) => quoteIdentifier(column.name)).join(", ");
  await knex.raw(`CREATE TABLE ${quoteIdentifier(temporary)} (${parts.join(", ")})`);
  await knex.raw(`INSERT INTO ${quoteIdentifier(temporary)} (${columnList}) SELECT ${columnList} FROM ${quoteIdentifier(table)}`);
  await knex.raw(`DROP TABLE ${quoteIdentifier(table)}`);
  await knex.raw(`ALTER TABLE ${quoteIdentifier(temporary)} RENAME TO ${quoteIdentifier(table)}`);
  for (const sql of recreate) await knex.raw(sql);

  // Ids of deleted rows are never handed out again, as before the rebuild.
  if (sequence && autoincrement) {
    await knex.raw("DELETE FROM sqlite_sequence WHERE name = ?", [table]);
    await knex.raw("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)", [table, sequence.seq]);
  }
}

/** Adds a column that references another table; knex would rebuild the table for this. */
export async function addReferenceColumn(
  knex: Knex.Transaction,
  table: string,
  column: string,
  type: string,
  target: string,
  onDelete: "CASCADE" | "SET NULL" | "NO ACTION",
): Promise<void> {
  const action = onDelete === "NO ACTION" ? "" : ` on delete ${onDelete}`;
  await knex.raw(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${type} references ${quoteIdentifier(target)}(${quoteIdentifier("id")})${action}`);
}
