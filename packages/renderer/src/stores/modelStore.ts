import { shallowRef, type ShallowRef } from "vue";

export interface Identified {
  id: number | string;
}

export interface ModelStore<T extends Identified> {
  /** The records in the order they were added or last replaced as a whole; never sorted here. */
  all: ShallowRef<T[]>;
  add(record: T): void;
  batchAdd(records: readonly T[]): void;
  update(data: Partial<T> & Pick<T, "id">): void;
  batchUpdate(ids: readonly T["id"][], data: Partial<T>): void;
  replace(record: T): void;
  batchReplace(records: readonly T[]): void;
  replaceAll(records: readonly T[]): void;
  /**
   * `replaceAll` with a reloaded list: a record equal to the one it replaces keeps that object, so what
   * shows it is not drawn again, and a reload that changes nothing leaves the list as it was.
   */
  refreshAll(records: readonly T[]): void;
  remove(id: T["id"]): void;
  batchRemove(ids: readonly T["id"][]): void;
  clear(): void;
}

/** Equal as data: the same primitives, and arrays and plain objects of equal data. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((value, at) => sameData(value, b[at]));
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  // A reload compares thousands of records of dozens of fields: their keys and values as lists, in one pass.
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  const values = Object.values(a);
  const otherValues = Object.values(b);
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at]!;
    if (key === otherKeys[at] ? !sameData(values[at], otherValues[at]) : !Object.hasOwn(b, key) || !sameData(values[at], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * A list of records keyed by id; each call makes a new, separate list. Every change puts a new array
 * (and a new object for a changed record) in place, so screens follow it without deep watching, and a
 * list of thousands of images costs no proxy per field.
 */
export function useModelStore<T extends Identified>(initial: readonly T[] = []): ModelStore<T> {
  const all = shallowRef<T[]>([...initial]);

  /** Applies `change` to the record of each id that is in the list; ids not in the list change nothing. */
  function changeEach(ids: readonly T["id"][], change: (record: T) => T): void {
    if (ids.length === 0) return;
    const positions = new Map(all.value.map((record, index) => [record.id, index]));
    let next: T[] | undefined;
    for (const id of ids) {
      const at = positions.get(id);
      if (at === undefined) continue;
      next ??= [...all.value];
      next[at] = change(next[at]!);
    }
    if (next) all.value = next;
  }

  function dropEach(ids: readonly T["id"][]): void {
    const gone = new Set(ids);
    if (!all.value.some((record) => gone.has(record.id))) return;
    all.value = all.value.filter((record) => !gone.has(record.id));
  }

  return {
    all,
    add: (record) => (all.value = [...all.value, record]),
    batchAdd: (records) => {
      if (records.length > 0) all.value = [...all.value, ...records];
    },
    update: (data) => changeEach([data.id], (record) => ({ ...record, ...data })),
    batchUpdate: (ids, data) => changeEach(ids, (record) => ({ ...record, ...data, id: record.id })),
    replace: (record) => changeEach([record.id], () => record),
    batchReplace: (records) => {
      const byId = new Map(records.map((record) => [record.id, record]));
      changeEach([...byId.keys()], (record) => byId.get(record.id)!);
    },
    replaceAll: (records) => (all.value = [...records]),
    refreshAll: (records) => {
      const before = new Map(all.value.map((record) => [record.id, record]));
      const next = records.map((record) => {
        const kept = before.get(record.id);
        return kept !== undefined && sameData(kept, record) ? kept : record;
      });
      if (next.length !== all.value.length || next.some((record, at) => record !== all.value[at])) all.value = next;
    },
    remove: (id) => dropEach([id]),
    batchRemove: dropEach,
    clear: () => {
      if (all.value.length > 0) all.value = [];
    },
  };
}
