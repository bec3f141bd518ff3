/*
 * Tests the database connection module against real SQLite files in temporary folders. Each case
 * gets its own folder and a small set of migrations written to disk as modules, then opens a
 * database by kind, migrates it and inspects the result through the same connection. Connections
 * are held by the module under their kind, so the project and user ones are closed after each
 * case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The data path must be set before the modules under test load. Static imports would run ahead of
 * this assignment, which is why those two are imported dynamically below.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-db-"));
process.env.APP_DATA_PATH = root;

const { crashReporter } = await import("@velmora/node-common/crashReporter");
const db = await import("./connections");

let folder: string;
let migrations: string;

/** Writes a migrations folder of plain modules: each entry is a name and the body of its up step. */
function migrationFolder(entries: Array<[string, string]>): string {
  // mkdtemp adds a unique suffix, so one case can build several migration folders side by side.
  const dir = fs.mkdtempSync(path.join(folder, "migrations-"));
  for (const [name, body] of entries) {
    // The .mjs extension makes Node treat the file as an ES module whatever the nearest
    // package.json says.
    fs.writeFileSync(path.join(dir, `${name}.mjs`), `export async function up(knex, context) {\n${body}\n}\n`);
  }
  return dir;
}

/**
 * sqlite_master also lists SQLite's own tables, so sqlite_sequence can turn up in the result.
 */
const tables = async (kind: "user" | "project" = "project") =>
  ((await db.getConnection(kind)!.knex.raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")) as Array<{ name: string }>).map(({ name }) => name);
const recorded = async () => (await db.getConnection("project")!.knex("knex_migrations").orderBy("id").select("name", "batch")) as Array<{ name: string; batch: number }>;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(root, "case-"));
  // Table b refers to a, which gives the failing statement cases a foreign key to break, and the
  // unique path in a gives them a duplicate to hit.
  migrations = migrationFolder([
    ["20200101000000_create_a", "await knex.schema.createTable('a', (t) => { t.increments('id'); t.string('path').unique(); });"],
    ["20200102000000_create_b", "await knex.schema.createTable('b', (t) => { t.increments('id'); t.bigInteger('aId').references('id').inTable('a'); });"],
  ]);
});

afterEach(async () => {
  // Runs whether or not the case opened that kind; closing a kind that is not open is harmless, as
  // a case below checks.
  await db.unloadDatabase("project");
  await db.unloadDatabase("user");
  vi.restoreAllMocks();
});

describe("opening", () => {
  it("creates missing folders and a new file, and configures the connection", async () => {
    const file = path.join(folder, "deep", "er", "project-data.sqlite3");
    const connection = await db.loadDatabase("project", file, { projectId: 3 });
    expect(fs.existsSync(file)).toBe(true);
    expect(connection.userParams).toEqual({ projectId: 3, path: file });
    const pragma = async (name: string) => Object.values(((await connection.knex.raw(`PRAGMA ${name}`)) as object[])[0]!)[0];
    expect([await pragma("foreign_keys"), await pragma("synchronous"), await pragma("busy_timeout"), await pragma("journal_mode")]).toEqual([1, 1, 10000, "wal"]);
  });

  it("closing a kind that is not open does nothing", async () => {
    await expect(db.unloadDatabase("temp-project-9")).resolves.toBeUndefined();
  });
});

describe("migrating", () => {
  it("applies every migration of a new file in one run as batch 1, and a second run records nothing", async () => {
    await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    await db.migrateDatabase("project", { directory: migrations });
    expect(await recorded()).toEqual([
      { name: "20200101000000_create_a.mjs", batch: 1 },
      { name: "20200102000000_create_b.mjs", batch: 1 },
    ]);
    // Nothing is pending now, so the record keeps its two rows, and the lock must be free again
    // afterwards.
    await db.migrateDatabase("project", { directory: migrations });
    expect(await recorded()).toHaveLength(2);
    expect(await db.getConnection("project")!.knex("knex_migrations_lock").select("is_locked")).toEqual([{ is_locked: 0 }]);
  });

  it("recognises names stored with another extension and gives a later run the next batch", async () => {
    await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    await db.migrateDatabase("project", { directory: migrations, upTo: "20200101000000_create_a" });
    const { knex } = db.getConnection("project")!;
    // Stands for a file migrated under .js names. If the extension counted, create_a would look
    // pending and run again, failing because table a exists. Only create_b may run, as batch 2.
    await knex("knex_migrations").update({ name: "20200101000000_create_a.js" });
    await db.migrateDatabase("project", { directory: migrations });
    expect(await recorded()).toEqual([
      { name: "20200101000000_create_a.js", batch: 1 },
      { name: "20200102000000_create_b.mjs", batch: 2 },
    ]);
  });

  it("refuses a file that records a migration this version lacks, before changing anything", async () => {
    await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    await db.migrateDatabase("project", { directory: migrations, upTo: "20200101000000_create_a" });
    const { knex } = db.getConnection("project")!;
    await knex("knex_migrations").insert({ name: "20990101000000_from_the_future.js", batch: 1, migration_time: 0 });
    await expect(db.migrateDatabase("project", { directory: migrations })).rejects.toThrow("20990101000000_from_the_future.js");
    // create_b was still pending, so the absence of table b shows that the check came before any
    // migration ran.
    expect(await tables()).not.toContain("b");
  });

  it("leaves no trace of a run whose migration fails halfway", async () => {
    // The first migration succeeds, and the second creates a table and inserts a row before it
    // fails, so there is work from both to undo.
    const failing = migrationFolder([
      ["20200101000000_create_a", "await knex.schema.createTable('a', (t) => { t.increments('id'); });"],
      ["20200102000000_half", "await knex.schema.createTable('c', (t) => { t.increments('id'); }); await knex('a').insert({}); await knex.raw('SELECT * FROM missing_table');"],
    ]);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    await expect(db.migrateDatabase("project", { directory: failing })).rejects.toThrow("no such table: missing_table");
    // Table a is gone too, although its own migration succeeded: the run is undone as a whole.
    // Only the bookkeeping tables remain, with sqlite_sequence, which SQLite creates for the first
    // AUTOINCREMENT table.
    expect(await tables()).toEqual(["knex_migrations", "knex_migrations_lock", "sqlite_sequence"]);
    expect(await recorded()).toEqual([]);
    expect(await db.getConnection("project")!.knex("knex_migrations_lock").select("is_locked")).toEqual([{ is_locked: 0 }]);
  });

  it("fails without changes while another run holds the lock", async () => {
    await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    await db.migrateDatabase("project", { directory: migrations, upTo: "20200101000000_create_a" });
    const { knex } = db.getConnection("project")!;
    // Sets the lock by hand, as a run in progress would hold it.
    await knex("knex_migrations_lock").update({ is_locked: 1 });
    await expect(db.migrateDatabase("project", { directory: migrations })).rejects.toThrow("being migrated");
    // A refused run must leave the lock alone, since it belongs to the other run.
    expect(await knex("knex_migrations_lock").select("is_locked")).toEqual([{ is_locked: 1 }]);
    expect(await tables()).not.toContain("b");
  });

  it("runs with foreign keys off and the connection's parameters, and turns them on after", async () => {
    // The migration stores what it sees in a table, so the values from inside the run can be
    // checked after it.
    const probing = migrationFolder([
      [
        "20200101000000_probe",
        "const [fk] = await knex.raw('PRAGMA foreign_keys'); await knex.schema.createTable('seen', (t) => { t.integer('fk'); t.integer('projectId'); t.text('path'); }); await knex('seen').insert({ fk: fk.foreign_keys, projectId: context.userParams.projectId, path: context.userParams.path });",
      ],
    ]);
    const file = path.join(folder, "p.sqlite3");
    await db.loadDatabase("project", file, { projectId: 12 });
    await db.migrateDatabase("project", { directory: probing });
    const { knex } = db.getConnection("project")!;
    expect(await knex("seen").select()).toEqual([{ fk: 0, projectId: 12, path: file }]);
    expect(await knex.raw("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
  });
});

describe("failing statements", () => {
  // Runs after the outer beforeEach, so the migrations folder is already in place.
  beforeEach(async () => {
    await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    await db.migrateDatabase("project", { directory: migrations });
  });

  it("reach the caller as DbError with SQLite's text; unique failures are not reported", async () => {
    const report = vi.spyOn(crashReporter, "captureException");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { knex } = db.getConnection("project")!;
    await knex("a").insert({ path: "/photos/a.jpg" });
    // The statement appears with its placeholder, not with the path that was inserted.
    await expect(knex("a").insert({ path: "/photos/a.jpg" })).rejects.toThrow("DbError ->  UNIQUE constraint failed: a.path. insert into `a` (`path`) values (?)");
    expect(report).not.toHaveBeenCalled();
    // No row 999 exists in a, so the foreign key fails. This failure is reported, and the count of
    // one shows that the unique failure before it was not.
    await expect(knex("b").insert({ aId: 999 })).rejects.toThrow("DbError ->  FOREIGN KEY constraint failed.");
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("never carry bound values in their message", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { knex } = db.getConnection("project")!;
    // Inserted twice to force a unique failure whose statement has the value bound.
    await knex("a").insert({ path: "secret-path" });
    const failure = await knex("a")
      .insert({ path: "secret-path" })
      .catch((error: Error) => error);
    expect((failure as Error).message).not.toContain("secret-path");
  });

  // In the first row "x" and the hyphen are dropped and the rest is kept; without a hyphen the
  // whole text stays. The statement follows after a full stop in both.
  it.each([
    ["a hyphen in SQLite's text", 'x - near "FROM": syntax error', "sel", 'DbError ->  near "FROM": syntax error. sel'],
    ["no hyphen", "no such table: t", "select 1", "DbError ->  no such table: t. select 1"],
  ])("keep only the part after the last hyphen (%s)", (_name, message, sql, expected) => {
    expect(db.dbErrorMessage(message, sql)).toBe(expected);
  });
});

describe("statement log", () => {
  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
  ])("DEBUG_DB=%s logs statements: %s", async (value, logs) => {
    // The module was imported long before this, so the variable has to be read later than at
    // import for these rows to differ. Only the exact text "true" turns logging on.
    vi.stubEnv("DEBUG_DB", value);
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    await db.loadDatabase("user", path.join(folder, "u.sqlite3"));
    const { knex } = db.getConnection("user")!;
    await knex.schema.createTable("destinations", (t) => {
      t.increments("id");
      t.string("username");
      t.string("password");
    });
    await knex("destinations").insert({ username: "photographer", password: "hunter2" });
    await knex.schema.createTable("otherModules", (t) => {
      t.string("name");
      t.text("data");
    });
    await knex("otherModules").insert({ name: "Auth", data: JSON.stringify({ token: "tok-1", authenticated: true }) });
    vi.unstubAllEnvs();
    const text = lines.join("\n");
    expect(text.includes("[db] insert into `destinations`")).toBe(logs);
    // Checked for every setting, but it is the "true" row that gives it weight: statements are
    // logged there, and the bound user name, password and token must still not appear.
    expect(text).not.toMatch(/hunter2|photographer|tok-1/);
  });
});

describe("copies for bug reports", () => {
  it("gives base64 text that decodes, after a checkpoint, to a file with every committed row", async () => {
    const connection = await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    await db.migrateDatabase("project", { directory: migrations });
    await connection.knex("a").insert([{ path: "/one" }, { path: "/two" }]);
    // In write-ahead mode, committed rows may still sit in the separate -wal file. The checkpoint
    // moves them into the main file, so that the copy holds them.
    await db.checkpointDb(connection);
    const text = await db.serializeDbToBase64(connection);
    const copy = path.join(folder, "copy.sqlite3");
    fs.writeFileSync(copy, Buffer.from(text!, "base64"));
    const reopened = await db.loadDatabase("tempUser", copy, {}, false);
    expect(await reopened.knex("a").orderBy("id").pluck("path")).toEqual(["/one", "/two"]);
    // Closed by hand, because the shared afterEach closes only the project and user kinds.
    await db.unloadDatabase("tempUser");
  });

  it("gives nothing for a file that cannot be read, and reports it", async () => {
    const report = vi.spyOn(crashReporter, "captureException");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const connection = await db.loadDatabase("project", path.join(folder, "p.sqlite3"));
    // Removes the file behind the open connection so that reading it fails; the caller must get
    // undefined, not a rejection.
    fs.rmSync(path.join(folder, "p.sqlite3"));
    expect(await db.serializeDbToBase64(connection)).toBeUndefined();
    expect(report).toHaveBeenCalled();
  });
});
