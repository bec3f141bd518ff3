/**
 * Records written as their keys once and each record as the list of its values in that order, which is
 * far shorter to carry and to read than the same keys written again in every record. A row shorter than
 * the keys lacks the last keys (the record has no such fields); a row written as an object is the record
 * as it is, for records of another shape.
 */
export interface RecordTable {
  keys: string[];
  rows: Array<unknown[] | Record<string, unknown>>;
}

/** The records a table holds, each a plain object with its fields in the order of the keys. */
export function tableRecords<T>(table: RecordTable): T[] {
  const { keys, rows } = table;
  // Set plainly, a "__proto__" field would change the record's prototype instead of becoming a field.
  const asField = keys.indexOf("__proto__");
  const records: T[] = new Array(rows.length);
  for (let at = 0; at < rows.length; at++) {
    const row = rows[at]!;
    if (!Array.isArray(row)) {
      records[at] = row as T;
      continue;
    }
    const record: Record<string, unknown> = {};
    for (let key = 0; key < row.length; key++) {
      if (key === asField) Object.defineProperty(record, "__proto__", { value: row[key], enumerable: true, writable: true, configurable: true });
      else record[keys[key]!] = row[key];
    }
    records[at] = record as T;
  }
  return records;
}
