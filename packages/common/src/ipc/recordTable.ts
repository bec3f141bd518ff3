/**
 * Records written as their keys once and each record as the list of its values in that order, which is
 * far shorter to carry and to read than the same keys written again in every record. A row shorter than
 * the keys lacks the last keys (the record has no such fields); a row written as an object is the record
 * as it is, for records of another shape. A key's prefix is the text that starts each of its text values
 * in the rows written as lists, written once instead.
 */
export interface RecordTable {
  keys: string[];
  prefixes?: Record<string, string>;
  rows: Array<unknown[] | Record<string, unknown>>;
}

/** The records a table holds, each a plain object with its fields in the order of the keys. */
export function tableRecords<T>(table: RecordTable): T[] {
  const { keys, rows } = table ?? {};
  if (!Array.isArray(keys) || !Array.isArray(rows) || !keys.every((key) => typeof key === "string")) throw new Error("Not a record table");
  // Set plainly, a "__proto__" field would change the record's prototype instead of becoming a field.
  const asField = keys.indexOf("__proto__");
  const prefixes = keys.map((key) => (table.prefixes && Object.hasOwn(table.prefixes, key) ? table.prefixes[key] : undefined));
  // Copying a record that already has every field and then setting them is far quicker than adding
  // them one by one: one such shape for each length of row.
  const shapes = new Map<number, Record<string, unknown>>();
  const shapeOf = (length: number) => {
    let shape = shapes.get(length);
    if (!shape) {
      shape = {};
      for (let key = 0; key < length; key++) shape[keys[key]!] = undefined;
      shapes.set(length, shape);
    }
    return shape;
  };
  const records: T[] = new Array(rows.length);
  for (let at = 0; at < rows.length; at++) {
    const row = rows[at]!;
    if (!Array.isArray(row)) {
      records[at] = row as T;
      continue;
    }
    const record: Record<string, unknown> = asField === -1 ? { ...shapeOf(row.length) } : {};
    for (let key = 0; key < row.length; key++) {
      const prefix = prefixes[key];
      const value = prefix !== undefined && typeof row[key] === "string" ? prefix + row[key] : row[key];
      if (key === asField) Object.defineProperty(record, "__proto__", { value, enumerable: true, writable: true, configurable: true });
      else record[keys[key]!] = value;
    }
    records[at] = record as T;
  }
  return records;
}
