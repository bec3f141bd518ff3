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

/**
 * The records of the last table read with the same keys, by id, so that a record whose row has not changed
 * is handed on as the same object: a reload of thousands of records then builds only the changed ones, and
 * whoever keeps records finds the unchanged ones as they were. A record changed since is built anew.
 */
export class LastRecords {
  private keys?: string;
  private byId = new Map<unknown, Record<string, unknown>>();

  /** The records kept for tables of these keys; what another table kept is let go. */
  of(keys: readonly string[]): Map<unknown, Record<string, unknown>> {
    const written = JSON.stringify(keys);
    if (written !== this.keys) {
      this.keys = written;
      this.byId = new Map();
    }
    return this.byId;
  }

  keep(records: Map<unknown, Record<string, unknown>>): void {
    this.byId = records;
  }
}

// A value of each kind a row may hold.
const VALUE_KINDS: readonly unknown[] = [0, 0.5, "", null, {}];

/** Whether a record holds exactly the fields of a row of `length` values, each with the same value. */
function holdsRow(record: Record<string, unknown>, keys: readonly string[], length: number, value: (key: number) => unknown): boolean {
  if (Object.getPrototypeOf(record) !== Object.prototype) return false;
  // Walked in place rather than listed: a reload checks thousands of records, and Object's prototype adds no field.
  let at = 0;
  for (const field in record) {
    if (at === length || field !== keys[at] || !Object.is(record[field], value(at))) return false;
    at++;
  }
  return at === length;
}

/**
 * The records a table holds, each a plain object with its fields in the order of the keys. Given the last
 * records, an unchanged one is handed on as it was (see `LastRecords`).
 */
export function tableRecords<T>(table: RecordTable, last?: LastRecords): T[] {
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
      const made = () => {
        const fields: Record<string, unknown> = {};
        for (let key = 0; key < length; key++) fields[keys[key]!] = undefined;
        return fields;
      };
      // The first values stored in a copy would change the layout the shape shares with it, and every
      // later copy of the shape, now of an outdated layout, would take V8's slow path (a cold table of
      // thousands of rows took several times as long). Fields that held every kind of value first keep it.
      const probe = { ...made() };
      for (let key = 0; key < length; key++) for (const kind of VALUE_KINDS) probe[keys[key]!] = kind;
      shape = made();
      shapes.set(length, shape);
    }
    return shape;
  };
  const idAt = asField === -1 && last ? keys.indexOf("id") : -1;
  const before = idAt === -1 ? undefined : last!.of(keys);
  const kept = new Map<unknown, Record<string, unknown>>();
  const records: T[] = new Array(rows.length);
  for (let at = 0; at < rows.length; at++) {
    const row = rows[at]!;
    if (!Array.isArray(row)) {
      records[at] = row as T;
      continue;
    }
    const value = (key: number) => (prefixes[key] !== undefined && typeof row[key] === "string" ? prefixes[key] + row[key] : row[key]);
    const previous = before?.get(row[idAt]);
    if (previous && holdsRow(previous, keys, row.length, value)) {
      records[at] = previous as T;
      kept.set(row[idAt], previous);
      continue;
    }
    const record: Record<string, unknown> = asField === -1 ? { ...shapeOf(row.length) } : {};
    for (let key = 0; key < row.length; key++) {
      if (key === asField) Object.defineProperty(record, "__proto__", { value: value(key), enumerable: true, writable: true, configurable: true });
      else record[keys[key]!] = value(key);
    }
    records[at] = record as T;
    if (before) kept.set(row[idAt], record);
  }
  if (before) last!.keep(kept);
  return records;
}
