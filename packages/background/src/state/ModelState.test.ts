/*
 * Exercises the state container first in memory (watchers, resets), then against a real user
 * database, and last through the model registry and `AiModel`. Tests that persist open a database
 * of their own and read the `otherModules` row back to compare it with the entries in memory. The
 * user connection is shared through the connections module, so it is unloaded after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-state-"));
process.env.APP_DATA_PATH = root;

const db = await import("../db/connections");
const { ModelState } = await import("./ModelState");
const { AiModel } = await import("../models/AiModel");
const registry = await import("../models/index");

/**
 * A new folder for each call keeps rows of earlier tests out. The primary key on `name` matters:
 * `saveToDb` inserts first and turns to an update when that fails, so without the key a second
 * save would add a second row.
 */
async function openUserDatabase() {
  const connection = await db.loadDatabase("user", path.join(fs.mkdtempSync(path.join(root, "u-")), "user-data.sqlite3"));
  await connection.knex.schema.createTable("otherModules", (table) => {
    table.string("name").primary();
    table.string("data");
  });
  return connection;
}

/**
 * Gives the raw JSON text as stored, not passed through `loadFromDb`, or undefined when there is
 * no row.
 */
const storedRow = async (name: string) => (await db.getConnection("user")!.knex("otherModules").where({ name }).first("data")) as { data: string } | undefined;

// Later tests rely on the unloading: one of them expects that no user database is open.
afterEach(async () => {
  await db.unloadDatabase("user");
  vi.restoreAllMocks();
});

describe("watchers", () => {
  // The second `set("count", 1)` finds the previous value identical and returns before the
  // watchers run, so each is called once, in the order of registration.
  it("are told of a change of their key, in order, and not of a value that stays the same", () => {
    const state = new ModelState({ count: 0, list: [] as number[] });
    const calls: string[] = [];
    state.watch("count", (value) => calls.push(`a ${value}`));
    state.watch("count", (value) => calls.push(`b ${value}`));
    state.set("count", 1);
    state.set("count", 1);
    const list = state.get("list");
    state.set("list", list);
    expect(calls).toEqual(["a 1", "b 1"]);
  });

  // `setAll` makes the flag true silently, so setting false is a real change and fires the watcher
  // with false. It has removed itself by the time true is set.
  it("are never told by setAll, and a one-shot watcher fires once", () => {
    const state = new ModelState({ flag: false });
    const seen: unknown[] = [];
    state.watchOnce("flag", (value) => seen.push(value));
    state.setAll({ flag: true });
    state.set("flag", false);
    state.set("flag", true);
    expect(seen).toEqual([false]);
  });

  // `set` walks a copy of the watcher list. On the list itself, the removal of "once" would move
  // "always" to index 0 and the first change would skip it.
  it("a watcher that removes itself does not stop the others", () => {
    const state = new ModelState({ n: 0 });
    const seen: string[] = [];
    state.watchOnce("n", () => seen.push("once"));
    state.watch("n", () => seen.push("always"));
    state.set("n", 1);
    state.set("n", 2);
    expect(seen).toEqual(["once", "always", "always"]);
  });

  // The same callback is registered twice and one `unwatch` filters out both. After the reset, n
  // goes from 0 to 5, a change that would fire a watcher still registered.
  it("unwatch removes every registration of a callback, and a reset drops watchers without calling them", () => {
    const state = new ModelState({ n: 0 });
    const callback = vi.fn();
    state.watch("n", callback);
    state.watch("n", callback);
    state.unwatch("n", callback);
    state.set("n", 1);
    state.watch("n", callback);
    state.reset();
    state.set("n", 5);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("reset", () => {
  // The entries are changed in place here, not through `set`. The defaults survive because both
  // the constructor and `reset` copy them deeply; a shared list would come back as [1, 2].
  it("gives fresh copies of lists, sets and maps, leaving the defaults and old references alone", () => {
    const state = new ModelState({ paths: new Set<string>(), cache: new Map<string, number>(), list: [1] });
    const before = state.get("paths");
    before.add("/a.jpg");
    state.get("cache").set("x", 1);
    state.get("list").push(2);
    state.reset();
    expect([...state.get("paths")]).toEqual([]);
    expect(state.get("cache").size).toBe(0);
    expect(state.get("list")).toEqual([1]);
    expect(state.get("paths")).not.toBe(before);
    expect([...before]).toEqual(["/a.jpg"]);
  });
});

describe("persistence", () => {
  // `set` saves before it compares the values, so the repeated "9.0.3" is written too. Saves are
  // chained, so awaiting the last one also waits for those before it.
  it("writes every change as JSON, even one that tells no watcher", async () => {
    await openUserDatabase();
    const state = new ModelState({ version: null as string | null }, "meta");
    state.set("version", "9.0.3");
    state.set("version", "9.0.3");
    await state.saveToDb();
    expect(JSON.parse((await storedRow("meta"))!.data)).toEqual({ version: "9.0.3" });
  });

  // Each save takes its JSON when called and waits for the one before. The first inserts n = 1,
  // the later ones fall back to an update, and the explicit save writes 20 once more.
  it("ends with the entries of the last of several quick changes", async () => {
    await openUserDatabase();
    const state = new ModelState({ n: 0 }, "Counter");
    for (let n = 1; n <= 20; n++) state.set("n", n);
    await state.saveToDb();
    expect(JSON.parse((await storedRow("Counter"))!.data)).toEqual({ n: 20 });
  });

  // Saving without a connection resolves quietly, so `set` works before sign-in, whereas loading
  // rejects.
  it("keeps a change in memory only while no user database is open", async () => {
    const state = new ModelState({ token: null as string | null }, "Auth");
    state.set("token", "t-1");
    await expect(state.saveToDb()).resolves.toBeUndefined();
    expect(state.get("token")).toBe("t-1");
    await expect(state.loadFromDb()).rejects.toThrow("Not connected to user database");
  });

  // `loadFromDb` goes through the keys now in memory, not those of the row. The reset must come
  // first: until then `legacy` is still a key in memory and would be loaded again.
  it("loads only the keys it knows, so an entry unknown to the defaults is dropped after a reset", async () => {
    await openUserDatabase();
    const state = new ModelState({ kind: "aws", bucket: null as string | null }, "RekognitionCollection");
    state.setAll({ bucket: "photos", legacy: "old value" });
    await state.saveToDb();
    expect(JSON.parse((await storedRow("RekognitionCollection"))!.data)).toMatchObject({ legacy: "old value" });
    state.reset();
    await state.loadFromDb();
    expect(state.getAll()).toEqual({ kind: "aws", bucket: "photos" });
  });

  // No `set` is called, so no row exists until the test inserts one. Parsing fails before any
  // entry is assigned, which is why the flag keeps its value.
  it("leaves the entries as they are when the row is missing, and fails on a row that is not JSON", async () => {
    const connection = await openUserDatabase();
    const state = new ModelState({ flag: true }, "AccountSettings");
    await state.loadFromDb();
    expect(state.get("flag")).toBe(true);
    await connection.knex("otherModules").insert({ name: "AccountSettings", data: "{not json" });
    await expect(state.loadFromDb()).rejects.toThrow(SyntaxError);
    expect(state.get("flag")).toBe(true);
  });

  // Without a module name the container is memory only. Both calls report this as a rejected
  // promise, not a synchronous throw.
  it.each([
    ["save", (state: InstanceType<typeof ModelState>) => state.saveToDb(), "Cannot save state that is set to not be persisted to db"],
    ["load", (state: InstanceType<typeof ModelState>) => state.loadFromDb(), "Cannot load state that is set to not be persisted to db"],
  ])("refuses to %s a container that is not persisted", async (_name, act, message) => {
    await expect(act(new ModelState({ a: 1 }))).rejects.toThrow(message);
  });
});

describe("the model registry", () => {
  // `AiModel.state` is one container shared by these tests, so entries set by one would reach the
  // next.
  beforeEach(() => AiModel.state.reset());

  // The user reset empties memory but leaves the row, from which the model list and chosen name
  // come back. The project reset then leaves them in place, since this state has the user scope.
  it("loads persisted containers after sign-in and resets them by scope", async () => {
    await openUserDatabase();
    AiModel.state.setAll({ models: [{ name: "m1", inputAiProcessesPerToken: 0.003, outputAiProcessesPerToken: 0.015 }], defaultModelName: "m1" });
    await AiModel.state.saveToDb();
    registry.resetUserState();
    expect(AiModel.state.get("models")).toEqual([]);
    await registry.loadPersistedModels();
    expect(AiModel.selected()?.name).toBe("m1");
    registry.resetProjectState();
    expect(AiModel.selected()?.name).toBe("m1");
  });

  // The first check relies on the reset before each test. In the second, "m2" matches no entry,
  // and the selection does not fall back to "m1".
  it("selects no AI model when the list is empty or lacks the chosen name", () => {
    expect(AiModel.selected()).toBeUndefined();
    AiModel.state.setAll({ models: [{ name: "m1", inputAiProcessesPerToken: 1, outputAiProcessesPerToken: 1 }], defaultModelName: "m2" });
    expect(AiModel.selected()).toBeUndefined();
  });
});
