import type { Knex } from "knex";
import { INSERT_CHUNK_SIZE, type DbRecord, type ModelClass } from "../models/ApplicationDbModel";

/**
 * Inserts the rows inside the caller's transaction, in pieces, all with one creation time; the caller's
 * deletes before them are then undone by any failure.
 */
export async function insertRows(modelClass: ModelClass, rows: readonly DbRecord[], trx: Knex.Transaction): Promise<DbRecord[]> {
  const createdAt = new Date();
  const stored: DbRecord[] = [];
  for (let start = 0; start < rows.length; start += INSERT_CHUNK_SIZE) {
    const piece = rows.slice(start, start + INSERT_CHUNK_SIZE).map((row) => modelClass.toRow(modelClass.validate({ ...row, createdAt }, "insert")));
    const inserted = (await modelClass.query(trx).insert(piece).returning("*")) as DbRecord[];
    stored.push(...inserted.map((row) => modelClass.fromRow(row)));
  }
  return stored;
}
