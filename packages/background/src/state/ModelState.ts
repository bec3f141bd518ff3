import { getConnection } from "../db/connections";
import { decryptSecret, encryptSecret, isEncrypted } from "../platform/secrets";

export type ResetScope = "user" | "project";
type Watcher = (value: unknown) => void;

/** Deep copy that keeps lists, sets, maps and records apart from their source. */
function deepCopy<T>(value: T): T {
  if (value instanceof Set) return new Set([...value].map(deepCopy)) as T;
  if (value instanceof Map) return new Map([...value].map(([key, item]) => [key, deepCopy(item)])) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, deepCopy(item)])) as T;
  }
  return value;
}

/**
 * A keyed state container: entries from defaults, watchers per key, optionally mirrored as JSON into
 * the user database's `otherModules` on every change, and reset when its scope switches.
 */
export class ModelState<T extends Record<string, unknown> = Record<string, unknown>> {
  private data: T;
  private watchers = new Map<string, Watcher[]>();
  // Saves are chained so that they reach the database in the order of the changes. The chain is per
  // connection: a save left waiting on a database that was closed must not hold back the next one.
  private saving: Promise<void> = Promise.resolve();
  private savingTo: unknown;

  constructor(
    private readonly defaults: T,
    readonly moduleName: string | null = null,
    readonly resetOnSwitch: ResetScope = "user",
    /** Entries stored encrypted: session tokens and cloud keys never reach the database in the clear. */
    private readonly secretKeys: readonly string[] = [],
  ) {
    this.data = deepCopy(defaults);
  }

  private storedForm(): string {
    if (this.secretKeys.length === 0) return JSON.stringify(this.data);
    const copy: Record<string, unknown> = { ...this.data };
    for (const key of this.secretKeys) {
      if (typeof copy[key] === "string") copy[key] = encryptSecret(copy[key] as string);
    }
    return JSON.stringify(copy);
  }

  private readStored(key: string, value: unknown): unknown {
    if (!this.secretKeys.includes(key) || !isEncrypted(value)) return value;
    try {
      return decryptSecret(value);
    } catch (error) {
      // A key that no longer opens leaves the entry empty; the session then asks for a new sign-in.
      console.error(`could not read the stored ${this.moduleName}.${key}`, error instanceof Error ? error.message : error);
      return null;
    }
  }

  get<K extends keyof T & string>(key: K): T[K];
  get(key: string): unknown;
  get(key: string): unknown {
    return this.data[key];
  }

  getAll(): T {
    return this.data;
  }

  persisted(): boolean {
    return this.moduleName !== null;
  }

  set<K extends keyof T & string>(key: K, value: T[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    const previous = this.data[key];
    (this.data as Record<string, unknown>)[key] = value;
    if (this.persisted()) void this.saveToDb();
    if (previous === value) return;
    for (const watcher of [...(this.watchers.get(key) ?? [])]) watcher(value);
  }

  setAll(entries: Partial<T> & Record<string, unknown>): void {
    this.data = { ...this.data, ...entries };
    if (this.persisted()) void this.saveToDb();
  }

  watch(key: string, callback: Watcher): void {
    const list = this.watchers.get(key) ?? [];
    list.push(callback);
    this.watchers.set(key, list);
  }

  watchOnce(key: string, callback: Watcher): void {
    const once: Watcher = (value) => {
      this.removeWatcher(key, once);
      callback(value);
    };
    this.watch(key, once);
  }

  unwatch(key: string, callback: Watcher): void {
    const list = this.watchers.get(key);
    if (!list) return;
    this.watchers.set(
      key,
      list.filter((watcher) => watcher !== callback),
    );
  }

  private removeWatcher(key: string, callback: Watcher): void {
    const list = this.watchers.get(key);
    const index = list?.indexOf(callback) ?? -1;
    if (list && index !== -1) list.splice(index, 1);
  }

  reset(): void {
    this.data = deepCopy(this.defaults);
    this.watchers.clear();
  }

  saveToDb(): Promise<void> {
    if (!this.moduleName) return Promise.reject(new Error("Cannot save state that is set to not be persisted to db"));
    const connection = getConnection("user");
    if (!connection) return Promise.resolve();
    // Taken now, before any wait: each save stores the entries as they were at its change.
    const json = this.storedForm();
    const name = this.moduleName;
    if (this.savingTo !== connection) {
      this.saving = Promise.resolve();
      this.savingTo = connection;
    }
    const save = this.saving.then(async () => {
      try {
        await connection.knex("otherModules").insert({ name, data: json });
      } catch {
        await connection.knex("otherModules").where({ name }).update({ data: json });
      }
    });
    this.saving = save.catch((error) => console.error(`could not save state ${name}`, error));
    return save;
  }

  async loadFromDb(): Promise<void> {
    if (!this.moduleName) throw new Error("Cannot load state that is set to not be persisted to db");
    const connection = getConnection("user");
    if (!connection) throw new Error("Not connected to user database");
    const row = (await connection.knex("otherModules").where({ name: this.moduleName }).first("data")) as { data: string } | undefined;
    if (!row) return;
    const stored = JSON.parse(row.data) as Record<string, unknown>;
    for (const key of Object.keys(this.data)) {
      if (Object.hasOwn(stored, key)) (this.data as Record<string, unknown>)[key] = this.readStored(key, stored[key]);
    }
  }
}
