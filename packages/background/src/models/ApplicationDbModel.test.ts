/*
 * Runs ApplicationDbModel against real SQLite files instead of a mocked Knex. Six small model
 * classes are spread over a project and a user database, and both databases are made anew for each
 * test. Rows are mostly seeded and checked through raw Knex, so that the class's own encoding is
 * not what vouches for itself, and statements are counted through the connection's query event.
 * The delete callbacks of the classes write to one shared list, which beforeEach empties along
 * with the replaceable callback of Person.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Knex } from "knex";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-records-"));
// Set before the dynamic imports below, so that a module reading the variable while it loads
// already finds the temporary folder.
process.env.APP_DATA_PATH = root;

const { loadDatabase, prepareModels, unloadDatabase, setModelRegistry } = await import("../db/connections");
const { ApplicationDbModel, ValidationError, INSERT_CHUNK_SIZE, ID_CHUNK_SIZE } = await import("./ApplicationDbModel");
/**
 * An import type is erased on compiling, so these aliases load nothing and the order of the
 * environment variable and the imports above holds.
 */
type DbRecord = import("./ApplicationDbModel").DbRecord;
type DependentSet = import("./ApplicationDbModel").DependentSet;
type NullifySet = import("./ApplicationDbModel").NullifySet;

// ---------------------------------------------------------------------------
// Test classes

/** Every afterDeleteCallback call, as "table#id". */
let deleted: string[] = [];
/**
 * Tests put a promise that rejects or never settles here. Person looks the variable up at the time
 * of the call, so a replacement takes effect without touching the class.
 */
let personAfterDelete: (record: DbRecord) => unknown = () => undefined;

/**
 * The central class of the tests, with fields for each kind of check. The table also has a seenAt
 * column that the schema leaves out, so its reading as a Date cannot come from the schema.
 */
class Person extends ApplicationDbModel {
  static override tableName = "people";
  static override databaseConnection = "project" as const;
  static override jsonSchema = {
    required: ["name"],
    properties: {
      name: { type: "string" as const },
      age: { type: "integer" as const, minimum: 0, maximum: 150 },
      role: { type: "string" as const, enum: ["player", "coach"], default: "player" },
      active: { type: "boolean" as const },
      tags: { type: "array" as const, default: [] },
      ownerId: { type: ["integer" as const, "null" as const] },
    },
  };
  /**
   * The classes are given as functions because Face and Owner are declared further down; naming
   * them directly would throw while this class is being set up.
   */
  static override relationMappings = {
    faces: { relation: "hasMany" as const, modelClass: () => Face, join: { from: "id", to: "personId" } },
    owner: { relation: "belongsToOne" as const, modelClass: () => Owner, join: { from: "ownerId", to: "id" } },
  };
  /**
   * Faces have callbacks and dependents of their own and must go through their class. Notes are
   * marked ignoreCallbacks, which leaves them to the cascade in their table.
   */
  static override deleteDependents(record: DbRecord): DependentSet[] {
    return [
      { modelClass: () => Face, condition: { personId: record.id } },
      { modelClass: () => Note, condition: { personId: record.id }, ignoreCallbacks: true },
    ];
  }
  /**
   * Photos outlive the person and only lose the key. Their foreign key has no cascade, so the key
   * must be cleared before the person's row can go.
   */
  static override nullifyDependents(record: DbRecord): NullifySet[] {
    return [{ modelClass: () => Photo, condition: { personId: record.id }, foreignKey: "personId" }];
  }
  /**
   * The result is returned, not dropped, so that the base class gets hold of a promise and can log
   * its rejection.
   */
  static override afterDeleteCallback(record: DbRecord): unknown {
    deleted.push(`people#${record.id}`);
    return personAfterDelete(record);
  }
}

class Face extends ApplicationDbModel {
  static override tableName = "faces";
  static override databaseConnection = "project" as const;
  static override jsonSchema = { properties: { label: { type: "string" as const } } };
  static override relationMappings = {
    person: { relation: "belongsToOne" as const, modelClass: () => Person, join: { from: "personId", to: "id" } },
  };
  /**
   * Gives deletion a second level: a person's faces go first, and before each of those its marks,
   * as neither table cascades.
   */
  static override deleteDependents(record: DbRecord): DependentSet[] {
    return [{ modelClass: () => FaceMark, condition: { faceId: record.id } }];
  }
  static override afterDeleteCallback(record: DbRecord): void {
    deleted.push(`faces#${record.id}`);
  }
}

/**
 * The end of the delete chain, with no schema and no dependents of its own.
 */
class FaceMark extends ApplicationDbModel {
  static override tableName = "faceMarks";
  static override databaseConnection = "project" as const;
  static override afterDeleteCallback(record: DbRecord): void {
    deleted.push(`faceMarks#${record.id}`);
  }
}

class Note extends ApplicationDbModel {
  static override tableName = "notes";
  static override databaseConnection = "project" as const;
  /**
   * A cascaded note must never get here; the callback is present so that a wrong call would show
   * up in the list.
   */
  static override afterDeleteCallback(record: DbRecord): void {
    deleted.push(`notes#${record.id}`);
  }
}

class Photo extends ApplicationDbModel {
  static override tableName = "photos";
  static override databaseConnection = "project" as const;
  /**
   * The schema states no default for rank. The value 3 comes from the table alone, which the test
   * of left-out columns relies on.
   */
  static override jsonSchema = { properties: { personId: { type: ["integer" as const, "null" as const] }, rank: { type: "integer" as const } } };
}

/**
 * Lives in the other database, so following Person.owner means leaving the project connection for
 * the user one.
 */
class Owner extends ApplicationDbModel {
  static override tableName = "owners";
  static override databaseConnection = "user" as const;
}

setModelRegistry(() => [Person, Face, FaceMark, Note, Photo, Owner]);

// ---------------------------------------------------------------------------
// Databases

let project: Knex;
let user: Knex;

async function createTables(): Promise<void> {
  await project.schema.createTable("people", (t) => {
    t.increments("id");
    t.datetime("createdAt").notNullable();
    t.datetime("updatedAt");
    // The unique name is what makes a chunk fail inside the database, after validation has passed,
    // in the tests of failing chunks.
    t.string("name").unique();
    t.integer("age");
    t.string("role");
    t.boolean("active");
    t.text("tags");
    t.datetime("seenAt");
    t.integer("ownerId");
  });
  // No cascade: a parent deleted before its faces or marks fails on the foreign key.
  await project.schema.createTable("faces", (t) => {
    t.increments("id");
    // Nullable, unlike in people: children inserted with their parent get no createdAt stamp, and
    // a NOT NULL column would refuse them.
    t.datetime("createdAt");
    t.datetime("updatedAt");
    t.integer("personId").references("id").inTable("people");
    t.string("label");
  });
  await project.schema.createTable("faceMarks", (t) => {
    t.increments("id");
    t.datetime("createdAt");
    t.datetime("updatedAt");
    t.integer("faceId").references("id").inTable("faces");
  });
  await project.schema.createTable("notes", (t) => {
    t.increments("id");
    t.datetime("createdAt");
    // SQLite applies the cascade only on a connection that has foreign keys switched on, so the
    // delete tests depend on that setting too.
    t.integer("personId").references("id").inTable("people").onDelete("CASCADE");
  });
  await project.schema.createTable("photos", (t) => {
    t.increments("id");
    t.datetime("createdAt");
    t.datetime("updatedAt");
    t.integer("personId").references("id").inTable("people");
    // NOT NULL with a default tells a left-out column from one written as null: the first gives 3,
    // the second fails.
    t.integer("rank").notNullable().defaultTo(3);
  });
  await user.schema.createTable("owners", (t) => {
    t.increments("id");
    t.datetime("createdAt");
    t.string("name");
  });
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A folder of its own for each test means new database files, so ids and unique names cannot
  // clash with those of an earlier test.
  const folder = fs.mkdtempSync(path.join(root, "case-"));
  project = (await loadDatabase("project", path.join(folder, "project-data.sqlite3"))).knex;
  user = (await loadDatabase("user", path.join(folder, "user-data.sqlite3"))).knex;
  await createTables();
  // Follows createTables so that the models are prepared against tables that exist.
  await prepareModels("project");
  await prepareModels("user");
  deleted = [];
  personAfterDelete = () => undefined;
});

afterEach(async () => {
  // The real clock comes back first, so that a test that failed halfway with a fake one does not
  // pass it on to the unloading or to the next test.
  vi.useRealTimers();
  await unloadDatabase("project");
  await unloadDatabase("user");
  vi.restoreAllMocks();
});

/** The SQL of every statement run on a connection from now on. */
function statements(knex: Knex = project): string[] {
  const seen: string[] = [];
  // Knex emits this event for BEGIN and COMMIT as well, so transactions can be counted too. The
  // listener is never taken off; it goes with the connection, which lasts for one test.
  knex.on("query", (query: { sql: string }) => seen.push(query.sql));
  return seen;
}

const count = (seen: string[], pattern: RegExp) => seen.filter((sql) => pattern.test(sql)).length;
/**
 * Savepoints count as well, so a transaction nested in another would raise the number and fail the
 * test.
 */
const BEGIN = /^(BEGIN|SAVEPOINT)\b/i;

/** From now on a clock that moves one millisecond per statement only, so stamps taken at different moments differ. */
function tickingClock(start = 1_700_000_000_000): Date {
  // Only Date is faked. With faked timers the pauses and setImmediate waits in these tests would
  // never end.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(start);
  // With time moving at each statement, a stamp taken anew for a second chunk would differ from
  // the first chunk's; on a standing clock the two would look alike.
  project.on("query", () => vi.setSystemTime(Date.now() + 1));
  return new Date(start);
}

/**
 * The number in the name keeps the unique column satisfied: people(2) gives p0 and p1. A second
 * batch in one test needs other names.
 */
const people = (n: number, prefix = "p") => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}` }));
const rows = (table: string) => project(table).orderBy("id").select();
const rowCount = async (table: string) => Number(((await project(table).count({ n: "*" })) as Array<{ n: number }>)[0]!.n);
/**
 * Lies well before the start of tickingClock, so a createdAt that was overwritten by mistake is
 * easy to tell from a kept one.
 */
const OLD = 1_000_000_000_000;

async function seedPerson(values: Record<string, unknown> = {}): Promise<number> {
  // Goes around the model on purpose: no validation, defaults or encoding, so a test can store
  // what the class would refuse, such as the text "false" in a boolean column. The random name
  // avoids the unique constraint, and createdAt is given because the column is NOT NULL.
  const [id] = (await project("people").insert({ createdAt: OLD, name: `seed${Math.random()}`, ...values })) as number[];
  return id!;
}

/** Lets detached work queued by the last call run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------

describe("chunk sizes", () => {
  it("are 990 records per write transaction and 32740 values per id list", () => {
    expect([INSERT_CHUNK_SIZE, ID_CHUNK_SIZE]).toEqual([990, 32740]);
  });

  // The counts sit on the chunk edges: 990 items fill one transaction, 991 need a second, and 1981
  // is two full chunks of 990 and one item more.
  it.each([
    ["createList", 990, 1],
    ["createList", 991, 2],
    ["createList", 1981, 3],
    ["upsertList", 990, 1],
    ["upsertList", 991, 2],
  ] as const)("%s of %i items runs %i transactions and stores every item", async (method, n, transactions) => {
    const seen = statements();
    const stored = await Person[method](people(n));
    expect(count(seen, BEGIN)).toBe(transactions);
    expect(stored).toHaveLength(n);
    expect(await rowCount("people")).toBe(n);
  });

  it.each([
    ["createList", "createdAt"],
    ["upsertList", "createdAt"],
    ["upsertList", "updatedAt"],
  ] as const)("%s gives every item of one call, across chunks, the same %s", async (method, field) => {
    const start = tickingClock();
    // 991 items are the fewest that need two chunks. The second chunk runs after the clock has
    // moved, so a shared stamp must have been taken once for the whole call.
    const stored = await Person[method](people(991));
    expect(new Set(stored.map((record) => (record[field] as Date).getTime()))).toEqual(new Set([start.getTime()]));
    // Checks the column itself: one value for the 991 rows, stored as a number of milliseconds.
    expect(await project("people").distinct(field).pluck(field)).toEqual([start.getTime()]);
  });

  // 32740 values fit one list. 65481 is twice that and one more, so the third select looks for a
  // single id.
  it.each([
    [32740, 1],
    [32741, 2],
    [65481, 3],
  ])("whereIn with %i ids runs %i selects and finds rows of every chunk", async (n, selects) => {
    await seedPerson({ id: 1 });
    // The two rows sit at the ends of the id list. With 32741 ids the row n is alone in the last
    // chunk and would be missed if the remainder were dropped.
    await seedPerson({ id: n });
    const seen = statements();
    const found = await Person.whereIn(
      "id",
      Array.from({ length: n }, (_, i) => i + 1),
    );
    expect(count(seen, /^select/i)).toBe(selects);
    expect(found.map((record) => record.id!).sort((a, b) => a - b)).toEqual([1, n]);
  });

  it.each([
    [32740, 1],
    [32741, 2],
  ])("updateAttributesAll with %i ids runs %i updates and returns rows of every chunk", async (n, updates) => {
    await seedPerson({ id: 1 });
    await seedPerson({ id: n });
    const seen = statements();
    const result = await Person.updateAttributesAll({ ids: Array.from({ length: n }, (_, i) => i + 1), attributes: { age: 7 } });
    // Each chunk is written by one update and read back by one select, so both counts grow
    // together.
    expect([count(seen, /^update/i), count(seen, /^select/i)]).toEqual([updates, updates]);
    expect(result.map(({ id, age }) => [id, age]).sort((a, b) => (a[0] as number) - (b[0] as number))).toEqual([
      [1, 7],
      [n, 7],
    ]);
  });
});

describe("createList of many items", () => {
  it("stores the items of one shape with one statement per chunk and answers them in input order", async () => {
    const seen = statements();
    // Reversed, so that input order differs from the order of the names: the list starts with p991
    // and ends with p0. An answer sorted by name would not pass.
    const stored = await Person.createList(people(INSERT_CHUNK_SIZE + 2).reverse());
    expect(count(seen, /^insert/i)).toBe(2);
    expect(stored.map((record) => record.name)).toEqual(
      people(INSERT_CHUNK_SIZE + 2)
        .map((person) => person.name)
        .reverse(),
    );
    // The rows in id order match the answers in input order, so ids are handed out in the order of
    // the input.
    expect(stored.map((record) => record.id)).toEqual((await rows("people")).map((row) => row.id));
    expect(stored[0]).toMatchObject({ model: "people", role: "player", tags: [], createdAt: expect.any(Date) });
  });

  it("gives a column that an item leaves out the table's default, not null, and keeps the order across shapes", async () => {
    const owner = await seedPerson();
    // The first and third items have the same columns, with a differently shaped one between them.
    // Collecting items by shape must not change the order of the answers.
    const stored = await Photo.createList([{ personId: owner }, { personId: owner, rank: 9 }, { personId: null }, { rank: 1 }]);
    expect(stored.map(({ personId, rank }) => [personId, rank])).toEqual([
      [owner, 3],
      [owner, 9],
      [null, 3],
      [null, 1],
    ]);
    // Reads the table in id order, so the input order has to hold for the stored rows and not just
    // for the returned list.
    expect(await project("photos").orderBy("id").select("personId", "rank")).toEqual(stored.map(({ personId, rank }) => ({ personId, rank })));
  });

  it("insertList stores the items as createList does and reads nothing back", async () => {
    const seen = statements();
    expect(await Person.insertList(people(3))).toBeUndefined();
    // Demands exactly one insert, and that it has no RETURNING clause, since nothing would use the
    // rows.
    expect(seen.filter((sql) => /^insert/i.test(sql))).toEqual([expect.not.stringMatching(/returning/i)]);
    expect((await rows("people")).map((row) => row.name)).toEqual(["p0", "p1", "p2"]);
  });

  it("insertList waits for an open transaction and stores after what it commits, each chunk in a transaction", async () => {
    let inserted: Promise<void> | undefined;
    await Person.transaction(async (trx) => {
      await Person.create({ name: "first" }, trx);
      // Kept in a variable and not awaited: the insert waits for this transaction to end, so
      // awaiting it inside would block both for good.
      inserted = Person.insertList(people(INSERT_CHUNK_SIZE + 1));
      // The pause gives the insert time to slip in between "first" and "second" if it did not wait
      // its turn.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await Person.create({ name: "second" }, trx);
    });
    await inserted;
    expect(await project("people").orderBy("id").pluck("name")).toEqual(["first", "second", ...people(INSERT_CHUNK_SIZE + 1).map(({ name }) => name)]);
    const seen = statements();
    // Renamed to q0 and q1, because p0 and p1 are already stored and the names are unique.
    await Person.insertList(people(2).map((person, n) => ({ ...person, name: `q${n}` })));
    expect(seen.filter((sql) => !/^select/i.test(sql))).toEqual(["BEGIN", expect.stringMatching(/^insert into `people`/), "COMMIT"]);
  });

  it("insertList refuses a chunk holding an invalid item before writing any of it", async () => {
    const items = people(INSERT_CHUNK_SIZE + 3);
    // Index 991 is in the second chunk, which starts at 990. The valid item at 990 must not be
    // stored either, so just the 990 rows of the first chunk remain.
    (items[INSERT_CHUNK_SIZE + 1] as Record<string, unknown>).age = "old";
    await expect(Person.insertList(items)).rejects.toThrow("age must be");
    expect(await rowCount("people")).toBe(INSERT_CHUNK_SIZE);
  });
});

describe("createList with has-many children", () => {
  it("inserts children in the parent's transaction, with the parent's id in their join column, and returns them", async () => {
    const seen = statements();
    const [withFaces, without] = await Person.createList([{ name: "Ann", faces: [{ label: "left" }, { label: "right" }] }, { name: "Bob" }]);
    // One BEGIN covers both parents and the two faces, so a failing child can take its parent back
    // with it.
    expect(count(seen, BEGIN)).toBe(1);
    expect(withFaces!.faces).toEqual([
      expect.objectContaining({ id: expect.any(Number), personId: withFaces!.id, label: "left", model: "faces" }),
      expect.objectContaining({ id: expect.any(Number), personId: withFaces!.id, label: "right", model: "faces" }),
    ]);
    // A parent given without the relation comes back without the key, whereas loadRelated would
    // give it an empty list.
    expect(without!.faces).toBeUndefined();
    expect(await project("faces").orderBy("id").select("personId", "label")).toEqual([
      { personId: withFaces!.id, label: "left" },
      { personId: withFaces!.id, label: "right" },
    ]);
  });

  it("stamps createdAt on top-level items only", async () => {
    const [stored] = await Person.createList([{ name: "Ann", faces: [{ label: "left" }] }]);
    expect(stored!.createdAt).toBeInstanceOf(Date);
    // The key is present and null, as the record reflects the stored row and not just the values
    // handed in.
    expect((stored!.faces as DbRecord[])[0]!.createdAt).toBeNull();
    expect(await project("faces").pluck("createdAt")).toEqual([null]);
  });

  it("stores neither parent nor siblings when a child fails", async () => {
    // The label 5 breaks the schema of Face, while the parent and the first face are valid. Both
    // counts must still be zero afterwards.
    await expect(Person.createList([{ name: "Ann", faces: [{ label: "ok" }, { label: 5 }] }])).rejects.toThrow("label");
    expect([await rowCount("people"), await rowCount("faces")]).toEqual([0, 0]);
  });
});

describe("a failing chunk", () => {
  it.each(["createList", "upsertList", "insertList"] as const)("in %s is rolled back, earlier chunks stay, later chunks are not tried", async (method) => {
    const items = people(2 * INSERT_CHUNK_SIZE + 5);
    // Index 1000 falls into the second of three chunks and repeats the name of the first item. The
    // clash is with a row already committed, so validation cannot foresee it.
    items[INSERT_CHUNK_SIZE + 10]!.name = "p0";
    const seen = statements();
    await expect(Person[method](items)).rejects.toThrow("UNIQUE constraint failed");
    // The third chunk would have added another BEGIN.
    expect(count(seen, BEGIN)).toBe(2);
    expect(await project("people").orderBy("id").pluck("name")).toEqual(people(INSERT_CHUNK_SIZE).map(({ name }) => name));
  });
});

describe("upsertList", () => {
  it("patches an item with a stored id, inserts one without an id or with an unused id, and leaves other rows alone", async () => {
    const ann = await seedPerson({ name: "Ann", age: 30, role: "coach" });
    const bob = await seedPerson({ name: "Bob", age: 40 });
    const bobBefore = await project("people").where({ id: bob }).first();
    // One item for each case: a stored id is patched, no id is inserted under a new one, and 500
    // has no row yet, so it is inserted under that id. The first needs no name, as a patch does
    // not ask for required fields.
    const result = await Person.upsertList([{ id: ann, age: 31 }, { name: "Cid" }, { id: 500, name: "Dee" }]);
    expect(result.map(({ id, name, age }) => ({ id, name, age }))).toEqual([
      { id: ann, name: "Ann", age: 31 },
      { id: expect.any(Number), name: "Cid", age: null },
      { id: 500, name: "Dee", age: null },
    ]);
    // The role stays "coach"; filling in the schema default on a patch would have turned it into
    // "player".
    expect(await project("people").where({ id: ann }).first("name", "age", "role")).toEqual({ name: "Ann", age: 31, role: "coach" });
    expect(await project("people").where({ id: bob }).first()).toEqual(bobBefore);
    expect(await rowCount("people")).toBe(4);
  });

  it("keeps createdAt of a stored row and stamps its updatedAt", async () => {
    const ann = await seedPerson({ name: "Ann" });
    const start = tickingClock();
    await Person.upsertList([{ id: ann, age: 31 }]);
    // updatedAt equals the start of the clock exactly, so the stamp was taken before the first
    // statement moved the time on.
    expect(await project("people").where({ id: ann }).first("createdAt", "updatedAt")).toEqual({ createdAt: OLD, updatedAt: start.getTime() });
  });
});

describe("reads beside other work", () => {
  it("wait for an open transaction and never see what it rolls back", async () => {
    let reads: Array<Promise<unknown>> = [];
    await expect(
      Person.transaction(async (trx) => {
        await Person.create({ name: "Phantom" }, trx);
        // The reads are started without the transaction and only collected. They wait for it to
        // end, so awaiting them here would never finish.
        reads = [Person.where({ name: "Phantom" }), Person.findOne({ name: "Phantom" }), Person.whereIn("name", ["Phantom"]), Person.all()];
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    // The reads settle after the rollback, so none of them may hold "Phantom". findOne answers
    // undefined where the others give an empty list.
    expect(await Promise.all(reads)).toEqual([[], undefined, [], []]);
  });

  it("see a write asked for before them, even one not waited for", async () => {
    const id = await seedPerson({ age: 1 });
    // The promise is left open on purpose: the read below must queue behind the write without the
    // caller arranging it.
    const written = Person.updateAttributes({ id, attributes: { age: 2 } });
    expect((await Person.findById(id))!.age).toBe(2);
    await written;
    const update = async () => {
      // A Knex query runs only once it is awaited. The wrapping function does that, while its own
      // promise is ignored below.
      await Person.query().where({ id }).update({ age: 3 });
    };
    void update();
    expect(await Person.where({ id })).toEqual([expect.objectContaining({ age: 3 })]);
  });

  it("fail as DbError with SQLite's text, as every statement does", async () => {
    // The quantifier asks for two blanks after the arrow. The message continues with the SQL, so a
    // failed read can be traced to its statement.
    await expect(Person.where({ missingColumn: 1 })).rejects.toThrow(/^DbError -> {2}no such column: missingColumn\. select/);
  });
});

describe("reading", () => {
  // Null reads as false and not as null. The text "false" is the tricky value, since a plain truth
  // test would take it for true.
  it.each([
    [null, false],
    [0, false],
    ["false", false],
    [1, true],
    ["true", true],
  ])("a stored boolean %j reads as %j", async (stored, expected) => {
    const id = await seedPerson({ active: stored });
    expect((await Person.findById(id))!.active).toBe(expected);
  });

  // Zero stays the number 0 and does not become a Date at the start of 1970; only the last value
  // is turned into a Date.
  it.each([
    [null, null],
    [0, 0],
    [1_700_000_000_000, new Date(1_700_000_000_000)],
  ])("a stored datetime %j reads as %j", async (stored, expected) => {
    const id = await seedPerson({ seenAt: stored });
    expect((await Person.findById(id))!.seenAt).toEqual(expected);
  });

  it("parses JSON list fields and types the columns the same way on every read path", async () => {
    const id = await seedPerson({ name: "Ann", tags: JSON.stringify(["goal", "keeper"]), active: 1, seenAt: 5 });
    // Five ways to the same row. A path that skipped the conversion would give the tags as JSON
    // text and the times as numbers.
    const reads = [
      await Person.findById(id),
      await Person.findOne({ name: "Ann" }),
      (await Person.where({ name: "Ann" }))[0],
      (await Person.whereIn("id", [id]))[0],
      (await Person.all())[0],
    ];
    for (const record of reads) {
      expect(record).toMatchObject({ id, model: "people", tags: ["goal", "keeper"], active: true, seenAt: new Date(5), createdAt: new Date(OLD) });
    }
  });

  it("makes the same records at once, inside a transaction and behind one, a later column of a name winning", async () => {
    const id = await seedPerson({ name: "Ann", tags: JSON.stringify(["goal"]), active: 1, seenAt: 5 });
    const expected = { id, model: "people", name: "Ann", tags: ["goal"], active: true, seenAt: new Date(5), createdAt: new Date(OLD) };
    const atOnce = (await Person.whereIn("id", [id]))[0];
    let behind: Promise<DbRecord[]> | undefined;
    const inside = await Person.transaction(async (trx) => {
      // Asked for without the transaction and not awaited, so it runs behind it, while the next
      // line reads on the transaction itself.
      behind = Person.whereIn("id", [id]);
      return (await Person.whereIn("id", [id], trx))[0];
    });
    for (const record of [atOnce, inside, (await behind!)[0]]) expect(record).toMatchObject(expected);
    // Two result columns are called name, the stored "Ann" and then the constant "Later"; the
    // record keeps the second.
    const renamed = await Person.records(Person.query().select("id", "name", project.raw("? as ??", ["Later", "name"])));
    expect(renamed).toEqual([{ id, name: "Later", model: "people" }]);
    // A column called __proto__ must not disturb the record: it stays a plain object and its other
    // columns are still there.
    const odd = await Person.records(Person.query().select(project.raw("1 as ??", ["__proto__"]), "name"));
    expect(Object.getPrototypeOf(odd[0])).toBe(Object.prototype);
    expect(odd[0]).toMatchObject({ name: "Ann" });
  });

  it("makes records of a statement kept from before a change of its table with the columns the table has now", async () => {
    await seedPerson({ name: "Ann", age: 30, role: "coach" });
    // The first read gives the class the chance to keep the statement and its column list, which
    // the change of the table then makes out of date.
    expect((await Person.all())[0]).toMatchObject({ name: "Ann", age: 30, role: "coach" });
    await project.raw("ALTER TABLE people DROP COLUMN age");
    const [ann] = await Person.all();
    expect(ann).toMatchObject({ name: "Ann", role: "coach" });
    expect(ann).not.toHaveProperty("age");
  });

  it("answers any number of rows for one chunk of values, as a select of all of an image's metadata can", async () => {
    const owner = await seedPerson();
    const n = 200_000;
    // The recursive query makes the numbers 1 to n inside SQLite, so 200,000 rows take one
    // statement. The rank is left to the table's default.
    await project.raw("with recursive n(i) as (select 1 union all select i + 1 from n where i < ?) insert into photos (personId, createdAt) select ?, ? from n", [n, owner, OLD]);
    // Chunking limits the values asked for, not the rows answered: one id brings 200,000 here.
    // Spreading such a list into the arguments of a single call can overflow the stack.
    expect(await Photo.whereIn("personId", [owner])).toHaveLength(n);
    expect(await Person.loadDependentModels(Photo, [{ personId: owner }])).toHaveLength(n);
  });

  // The cases are functions because the list is built before beforeEach has opened a database.
  // Those that need a row seed it when they run.
  it.each([
    ["createModel", () => Person.createModel({ name: "Ann" })],
    ["createList", async () => (await Person.createList([{ name: "Ann" }]))[0]],
    ["upsertList", async () => (await Person.upsertList([{ name: "Ann" }]))[0]],
    ["updateModel", async () => Person.updateModel({ id: await seedPerson(), age: 3 })],
    ["bump", async () => Person.bump(await seedPerson())],
    ["updateAttributesAll", async () => (await Person.updateAttributesAll({ ids: [await seedPerson()], attributes: { age: 3 } }))[0]],
  ])("a record returned by %s carries the table name as model", async (_name, write) => {
    expect(await write()).toHaveProperty("model", "people");
  });
});

describe("writing back a record that was read", () => {
  // Adds what a record may carry on its way back from other code: a nested list, a made-up text
  // field and the model name. None of them is a column of people, so a write that did not drop
  // them would fail.
  const decorate = (record: DbRecord): DbRecord => ({ ...record, possiblePeople: [{ id: 9, name: "Zed" }], imageUri: "velmora://image/1", model: "people" });

  it.each([
    ["updateModel", (record: DbRecord) => Person.updateModel(record)],
    ["createOrUpdateModel", (record: DbRecord) => Person.createOrUpdateModel(record)],
    ["upsertList", (record: DbRecord) => Person.upsertList([record])],
  ])("through %s stores only its columns, in their stored encodings", async (_name, write) => {
    const id = await seedPerson({ name: "Ann", tags: JSON.stringify(["goal"]), active: 1, seenAt: 5, age: 20, role: "coach" });
    const before = await project("people").where({ id }).first();
    const record = decorate((await Person.findById(id))!);
    record.age = 21;
    await write(record);
    const after = await project("people").where({ id }).first();
    // The time of change is blanked on both sides and checked on its own below. The rest must
    // match to the stored form: createdAt as a number, active as 1 and tags as JSON text.
    expect({ ...after, updatedAt: null }).toEqual({ ...before, age: 21 });
    expect(after.updatedAt).toEqual(expect.any(Number));
  });

  it("as a new record through createModel stores only its columns", async () => {
    const id = await seedPerson({ name: "Ann", tags: JSON.stringify(["goal"]), active: 0, age: 20, role: "coach" });
    // The id is taken out so that the insert gets a new one, and the name is changed below because
    // it must be unique.
    const { id: _id, ...copy } = decorate((await Person.findById(id))!);
    const created = await Person.createModel({ ...copy, name: "Ann 2" });
    expect(await project("people").where({ id: created.id }).first("name", "tags", "active")).toEqual({ name: "Ann 2", tags: '["goal"]', active: 0 });
  });
});

describe("validation", () => {
  it.each([
    ["a missing required field", {}, "name"],
    ["a string field given a number", { name: 5 }, "name"],
    ["an integer field given a fraction", { name: "A", age: 1.5 }, "age"],
    ["an integer field given text", { name: "A", age: "3" }, "age"],
    ["a value below the minimum", { name: "A", age: -1 }, "age"],
    ["a value above the maximum", { name: "A", age: 151 }, "age"],
    ["a value outside the enum", { name: "A", role: "referee" }, "role"],
    ["a boolean field given text", { name: "A", active: "yes" }, "active"],
    ["a list field given text", { name: "A", tags: "goal" }, "tags"],
  ])("on insert refuses %s, names the field and writes nothing", async (_case, data, field) => {
    // Turns the rejection into a value, so that type, problems and message can be checked on one
    // error. If the write succeeded, a record would arrive here and fail the instance check.
    const failure = await Person.createModel(data).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ValidationError);
    expect((failure as InstanceType<typeof ValidationError>).problems.join(" ")).toContain(field);
    expect((failure as Error).message).toContain(field);
    expect(await rowCount("people")).toBe(0);
  });

  it("on insert accepts the bounds and fills defaults, each insert with its own copy", async () => {
    // Both ends of the age range, 0 and 150, are allowed values; the refused neighbours -1 and 151
    // are among the cases above.
    const [low, high] = await Person.createList([
      { name: "A", age: 0 },
      { name: "B", age: 150, role: "coach" },
    ]);
    expect([low, high].map(({ age, role, tags }) => ({ age, role, tags }))).toEqual([
      { age: 0, role: "player", tags: [] },
      { age: 150, role: "coach", tags: [] },
    ]);
    // With a shared default list, a caller adding a tag to one record would change the other as
    // well.
    expect(low!.tags).not.toBe(high!.tags);
    expect(await project("people").orderBy("id").select("role", "tags")).toEqual([
      { role: "player", tags: "[]" },
      { role: "coach", tags: "[]" },
    ]);
  });

  it("in createList refuses the whole chunk when one item fails", async () => {
    // The first item is valid by itself, so an empty table shows that its chunk is written as a
    // whole or not at all.
    await expect(Person.createList([{ name: "A" }, { name: "B", age: -1 }])).rejects.toThrow(ValidationError);
    expect(await rowCount("people")).toBe(0);
  });

  it("on patch checks only the given fields and fills no defaults", async () => {
    // Role and tags are seeded as null although the schema has defaults for them; a patch that
    // filled defaults would replace both.
    const id = await seedPerson({ name: "Ann", role: null, tags: null });
    await Person.updateModel({ id, age: 4 });
    expect(await project("people").where({ id }).first("name", "age", "role", "tags")).toEqual({ name: "Ann", age: 4, role: null, tags: null });
  });

  // Each path breaks a different rule: the maximum, the enum, the text type and the boolean type.
  it.each([
    ["updateModel", (id: number) => Person.updateModel({ id, age: 200 })],
    ["updateAttributes", (id: number) => Person.updateAttributes({ id, attributes: { role: "referee" } })],
    ["updateAttributesAll", (id: number) => Person.updateAttributesAll({ ids: [id], attributes: { name: 3 } })],
    ["upsertList", (id: number) => Person.upsertList([{ id, active: "no" }])],
  ])("on patch through %s refuses a bad field and writes nothing", async (_name, patch) => {
    const id = await seedPerson({ name: "Ann", age: 20, role: "coach" });
    const before = await project("people").where({ id }).first();
    await expect(patch(id)).rejects.toThrow(ValidationError);
    // The whole row is compared, so a refused patch must not leave a new updatedAt behind either.
    expect(await project("people").where({ id }).first()).toEqual(before);
  });
});

describe("single-record writes", () => {
  it("createOrUpdateModel inserts a record with an id that has no row, keeping the id", async () => {
    // An update would find no row 77, so the record has to be inserted, and as an insert it also
    // gets the default role.
    const created = await Person.createOrUpdateModel({ id: 77, name: "Ann" });
    expect(created).toMatchObject({ id: 77, name: "Ann", role: "player" });
    expect(await project("people").pluck("id")).toEqual([77]);
  });

  it("createOrUpdateModel updates the row of an existing id", async () => {
    const id = await seedPerson({ name: "Ann", age: 1 });
    // No name is given, which passes only because the row exists and the record is checked as a
    // patch.
    const updated = await Person.createOrUpdateModel({ id, age: 2 });
    expect(updated).toMatchObject({ id, name: "Ann", age: 2, createdAt: new Date(OLD) });
    expect(await rowCount("people")).toBe(1);
  });

  it("updateModel of an id with no row returns undefined and changes nothing", async () => {
    const id = await seedPerson({ name: "Ann" });
    const before = await rows("people");
    // Unlike createOrUpdateModel, an unknown id does not lead to an insert here; the caller learns
    // of it through undefined.
    expect(await Person.updateModel({ id: id + 1, name: "Bob" })).toBeUndefined();
    expect(await rows("people")).toEqual(before);
  });

  it("bump stamps updatedAt of an existing row", async () => {
    const id = await seedPerson({ name: "Ann", age: 3 });
    const bumped = await Person.bump(id);
    const stored = await project("people").where({ id }).first("age", "updatedAt");
    // The returned Date and the stored milliseconds must be the same moment.
    expect(bumped).toMatchObject({ id, name: "Ann", age: 3, updatedAt: new Date(stored.updatedAt) });
    expect(stored).toEqual({ age: 3, updatedAt: expect.any(Number) });
  });

  it("bump of a missing id fails and names the table and id", async () => {
    await expect(Person.bump(42)).rejects.toThrow("Can't bump model people #42");
  });

  it("patchAttributes stores the fields in their encodings and stamps updatedAt, reading nothing back, also behind an open transaction", async () => {
    const id = await seedPerson({ name: "Ann", age: 3 });
    const start = tickingClock();
    const seen = statements();
    const attributes = { active: true, tags: ["a"] };
    await Person.patchAttributes({ id, attributes });
    // The caller's object stays as it was, with no stamp or encoded value put into it.
    // updateAttributesAll differs: it writes updatedAt into the object it is given.
    expect(attributes).toEqual({ active: true, tags: ["a"] });
    expect(seen.filter((sql) => /^select/i.test(sql))).toEqual([]);
    let patched: Promise<void> | undefined;
    await Person.transaction(async (trx) => {
      // Queued behind the transaction, which sets the age to 9 after the pause. The final 4 shows
      // that the patch ran last; had it gone ahead at once, 9 would remain.
      patched = Person.patchAttributes({ id, attributes: { age: 4 } });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await trx("people").where({ id }).update({ age: 9 });
    });
    await patched;
    expect(await project("people").where({ id }).first("age", "active", "tags", "updatedAt")).toEqual({ age: 4, active: 1, tags: '["a"]', updatedAt: expect.any(Number) });
    // Only a lower bound, as the clock has moved with each statement since the start.
    expect((await project("people").where({ id }).first("updatedAt")).updatedAt).toBeGreaterThanOrEqual(start.getTime());
  });

  it("patchAttributes checks the given fields and writes nothing when one fails", async () => {
    const id = await seedPerson({ name: "Ann", age: 3 });
    // The name alone would be acceptable, but one bad field stops the patch as a whole.
    await expect(Person.patchAttributes({ id, attributes: { name: "Bob", age: -1 } })).rejects.toThrow("age must be at least 0");
    expect(await project("people").where({ id }).first("name", "age")).toEqual({ name: "Ann", age: 3 });
  });
});

describe("updateAttributesAll", () => {
  it("stamps updatedAt on the caller's attributes and returns the changed rows only", async () => {
    const [a, b, c] = [await seedPerson({ name: "A" }), await seedPerson({ name: "B" }), await seedPerson({ name: "C" })];
    const start = tickingClock();
    const attributes: DbRecord = { age: 9 };
    const result = await Person.updateAttributesAll({ ids: [a, c], attributes });
    // Callers can read the stamp from the object they passed in, so that change to it is part of
    // the contract.
    expect(attributes).toEqual({ age: 9, updatedAt: start });
    expect(result.map(({ id, age, updatedAt }) => ({ id, age, updatedAt }))).toEqual([
      { id: a, age: 9, updatedAt: start },
      { id: c, age: 9, updatedAt: start },
    ]);
    expect(await project("people").where({ id: b }).first("age", "updatedAt")).toEqual({ age: null, updatedAt: null });
  });

  it("with no ids writes nothing and returns nothing", async () => {
    await seedPerson();
    // Recording starts after the seeding, so the list stays empty unless the call itself sends
    // something. An update without an id condition would reach the seeded row.
    const seen = statements();
    expect(await Person.updateAttributesAll({ ids: [], attributes: { age: 1 } })).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe("deleting", () => {
  /** A person with two faces (one with a mark), a note and a photo, and a bystander with one of each. */
  async function family() {
    const [ann, bob] = [await seedPerson({ name: "Ann" }), await seedPerson({ name: "Bob" })];
    // Ids come back in the order of the inserted rows: the first two faces are Ann's, the third is
    // Bob's.
    const [face1, face2, bobFace] = (
      await project("faces")
        .insert([{ personId: ann }, { personId: ann }, { personId: bob }])
        .returning("id")
    ).map((row: { id: number }) => row.id);
    // Takes the first id only, the mark on Ann's first face; her second face has none, which
    // covers a dependent without dependents.
    const [mark] = (
      await project("faceMarks")
        .insert([{ faceId: face1 }, { faceId: bobFace }])
        .returning("id")
    ).map((row: { id: number }) => row.id);
    await project("notes").insert([{ personId: ann }, { personId: bob }]);
    const [photo, bobPhoto] = (
      await project("photos")
        .insert([{ personId: ann }, { personId: bob }])
        .returning("id")
    ).map((row: { id: number }) => row.id);
    return { ann: ann!, bob: bob!, face1: face1!, face2: face2!, mark: mark!, photo: photo!, bobPhoto: bobPhoto! };
  }

  it("takes dependents along through their own classes, leaves cascaded ones to the schema and clears nullified keys", async () => {
    const { ann, bob, face1, face2, mark, photo, bobPhoto } = await family();
    // The spy still calls the real method. Two calls, one per face of Ann, show that faces are
    // deleted one by one through their class and not by a bulk statement.
    const faceDeletes = vi.spyOn(Face, "deleteModel");
    await Person.deleteModel(ann);
    // The callbacks are not awaited by deleteModel, so they get a turn of the event loop before
    // the list is checked.
    await settle();
    expect(faceDeletes).toHaveBeenCalledTimes(2);
    expect(await project("people").pluck("id")).toEqual([bob]);
    expect(await project("faces").where({ personId: ann }).pluck("id")).toEqual([]);
    expect(await project("faceMarks").pluck("faceId")).not.toContain(face1);
    expect(await project("notes").pluck("personId")).toEqual([bob]);
    expect(await project("photos").orderBy("id").select("id", "personId")).toEqual([
      { id: photo, personId: null },
      { id: bobPhoto, personId: bob },
    ]);
    // No notes entry is expected, as the note went by cascade. Both lists are sorted because the
    // order of the callbacks is not promised.
    expect([...deleted].sort()).toEqual([`faceMarks#${mark}`, `faces#${face1}`, `faces#${face2}`, `people#${ann}`].sort());
  });

  it("accepts a record as well as an id", async () => {
    const { ann, bob } = await family();
    await Person.deleteModel((await Person.findById(ann))!);
    expect(await project("people").pluck("id")).toEqual([bob]);
  });

  it("does not wait for afterDeleteCallback", async () => {
    const { ann } = await family();
    // This promise never settles, so a delete that waited for the callback would run into the
    // test's time limit.
    personAfterDelete = () => new Promise(() => {});
    await Person.deleteModel(ann);
    expect(await project("people").where({ id: ann }).first()).toBeUndefined();
  });

  it("keeps a failing afterDeleteCallback from the caller and logs it", async () => {
    const { ann } = await family();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("thumbnail folder is gone");
    personAfterDelete = () => Promise.reject(failure);
    // The delete is already done when the callback fails, so the caller must see success and the
    // failure can only go to the log.
    await expect(Person.deleteModel(ann)).resolves.toBeUndefined();
    await settle();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining(`people #${ann}`), failure);
    expect(await project("people").where({ id: ann }).first()).toBeUndefined();
  });

  it("of a missing id does nothing", async () => {
    await family();
    const before = await Promise.all(["people", "faces", "faceMarks", "notes", "photos"].map(rows));
    // An id without a row must be no error, and must start neither callbacks nor changes in
    // dependent tables.
    await Person.deleteModel(999);
    await settle();
    expect(await Promise.all(["people", "faces", "faceMarks", "notes", "photos"].map(rows))).toEqual(before);
    expect(deleted).toEqual([]);
  });

  it.each([
    ["one id twice", (id: number) => [id, id]],
    [
      "the same record twice",
      (id: number) => [
        { id, name: "Ann" },
        { id, name: "Ann" },
      ],
    ],
    ["a record and then its id", (id: number) => [{ id, name: "Ann" }, id]],
  ])("deleteModelList given %s deletes the record once and ignores the repeat", async (_name, list) => {
    const { ann, bob } = await family();
    // Records and bare ids may be mixed, so repeats have to be recognised by id. Two separate
    // record objects with one id count as the same row.
    await Person.deleteModelList(list(ann));
    await settle();
    expect(await project("people").pluck("id")).toEqual([bob]);
    // Filtered to people, as the list also holds the entries of the faces and the mark that went
    // along.
    expect(deleted.filter((entry) => entry.startsWith("people#"))).toEqual([`people#${ann}`]);
  });
});

describe("loadRelated", () => {
  it("loads relations level by level, each class through its own connection", async () => {
    const [owner] = (await user("owners").insert({ name: "Studio North" }).returning("id")).map((row: { id: number }) => row.id);
    const ann = await seedPerson({ name: "Ann", ownerId: owner });
    const bob = await seedPerson({ name: "Bob", ownerId: null });
    await project("faces").insert([
      { personId: ann, label: "a" },
      { personId: bob, label: "b" },
      { personId: ann, label: "c" },
    ]);
    // The path is followed in two steps: the persons of the faces from the project database, then
    // the owners of those persons from the user database.
    const faces = (await Face.loadRelated(await Face.all(), "person.owner")) as Array<DbRecord & { person: DbRecord & { owner?: DbRecord | null } }>;
    // Faces "a" and "c" share a person and both must get her. Bob's ownerId is null, so he has no
    // owner, and the faces keep their order.
    expect(faces.map((face) => [face.label, face.person.name, face.person.owner?.name ?? null])).toEqual([
      ["a", "Ann", "Studio North"],
      ["b", "Bob", null],
      ["c", "Ann", "Studio North"],
    ]);
    expect(faces[0]!.person.owner).toMatchObject({ model: "owners", id: owner });
  });

  it("gives has-many relations a list, empty when nothing matches", async () => {
    const ann = await seedPerson({ name: "Ann" });
    const bob = await seedPerson({ name: "Bob" });
    await project("faces").insert([
      { personId: ann, label: "a" },
      { personId: ann, label: "b" },
    ]);
    const loaded = await Person.loadRelated([(await Person.findById(ann))!, (await Person.findById(bob))!], "faces");
    // Bob has no faces and gets an empty list rather than undefined, so callers can go through the
    // relation without a check.
    expect(loaded.map((person) => (person.faces as DbRecord[]).map((face) => face.label))).toEqual([["a", "b"], []]);
  });

  it("reads the related class from its own database, not the caller's", async () => {
    // The owner id must not be null, or there would be nothing to look up. No owner with id 1 is
    // needed, since the connection is missing before any row matters.
    const ann = await seedPerson({ name: "Ann", ownerId: 1 });
    await unloadDatabase("user");
    // The project database is still open, so this message can only concern the user one. Asking
    // the caller's connection would have complained of a missing table instead.
    await expect(Person.loadRelated([(await Person.findById(ann))!], "owner")).rejects.toThrow("no database connection available for a query");
  });
});

describe("after the database is closed", () => {
  it.each([
    ["all", () => Person.all()],
    ["findById", () => Person.findById(1)],
    ["where", () => Person.where({ name: "Ann" })],
    ["whereIn", () => Person.whereIn("id", [1])],
    ["createModel", () => Person.createModel({ name: "Ann" })],
    ["createList", () => Person.createList([{ name: "Ann" }])],
    ["upsertList", () => Person.upsertList([{ name: "Ann" }])],
    ["updateModel", () => Person.updateModel({ id: 1, name: "Ann" })],
    ["updateAttributesAll", () => Person.updateAttributesAll({ ids: [1], attributes: { age: 1 } })],
    ["deleteModel", () => Person.deleteModel(1)],
  ])("%s fails for want of a connection", async (_name, run) => {
    // The afterEach hook unloads the project database once more, so unloading has to put up with a
    // database that is already closed.
    await unloadDatabase("project");
    // The methods must return a rejected promise; an error thrown straight from the call would
    // escape before expect could take it.
    await expect(run()).rejects.toThrow("no database connection available for a query");
  });
});
