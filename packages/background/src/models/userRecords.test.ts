/*
 * Runs the record classes of the user database against a real SQLite file: projects with their
 * known paths, metadata, keywords, player lists and export destinations. Each test starts with an
 * empty migrated user database and no selected project, and opens a project database only where a
 * deletion has to reach into one. Some classes also keep in-memory state, which is reset after
 * each test once the waiting known-paths write has gone out. Raw row reads stand beside the record
 * reads to show how lists and passwords are actually stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Knex } from "knex";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSTS } from "@velmora/common/consts";

// The path helpers read this once, so it is set before anything from src is loaded.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-user-records-"));
process.env.APP_DATA_PATH = path.join(root, "velmora_app_data");

/**
 * Loaded with await import so that the assignment above runs first, since static imports would be
 * evaluated before it.
 */
const { getConnection, loadAndPrepareDatabase, unloadDatabase } = await import("../db/connections");
const { resetProjectState, resetUserState } = await import("./index");
const { ValidationError } = await import("./ApplicationDbModel");
/**
 * knownPathsTimers is the object through which the delayed known-paths write reaches setTimeout.
 * Spying on it lets a test hold back or fire that write without faking the timers of everything
 * else.
 */
const { Project, knownPathsTimers } = await import("./Project");
const { ProjectMetadatum } = await import("./ProjectMetadatum");
const { ProjectKeyword, DEFAULT_SYSTEM_PROMPT } = await import("./ProjectKeyword");
const { KeywordClarification } = await import("./KeywordClarification");
const { PlayerList } = await import("./PlayerList");
const { Player } = await import("./Player");
const { Destination } = await import("./Destination");
type DbRecord = import("./ApplicationDbModel").DbRecord;

const userMigrations = fileURLToPath(new URL("../../migrations/user", import.meta.url));
const projectMigrations = fileURLToPath(new URL("../../migrations/project", import.meta.url));
/**
 * A fixed time in milliseconds for rows inserted directly and for dates whose order matters. It
 * lies in the past, so a fresh timestamp compares as greater.
 */
const T = 1_700_000_000_000;

let fileCount = 0;
let user: Knex;

/**
 * Each call creates a new file, so it can't be used to get back to an earlier project database.
 * Tests that never call it run with no project connection at all.
 */
async function openProjectDb(projectId = 1): Promise<Knex> {
  const file = path.join(root, `project-${++fileCount}`, "project-data.sqlite3");
  await loadAndPrepareDatabase("project", file, { projectId }, true, { directory: projectMigrations });
  return getConnection("project")!.knex;
}

const newProject = (values: DbRecord = {}) => Project.createModel({ name: "Cup final", activated: true, ...values });

/**
 * Selecting only sets the id in memory. It neither opens a project database nor loads the stored
 * known paths, so tests that need those do it themselves.
 */
async function selectNewProject(values: DbRecord = {}): Promise<DbRecord> {
  const project = await newProject(values);
  Project.state.set("selectedId", project.id!);
  return project;
}

/** The statements matching the pattern that a connection runs from now on. */
function statements(knex: Knex, pattern: RegExp): string[] {
  const seen: string[] = [];
  // The listener stays until the connection is unloaded after the test. Pass a pattern without the
  // g flag, because test() on a global pattern remembers its position and would skip matches.
  knex.on("query", (query: { sql: string }) => pattern.test(query.sql) && seen.push(query.sql));
  return seen;
}

/**
 * Returns the row as SQLite holds it, before the record class turns JSON text into lists, numbers
 * into booleans or decrypts a password.
 */
const storedRow = async (table: string, id: number) => (await user(table).where({ id }).first()) as DbRecord;
const names = (records: DbRecord[]) => records.map((record) => record.name as string);

beforeEach(async () => {
  // Every open announces its file.
  vi.spyOn(console, "log").mockImplementation(() => {});
  const file = path.join(root, `user-${++fileCount}`, "user-data.sqlite3");
  // The migrations run on an empty file, so the defaults and cascades seen in the tests are those
  // of the real schema.
  await loadAndPrepareDatabase("user", file, {}, true, { directory: userMigrations });
  user = getConnection("user")!.knex;
});

afterEach(async () => {
  // The flush has to come first: a write still waiting on its timer needs the user database, which
  // is closed two lines further down. Left alone, it could also fire during a later test.
  await Project.flushKnownPaths();
  await unloadDatabase("project");
  await unloadDatabase("user");
  resetUserState();
  resetProjectState();
  vi.restoreAllMocks();
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------

describe("Project", () => {
  // Calls createModel directly because newProject would pass activated itself and hide the
  // default.
  it("takes the schema's defaults when created with only a name", async () => {
    const project = await Project.createModel({ name: "Cup final" });
    expect(project).toMatchObject({
      model: "projects",
      name: "Cup final",
      knownPaths: [],
      watchColorFilter: [],
      watchRatingFilter: [],
      defaultTemplate: false,
      activated: true,
      keywordsEnabled: false,
      maxKeywordsPerImage: 10,
      maxFaces: 15,
      watchFocus: false,
      watchFocusMinRank: null,
      uid: null,
    });
    expect(project.createdAt).toBeInstanceOf(Date);
  });

  it.each([
    ["knownPaths", ["/photos/in/a.jpg", "/photos/in/b c.jpg"]],
    ["watchColorFilter", ["1", "5"]],
    ["watchRatingFilter", [0, 5]],
  ])("keeps %s as a list in the record and as JSON text in the row", async (field, list) => {
    // The list is checked in three places: the record returned by the creation, the raw row, and a
    // record read afresh. A conversion missing in one direction would fail only one of them.
    const project = await newProject({ [field]: list });
    expect(project[field]).toEqual(list);
    expect((await storedRow("projects", project.id!))[field]).toBe(JSON.stringify(list));
    expect((await Project.findById(project.id!))![field]).toEqual(list);
  });

  // The values sit on both sides of a bound: 100 passes and 101 fails for defaultFaceSharpness, 1
  // passes and 0 fails for maxFaces, 3 passes and 4 fails for watchFocusMinRank. Null is fine for
  // defaultFaceSize and watchFocusMinRank but not for watchFocus or name.
  it.each([
    ["defaultFaceSharpness", 0, true],
    ["defaultFaceSharpness", 100, true],
    ["defaultFaceSharpness", 101, false],
    ["defaultFaceSize", -1, false],
    ["defaultFaceSize", null, true],
    ["maxFaces", 1, true],
    ["maxFaces", 0, false],
    ["maxKeywordsPerImage", 0, true],
    ["maxKeywordsPerImage", -1, false],
    ["watchFocusMinRank", 3, true],
    ["watchFocusMinRank", 4, false],
    ["watchFocusMinRank", null, true],
    ["matchSimilarityAutoSelectThreshold", 99.5, true],
    ["matchSimilarityAutoSelectThreshold", 100.5, false],
    ["autoSelectTextMatchesThreshold", -0.5, false],
    ["knownPaths", "/photos/a.jpg", false],
    ["watchFocus", null, false],
    ["name", null, false],
  ])("an update of %s to %j is accepted: %s", async (field, value, accepted) => {
    const project = await newProject();
    const update = Project.updateAttributes({ id: project.id!, attributes: { [field]: value } });
    if (accepted) {
      await expect(update).resolves.toMatchObject({ [field]: value });
    } else {
      await expect(update).rejects.toBeInstanceOf(ValidationError);
      // A refused update must leave the stored value alone, so the row is read again and compared
      // with the project as it was created.
      expect((await Project.findById(project.id!))![field]).toEqual(project[field]);
    }
  });

  it("refuses a project without a name and stores nothing", async () => {
    await expect(Project.createModel({ activated: true })).rejects.toThrow("name is required");
    // Validation has to stop the creation before the insert, so not even a partial row remains.
    expect(await Project.all()).toEqual([]);
  });

  // The colour set is worked out from the record passed in, so it needs no selected project and no
  // query of its own.
  it.each([
    [true, "focus"],
    [false, "normal"],
  ])("a project whose watchFocus is %s has the colour set %s", async (watchFocus, colorSet) => {
    expect(Project.colorSet(await newProject({ watchFocus }))).toBe(colorSet);
  });

  it("switching watchFocus off turns the colour set back to normal", async () => {
    const project = await newProject({ watchFocus: true });
    const updated = await Project.updateAttributes({ id: project.id!, attributes: { watchFocus: false } });
    expect(Project.colorSet(updated!)).toBe("normal");
  });

  // The const assertion keeps the helper names as literal types, which is what lets
  // Project[helper] be called below with full type checking.
  it.each([
    ["canPerformTextRecognition", "allowTextRecognitionStage"],
    ["canPerformKeywordDetection", "keywordsEnabled"],
  ] as const)("%s follows %s", async (helper, field) => {
    expect(Project[helper](await newProject({ [field]: true }))).toBe(true);
    expect(Project[helper](await newProject({ [field]: false }))).toBe(false);
  });
});

describe("the selected project", () => {
  // A project exists here, which shows that the answer depends on the selection and does not fall
  // back to some stored project.
  it("is none while no project is selected", async () => {
    await newProject();
    expect(await Project.selected()).toBeUndefined();
  });

  // Each change resolves once written; one under way gives what ends it.
  it.each<[string, (id: number) => Promise<unknown>]>([
    ["a statement of the connection", async (id) => user("projects").where({ id }).update({ name: "Renamed" })],
    ["the record class", (id) => Project.patchAttributes({ id, attributes: { name: "Renamed" } })],
    [
      "a transaction under way when asked",
      async (id) => {
        let written!: () => void;
        // Resolves once the update has run inside the transaction, so the test goes on at a moment
        // when the change is made but not yet committed.
        const writing = new Promise<void>((resolve) => (written = resolve));
        const transaction = user.transaction(async (trx) => {
          await trx("projects").where({ id }).update({ name: "Renamed" });
          written();
          // Keeps the transaction open for a while after the signal, so that the next
          // Project.selected() is asked during it.
          await new Promise((resolve) => setTimeout(resolve, 20));
        });
        await writing;
        // Wrapped in a function on purpose. An async function that returned the promise itself
        // would wait for it, and the transaction would be over before the test could ask for the
        // project.
        return () => transaction;
      },
    ],
    [
      "another connection to the file",
      async (id) => {
        // This write passes through neither knex nor the record classes. Any remembered answer
        // that is dropped only when this program's own statements run would still give the old
        // name here.
        const other = new Database(getConnection("user")!.userParams.path);
        other.prepare("update projects set name = ? where id = ?").run("Renamed", id);
        other.close();
      },
    ],
  ])("is read as the database holds it after a change through %s", async (_case, change) => {
    const project = await selectNewProject();
    // Reading once before the change matters: without it there would be no earlier answer that
    // could wrongly be given again.
    expect(await Project.selected()).toMatchObject({ id: project.id, name: "Cup final" });
    const underWay = await change(project.id!);
    expect(await Project.selected()).toMatchObject({ id: project.id, name: "Renamed" });
    // Only the transaction case returns a function. Waiting for it makes sure the commit is done
    // and that the connection is idle before the final read and the teardown.
    if (typeof underWay === "function") await underWay();
    expect(await Project.selected()).toMatchObject({ id: project.id, name: "Renamed" });
  });

  it("is read again after a change that was undone", async () => {
    const project = await selectNewProject();
    await Project.selected();
    // Throwing inside the callback rolls the update back. The rejection it causes is expected and
    // is swallowed by the empty catch.
    await user
      .transaction(async (trx) => {
        await trx("projects").where({ id: project.id }).update({ name: "Renamed" });
        throw new Error("undone");
      })
      .catch(() => {});
    // The name must be the old one again. An answer picked up during the transaction and kept
    // would still say "Renamed".
    expect(await Project.selected()).toMatchObject({ id: project.id, name: "Cup final" });
    // Each answer is a record of its own, so a caller that changes it changes no other caller's.
    const first = (await Project.selected())!;
    first.name = "Changed by a caller";
    expect(await Project.selected()).toMatchObject({ name: "Cup final" });
  });

  it("lives in memory only and goes back to none with a fresh set at sign-out", async () => {
    await selectNewProject();
    const before = Project.state.get("knownPaths");
    before.add("/photos/a.jpg");
    // Project's state follows the user and not the open project, so opening another project leaves
    // the selection standing. Only the user reset below clears it.
    resetProjectState();
    expect(Project.state.get("selectedId")).not.toBeNull();
    resetUserState();
    expect([Project.state.persisted(), Project.state.resetOnSwitch]).toEqual([false, "user"]);
    expect(Project.state.get("selectedId")).toBeNull();
    expect(Project.state.get("knownPaths")).toEqual(new Set());
    // The reset hands out a new Set and does not empty the old one. Code that kept a reference
    // from before a sign-out would go on changing a set nobody reads, so it should fetch the set
    // from the state each time.
    expect(Project.state.get("knownPaths")).not.toBe(before);
  });
});

describe("known paths", () => {
  // The row as it stands once the waiting write has gone out.
  const rowPaths = async (id: number) => {
    await Project.flushKnownPaths();
    return storedOnly(id);
  };
  // Reads the row without flushing. Use this one to show whether a write has already happened,
  // since rowPaths would itself cause the write it is looking for.
  const storedOnly = async (id: number) => JSON.parse((await storedRow("projects", id)).knownPaths as string) as string[];

  // The second call repeats a.jpg and adds c.jpg. The repeat neither duplicates nor moves the
  // path, so the result is b, a, c and not b, c, a.
  it("stores a path added twice once, in the order paths were first added", async () => {
    const project = await selectNewProject();
    await Project.addKnownPaths(["/photos/b.jpg", "/photos/a.jpg"]);
    await Project.addKnownPaths(["/photos/a.jpg", "/photos/c.jpg"]);
    expect(await rowPaths(project.id!)).toEqual(["/photos/b.jpg", "/photos/a.jpg", "/photos/c.jpg"]);
  });

  it("changes the set before any wait, and the row ends with the set of the last change", async () => {
    const project = await selectNewProject();
    // Deliberately not awaited. The set must already hold the path when the call returns its
    // promise, which the next expectation checks.
    const first = Project.addKnownPaths(["/photos/a.jpg"]);
    // A second event for the same file, arriving while the first write runs, already sees it.
    expect(Project.knowsPath("/photos/a.jpg")).toBe(true);
    const second = Project.addKnownPaths(["/photos/b.jpg"]);
    const third = Project.removeKnownPaths(["/photos/a.jpg"]);
    // The three calls overlap: a is added, b is added, a is removed. The row has to end as [b], so
    // no write may leave an older state of the set behind.
    await Promise.all([first, second, third]);
    expect([...Project.state.get("knownPaths")]).toEqual(["/photos/b.jpg"]);
    expect(await rowPaths(project.id!)).toEqual(["/photos/b.jpg"]);
  });

  it("writes a burst of changes to the row once, a moment after the first, and the row then holds the set", async () => {
    const project = await selectNewProject();
    const timers: Array<() => void> = [];
    // The callbacks are collected and not run, so the delayed write happens exactly when the test
    // calls one.
    vi.spyOn(knownPathsTimers, "setTimeout").mockImplementation((callback) => timers.push(callback));
    const writes = statements(user, /^update `projects`/);
    // Every one of the 50 calls is awaited although no timer fires, so adding paths must not wait
    // for the write to the row.
    for (let n = 0; n < 50; n++) await Project.addKnownPaths([`/photos/${n}.jpg`]);
    await Project.removeKnownPaths(["/photos/0.jpg"]);
    // One timer serves all 51 changes. The first change starts it and the later ones join it, and
    // nothing is written until it fires.
    expect([timers.length, writes.length]).toEqual([1, 0]);
    expect(await storedOnly(project.id!)).toEqual([]);
    timers[0]!();
    // The callback only starts the write, so the test polls until the update statement has been
    // seen.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // Paths 0 to 49 were added and 0 was removed, which leaves 49 paths from 1 to 49. The write
    // therefore takes the set as it is when the timer fires, not as it was when the timer was
    // started.
    expect(await storedOnly(project.id!)).toEqual(Array.from({ length: 49 }, (_, n) => `/photos/${n + 1}.jpg`));
  });

  it("writes the closing project's paths to its own row when another project's are loaded", async () => {
    const first = await selectNewProject();
    // This timer never fires, so the first project's path stays unwritten until something other
    // than the timer sends it out.
    vi.spyOn(knownPathsTimers, "setTimeout").mockImplementation(() => undefined);
    await Project.addKnownPaths(["/photos/first.jpg"]);
    // The set is emptied and another project selected while the first project's write is still
    // waiting. The waiting write has to remember both its project and its paths, or it would store
    // an empty list or hit the wrong row.
    Project.clearKnownPaths();
    const second = await selectNewProject();
    await Project.loadSelectedKnownPaths();
    // Checked without a flush, so loading the second project's paths must itself have brought out
    // the waiting write.
    expect(await storedOnly(first.id!)).toEqual(["/photos/first.jpg"]);
    expect([...Project.state.get("knownPaths")]).toEqual([]);
    await Project.addKnownPaths(["/photos/second.jpg"]);
    await Project.flushKnownPaths();
    expect([await storedOnly(first.id!), await storedOnly(second.id!)]).toEqual([["/photos/first.jpg"], ["/photos/second.jpg"]]);
  });

  it("removing a path writes the remaining set, so the path can be added again later", async () => {
    const project = await selectNewProject();
    await Project.addKnownPaths(["/photos/a.jpg", "/photos/b.jpg"]);
    // Removing a path that was never in the set is no error and does not disturb the others.
    await Project.removeKnownPaths(["/photos/a.jpg", "/photos/never-added.jpg"]);
    expect(await rowPaths(project.id!)).toEqual(["/photos/b.jpg"]);
    expect(Project.knowsPath("/photos/a.jpg")).toBe(false);
  });

  // The comparison is exact: a different case, a trailing space or a missing leading slash makes
  // another path. Callers have to pass paths in the same form as they were added.
  it.each([
    ["/photos/a.jpg", true],
    ["/photos/A.jpg", false],
    ["/photos/a.jpg ", false],
    ["photos/a.jpg", false],
  ])("knowsPath(%j) is %s after adding /photos/a.jpg", async (candidate, known) => {
    await selectNewProject();
    await Project.addKnownPaths(["/photos/a.jpg"]);
    expect(Project.knowsPath(candidate)).toBe(known);
  });

  it("loading replaces the set's contents with the selected project's stored paths", async () => {
    await selectNewProject({ knownPaths: ["/photos/stored.jpg"] });
    // A stray path put straight into the set. Loading has to replace the contents and not merge
    // into them, so it must be gone afterwards.
    Project.state.get("knownPaths").add("/photos/from-another-project.jpg");
    await Project.loadSelectedKnownPaths();
    expect([...Project.state.get("knownPaths")]).toEqual(["/photos/stored.jpg"]);
  });

  it("clearing empties the set and leaves the row alone", async () => {
    const project = await selectNewProject();
    await Project.addKnownPaths(["/photos/a.jpg"]);
    Project.clearKnownPaths();
    expect(Project.knowsPath("/photos/a.jpg")).toBe(false);
    // The path's write was still waiting when the set was cleared, and the flush in rowPaths
    // brings it out. It must carry the path and not the emptied set, otherwise closing a project
    // would lose its known paths.
    expect(await rowPaths(project.id!)).toEqual(["/photos/a.jpg"]);
  });

  // The old path is in the set beforehand, so a removal or a load that touched the set before
  // checking the selection would be noticed. The error has to arrive as a rejected promise, since
  // a throw from the call itself would never reach the expectation.
  it.each([
    ["addKnownPaths", () => Project.addKnownPaths(["/photos/new.jpg"])],
    ["removeKnownPaths", () => Project.removeKnownPaths(["/photos/old.jpg"])],
    ["loadSelectedKnownPaths", () => Project.loadSelectedKnownPaths()],
  ])("%s without a selected project fails and leaves the set as it was", async (_name, operation) => {
    Project.state.get("knownPaths").add("/photos/old.jpg");
    await expect(operation()).rejects.toThrow("No project selected");
    expect([...Project.state.get("knownPaths")]).toEqual(["/photos/old.jpg"]);
  });
});

describe("default template and project lists", () => {
  async function seed(): Promise<void> {
    // The creation times do not follow the insertion order, and the templates and the cancelled
    // project are newer than the ordinary ones. Of the rows that qualify as activated, New at T +
    // 2 comes before Old at T.
    await Project.upsertModelList([
      { name: "Old", activated: true, createdAt: new Date(T) },
      { name: "New", activated: true, createdAt: new Date(T + 2) },
      { name: "Cancelled", activated: false, createdAt: new Date(T + 3) },
      { name: "Default Template", activated: false, defaultTemplate: true, createdAt: new Date(T + 4) },
      { name: "Odd template", activated: true, defaultTemplate: true, createdAt: new Date(T + 5) },
      { name: "Unknown state", createdAt: new Date(T + 1) },
    ]);
    // Null is written directly because creating without the field yields the default of true. Such
    // a row counts as neither activated nor unactivated.
    await user("projects").where({ name: "Unknown state" }).update({ activated: null });
  }

  it("has no default template until one is saved", async () => {
    await newProject();
    expect(await Project.defaultTemplate()).toBeUndefined();
  });

  it("finds the saved template by defaultTemplate()", async () => {
    await seed();
    // The seed holds two rows marked as template. One is removed so that the test does not depend
    // on which of two would be picked.
    await user("projects").where({ name: "Odd template" }).delete();
    expect(await Project.defaultTemplate()).toMatchObject({ name: "Default Template", defaultTemplate: true });
  });

  it("lists the activated projects newest first, never a template, even an activated one", async () => {
    await seed();
    expect(names(await Project.activated())).toEqual(["New", "Old"]);
  });

  it("lists the unactivated projects but neither the template nor a row whose activated is null", async () => {
    await seed();
    expect(names(await Project.unactivated())).toEqual(["Cancelled"]);
  });
});

describe("deleting a project", () => {
  it("takes its templates, player lists, players, keywords and clarifications along, and nothing of another project", async () => {
    // Both projects get the same set of dependent rows, told apart by the project's name, so a
    // deletion that reaches too far is as visible as one that stops too early.
    const [doomed, kept] = [await newProject({ name: "Doomed" }), await newProject({ name: "Kept" })];
    for (const project of [doomed, kept]) {
      await ProjectMetadatum.createModel({ fieldId: 5, value: project.name, projectId: project.id });
      const list = await PlayerList.createModel({ name: project.name, isTemplate: false, projectId: project.id });
      await Player.createModel({ name: `${project.name} player`, playerListId: list.id });
      await ProjectKeyword.createModelList([
        {
          keyword: project.name,
          projectId: project.id,
          childKeywords: [{ keyword: `${project.name} child`, projectId: project.id }],
          keywordClarifications: [{ clarification: `${project.name} note` }],
        },
      ]);
    }
    // A destination belongs to the user and not to a project, so it has to survive.
    await Destination.createModel({ kind: "disk", nameClash: "skip", path: "/out" });

    await Project.deleteModel(doomed.id!);

    const remaining = async (table: string, column: string) => (await user(table).orderBy("id").pluck(column)) as unknown[];
    expect(await remaining("projects", "name")).toEqual(["Kept"]);
    expect(await remaining("projectMetadata", "value")).toEqual(["Kept"]);
    expect(await remaining("playerLists", "name")).toEqual(["Kept"]);
    expect(await remaining("players", "name")).toEqual(["Kept player"]);
    // The child keyword has an id of its own after its parent's, hence the order Kept, Kept child.
    expect(await remaining("projectKeywords", "keyword")).toEqual(["Kept", "Kept child"]);
    expect(await remaining("keywordClarifications", "clarification")).toEqual(["Kept note"]);
    expect(await remaining("destinations", "path")).toEqual(["/out"]);
  });
});

// ---------------------------------------------------------------------------

describe("ProjectMetadatum", () => {
  it("default() gives only the saved default template's rows", async () => {
    const project = await newProject();
    // The third row belongs to no project yet is not marked as default. It shows that the query
    // goes by the default flag and not by a missing projectId.
    await ProjectMetadatum.createModelList([
      { fieldId: 1, value: "{city}", projectId: project.id },
      { fieldId: 1, value: "{city}, {country}", default: true, projectId: null },
      { fieldId: 2, value: "Caption", default: false, projectId: null },
    ]);
    expect((await ProjectMetadatum.default()).map((row) => row.value)).toEqual(["{city}, {country}"]);
  });

  it("reads enabled and default as booleans, from the column defaults when not given", async () => {
    const row = await ProjectMetadatum.createModel({ fieldId: 3 });
    expect(row).toMatchObject({ model: "projectMetadata", enabled: true, default: false, value: null, projectId: null });
  });

  it("refuses a row without a fieldId", async () => {
    await expect(ProjectMetadatum.createModel({ value: "x" })).rejects.toThrow("fieldId is required");
  });

  // This flag is tied to the open project, in contrast to Project's own state, which follows the
  // user. The two resets are called in turn to show that only one of them touches it.
  it("keeps changesPending in memory, and only a project open puts it back to false", async () => {
    const { state } = ProjectMetadatum;
    expect([state.persisted(), state.resetOnSwitch, state.get("changesPending")]).toEqual([false, "project", false]);
    state.set("changesPending", true);
    resetUserState();
    expect(state.get("changesPending")).toBe(true);
    resetProjectState();
    expect(state.get("changesPending")).toBe(false);
  });
});

// ---------------------------------------------------------------------------

describe("ProjectKeyword", () => {
  // Builds the same small tree for any owner. The extra values are spread into the children too,
  // so with { default: true } a child is also marked as default and has to be kept out of the top
  // level by its parent and not by the flag.
  const keywordList = (projectId: number | null, extra: DbRecord = {}): DbRecord[] => [
    {
      keyword: "Sport",
      projectId,
      ...extra,
      childKeywords: [
        { keyword: "Football", projectId, ...extra },
        { keyword: "Tennis", projectId, ...extra },
      ],
      keywordClarifications: [{ clarification: "Any ball game" }, { clarification: "Not e-sports" }],
    },
    { keyword: "Crowd", projectId, orGroupId: 2, ...extra },
    { keyword: "Fans", projectId, orGroupId: 2, ...extra },
  ];

  // Reduces keywords to text and structure, without ids or owner, so lists of different projects
  // can be compared with one expectation. The owner is then checked separately.
  const shape = (keywords: DbRecord[]) =>
    keywords.map((keyword) => ({
      keyword: keyword.keyword,
      orGroupId: keyword.orGroupId,
      children: (keyword.childKeywords as DbRecord[]).map((child) => child.keyword),
      clarifications: (keyword.keywordClarifications as DbRecord[]).map((item) => item.clarification),
    }));

  const EXPECTED_SHAPE = [
    { keyword: "Sport", orGroupId: null, children: ["Football", "Tennis"], clarifications: ["Any ball game", "Not e-sports"] },
    { keyword: "Crowd", orGroupId: 2, children: [], clarifications: [] },
    { keyword: "Fans", orGroupId: 2, children: [], clarifications: [] },
  ];

  it("stores a list's children and clarifications with their parents, linked by the parents' new ids", async () => {
    const project = await newProject();
    const [sport] = await ProjectKeyword.createModelList(keywordList(project.id!));
    expect(sport).toMatchObject({ keyword: "Sport", default: false, parentKeywordId: null });
    expect((sport!.childKeywords as DbRecord[]).map((child) => [child.keyword, child.parentKeywordId, child.projectId])).toEqual([
      ["Football", sport!.id, project.id],
      ["Tennis", sport!.id, project.id],
    ]);
    // Collecting the ids in a set checks in one step that both clarifications point at Sport and
    // at nothing else.
    expect(new Set((sport!.keywordClarifications as DbRecord[]).map((item) => item.projectKeywordId))).toEqual(new Set([sport!.id]));
  });

  it("parentKeywordsWithChildren gives the open project's top keywords only, never a child or another list's keyword", async () => {
    // Three lists with identical texts are stored, so the shape alone can't tell them apart. The
    // last expectation, on projectId, shows that the keywords come from the selected project.
    const [mine, other] = [await newProject(), await newProject()];
    await ProjectKeyword.createModelList(keywordList(other.id!));
    await ProjectKeyword.createModelList(keywordList(null, { default: true }));
    await ProjectKeyword.createModelList(keywordList(mine.id!));
    Project.state.set("selectedId", mine.id!);
    const keywords = await ProjectKeyword.parentKeywordsWithChildren();
    expect(shape(keywords)).toEqual(EXPECTED_SHAPE);
    expect(new Set(keywords.map((keyword) => keyword.projectId))).toEqual(new Set([mine.id]));
  });

  it("defaultParentKeywordsWithChildren gives the default list's top keywords", async () => {
    const project = await newProject();
    await ProjectKeyword.createModelList(keywordList(project.id!));
    await ProjectKeyword.createModelList(keywordList(null, { default: true }));
    const keywords = await ProjectKeyword.defaultParentKeywordsWithChildren();
    expect(shape(keywords)).toEqual(EXPECTED_SHAPE);
    // The project's own list has the same shape, so the default flag is what proves which list was
    // returned.
    expect(new Set(keywords.map((keyword) => keyword.default))).toEqual(new Set([true]));
  });

  // Default keywords have a null projectId, which is also what a missing selection looks like.
  // Passing that null into the filter could return the default list as if it were the project's,
  // so the call has to fail.
  it("parentKeywordsWithChildren without a selected project fails rather than giving the default list", async () => {
    await ProjectKeyword.createModelList(keywordList(null, { default: true }));
    await expect(ProjectKeyword.parentKeywordsWithChildren()).rejects.toThrow("No project selected");
  });

  it("deleting a keyword takes its child keywords and clarifications along", async () => {
    const project = await newProject();
    const [sport] = await ProjectKeyword.createModelList(keywordList(project.id!));
    await ProjectKeyword.deleteModel(sport!.id!);
    // Football and Tennis go with Sport, while Crowd and Fans have no parent and stay.
    expect(await user("projectKeywords").orderBy("id").pluck("keyword")).toEqual(["Crowd", "Fans"]);
    expect(await user("keywordClarifications").count({ count: "*" })).toEqual([{ count: 0 }]);
  });

  it("refuses a keyword without its text", async () => {
    await expect(ProjectKeyword.createModel({ projectId: null })).rejects.toThrow("keyword is required");
  });

  // Text that is put in front of or behind the prompt relies on these line breaks, and the keyword
  // block has to stay last.
  it("starts systemPrompt from the built-in prompt, framed by line breaks and ending with the keyword block", () => {
    expect(ProjectKeyword.state.get("systemPrompt")).toBe(DEFAULT_SYSTEM_PROMPT);
    expect(DEFAULT_SYSTEM_PROMPT.startsWith("\n")).toBe(true);
    expect(DEFAULT_SYSTEM_PROMPT.endsWith("\nThe keywords are:\n```\n$KEYWORDS\n```\n")).toBe(true);
  });

  it.each([
    ["$MINIMUM_CONFIDENCE", 2],
    ["$KEYWORD_LIMIT", 3],
    ["$KEYWORDS", 1],
  ])("the built-in prompt holds %s %i times", (placeholder, count) => {
    // Splitting on a placeholder gives one piece more than there are occurrences. "$KEYWORDS" and
    // "$KEYWORD_LIMIT" differ after the D, so neither is counted as the other.
    expect(DEFAULT_SYSTEM_PROMPT.split(placeholder).length - 1).toBe(count);
  });

  it("saves systemPrompt under ProjectKeyword at every change and reads it back at the next sign-in", async () => {
    const { state } = ProjectKeyword;
    expect([state.moduleName, state.resetOnSwitch]).toEqual(["ProjectKeyword", "user"]);
    state.set("systemPrompt", "Tag it: $KEYWORDS");
    // Waiting for this save guarantees that the row is there before it is read directly.
    await state.saveToDb();
    expect(JSON.parse((await user("otherModules").where({ name: "ProjectKeyword" }).first("data")).data)).toEqual({
      systemPrompt: "Tag it: $KEYWORDS",
    });
    // The reset only affects memory. The stored row must keep the changed prompt, or the load
    // below would have nothing to bring back.
    resetUserState();
    expect(state.get("systemPrompt")).toBe(DEFAULT_SYSTEM_PROMPT);
    await state.loadFromDb();
    expect(state.get("systemPrompt")).toBe("Tag it: $KEYWORDS");
  });
});

describe("KeywordClarification", () => {
  it("refuses a clarification without its text", async () => {
    const [keyword] = await ProjectKeyword.createModelList([{ keyword: "Sport" }]);
    await expect(KeywordClarification.createModel({ projectKeywordId: keyword!.id })).rejects.toThrow("clarification is required");
  });

  it("loads its keyword through the projectKeyword relation", async () => {
    const [keyword] = await ProjectKeyword.createModelList([{ keyword: "Sport", keywordClarifications: [{ clarification: "Any" }] }]);
    // Starts from clarifications read afresh from the table, so the keyword can only have come
    // from the relation and not from the nested creation above.
    const [clarification] = await KeywordClarification.loadRelated(await KeywordClarification.all(), "projectKeyword");
    expect(clarification!.projectKeyword).toMatchObject({ id: keyword!.id, keyword: "Sport" });
  });
});

// ---------------------------------------------------------------------------

describe("PlayerList and Player", () => {
  // Covers the three cases a query on lists has to tell apart: one of the selected project, one of
  // another project and a saved template without a project. The first project is selected as a
  // side effect, which the active() tests rely on.
  async function listsOfThreeKinds() {
    const [project, otherProject] = [await selectNewProject(), await newProject()];
    const mine = await PlayerList.createModel({ name: "Home", isTemplate: false, projectId: project.id });
    const other = await PlayerList.createModel({ name: "Elsewhere", isTemplate: false, projectId: otherProject.id });
    const template = await PlayerList.createModel({ name: "Saved", isTemplate: true, projectId: null });
    await Player.createModelList([
      { name: "Keeper", number: "01", playerListId: mine.id },
      { name: "Striker", number: "9", playerListId: mine.id },
      { name: "Visitor", playerListId: other.id },
      { name: "Template player", playerListId: template.id },
    ]);
    return { mine, other, template };
  }

  it("active() gives the open project's lists and players, never a template or another project's", async () => {
    await listsOfThreeKinds();
    expect(names(await PlayerList.active())).toEqual(["Home"]);
    expect(names(await Player.active())).toEqual(["Keeper", "Striker"]);
  });

  // The result is empty and not an error, unlike for project keywords. The template's null
  // projectId must not match the null selection either.
  it("active() gives nothing while no project is open", async () => {
    await listsOfThreeKinds();
    Project.state.set("selectedId", null);
    expect(await PlayerList.active()).toEqual([]);
    expect(await Player.active()).toEqual([]);
  });

  it("withPlayers puts the list's players on the list", async () => {
    const { mine } = await listsOfThreeKinds();
    const list = await PlayerList.withPlayers(mine);
    // The players are put on the very object passed in and no copy is made, so a caller sees them
    // on its own reference too.
    expect(list).toBe(mine);
    expect(names(list.players as DbRecord[])).toEqual(["Keeper", "Striker"]);
  });

  it.each([
    ["a list without a name", () => PlayerList.createModel({ isTemplate: true }), "name is required"],
    ["a list without isTemplate", () => PlayerList.createModel({ name: "Home" }), "isTemplate is required"],
    ["a player without a list", () => Player.createModel({ name: "Keeper" }), "playerListId is required"],
    ["a shirt number given as a number", () => Player.createModel({ name: "Keeper", playerListId: 1, number: 7 }), "number must be"],
  ])("refuses %s", async (_name, create, message) => {
    // The last column is only part of the message. The shirt number case names list 1, which does
    // not exist, and still fails on the number, because validation comes before the database sees
    // the row.
    await expect(create()).rejects.toThrow(message);
  });

  it("keeps a shirt number's leading zero", async () => {
    const { mine } = await listsOfThreeKinds();
    // Shirt numbers are text from end to end. Stored as a number, "07" would come back as 7 and no
    // longer equal what was entered.
    const player = await Player.createModel({ name: "Back-up keeper", number: "07", playerListId: mine.id });
    expect((await Player.findById(player.id!))!.number).toBe("07");
  });

  it("bump stamps a saved list as just used", async () => {
    const { template } = await listsOfThreeKinds();
    expect(template.updatedAt).toBeNull();
    expect((await PlayerList.bump(template.id!))!.updatedAt).toBeInstanceOf(Date);
  });

  describe("deleting", () => {
    // Assigned only by the tests that open a project database. The first test below leaves it
    // unset on purpose, so the helpers that use it can't be called there.
    let project: Knex;

    // Inserts directly so that the rows don't depend on the record classes. The image comes first
    // because the texts refer to it, and each player then gets one text that chose it and one
    // match.
    async function textsChoosing(players: DbRecord[]): Promise<void> {
      await project("images").insert({ id: 1, createdAt: T, initializationStage: "processed", confirmationStage: "unconfirmed", path: "/p/1.jpg" });
      for (const [index, player] of players.entries()) {
        const text = { createdAt: T, imageId: 1, content: String(index), confidence: 90, width: 0.1, height: 0.1, left: 0, top: 0 };
        // On SQLite an insert resolves to an array with the new row's id, which the match needs.
        const [textId] = await project("texts").insert({ ...text, selectedPlayerId: player.id });
        await project("textMatches").insert({ createdAt: T, textId, playerId: player.id, nameSimilarity: 0.5, numberSimilarity: 1 });
      }
    }

    const projectRows = async () => ({
      selected: await project("texts").orderBy("id").pluck("selectedPlayerId"),
      matched: await project("textMatches").orderBy("id").pluck("playerId"),
    });

    // Without the project database the texts that chose the player can't be cleared, so the player
    // row must not go either.
    it("a player with no project database open fails and the player stays", async () => {
      const { mine } = await listsOfThreeKinds();
      const [keeper] = await Player.where({ playerListId: mine.id });
      await expect(Player.deleteModel(keeper!)).rejects.toThrow("no database connection available for a query");
      expect(await Player.findById(keeper!.id!)).toBeDefined();
    });

    it("a player removes its text matches and clears the texts that chose it in the open project", async () => {
      const { mine } = await listsOfThreeKinds();
      const [keeper, striker] = await Player.where({ playerListId: mine.id });
      // Opened only after the lists and players are made, since those live in the user database
      // and don't need it.
      project = await openProjectDb();
      await textsChoosing([keeper!, striker!]);
      await Player.deleteModel(keeper!.id!);
      expect(await projectRows()).toEqual({ selected: [null, striker!.id], matched: [striker!.id] });
      // The raw column holds milliseconds. The text was inserted with createdAt T and no
      // updatedAt, so a value above T shows that clearing the choice also stamped the row as
      // changed.
      expect((await project("texts").where({ id: 1 }).first("updatedAt")).updatedAt).toBeGreaterThan(T);
      expect(names(await Player.all())).toEqual(["Striker", "Visitor", "Template player"]);
    });

    it("a player list deletes each of its players that way, then itself", async () => {
      const { mine, other } = await listsOfThreeKinds();
      const visitor = (await Player.findOne({ playerListId: other.id }))!;
      project = await openProjectDb();
      // The two players of the list get texts 1 and 2 and the visitor gets text 3, which explains
      // the expected [null, null, visitor.id].
      await textsChoosing([...(await Player.where({ playerListId: mine.id })), visitor]);
      await PlayerList.deleteModel(mine);
      expect(await projectRows()).toEqual({ selected: [null, null, visitor.id], matched: [visitor.id] });
      expect(names(await PlayerList.all())).toEqual(["Elsewhere", "Saved"]);
      expect(names(await Player.all())).toEqual(["Visitor", "Template player"]);
    });
  });
});

// ---------------------------------------------------------------------------

describe("Destination", () => {
  const KINDS = Object.values(CONSTS.exportDestination.kinds);
  const NAME_CLASHES = Object.values(CONSTS.exportDestination.nameClash);

  // Pairs every kind with one mode and starts the modes over when they run out: with three modes,
  // the kind at index 3 would get mode 0 again. A kind added to the constants is tested without a
  // change here.
  it.each(KINDS.map((kind, index) => [kind, NAME_CLASHES[index % NAME_CLASHES.length]!]))("accepts the kind %s with the name-clash mode %s", async (kind, nameClash) => {
    await expect(Destination.createModel({ kind, nameClash })).resolves.toMatchObject({ model: "destinations", kind, nameClash });
  });

  it.each([
    ["a name-clash mode in another case", { nameClash: "Skip" }],
    ["an unlisted kind", { kind: "sftp2" }],
    ["no kind", { kind: undefined }],
    ["no name-clash mode", { nameClash: undefined }],
    ["a port given as a number", { port: 22 }],
    ["active as null", { active: null }],
    ["focusTags as text", { focusTags: "agency" }],
    ["focusTags holding a number", { focusTags: ["agency", 7] }],
    ["a FOCUS field id that is not whole", { focusCaptionFieldId: 1.5 }],
  ])("refuses to insert %s and writes nothing", async (_name, change) => {
    // The change is laid over a valid row, so it is the only reason for the refusal. An undefined
    // in it removes the base value, which is how the missing kind and missing mode cases work.
    await expect(Destination.createModel({ kind: "sftp", nameClash: "skip", ...change })).rejects.toBeInstanceOf(ValidationError);
    expect(await Destination.all()).toEqual([]);
  });

  // Updates go through the same checks as inserts, including null for a required field. The row is
  // read again to show that the refused value did not reach it.
  it.each([
    ["nameClash", "Skip"],
    ["kind", "sftp2"],
    ["kind", null],
  ])("refuses to update %s to %j and leaves the row", async (field, value) => {
    const destination = await Destination.createModel({ kind: "ftp", nameClash: "rename" });
    await expect(Destination.updateAttributes({ id: destination.id!, attributes: { [field]: value } })).rejects.toBeInstanceOf(ValidationError);
    expect(await Destination.findById(destination.id!)).toMatchObject({ kind: "ftp", nameClash: "rename" });
  });

  // None of the three FOCUS settings is given, so null stands for "not set", while the tags come
  // back as an empty list and not as null.
  it("is active, fast, untagged and without FOCUS settings when created with only kind and name-clash mode", async () => {
    expect(await Destination.createModel({ kind: "sftp", nameClash: "overwrite" })).toMatchObject({
      active: true,
      fastPut: true,
      focusTags: [],
      focusCaptionFieldId: null,
      focusPersonalitiesFieldId: null,
      focusCaptionReplaceTarget: null,
    });
  });

  it("keeps focusTags as a list in the record and as JSON text in the row", async () => {
    const destination = await Destination.createModel({ kind: "focus", nameClash: "skip", focusTags: ["agency", "cup final"] });
    expect((await storedRow("destinations", destination.id!)).focusTags).toBe('["agency","cup final"]');
    expect((await Destination.findById(destination.id!))!.focusTags).toEqual(["agency", "cup final"]);
  });

  it("stores the password encrypted and hands it back in the clear; a plain stored one is read as it is", async () => {
    const encrypted = await Destination.createModel({ kind: "ftp", nameClash: "skip", username: "desk", password: "hunter2" });
    expect(encrypted.password).toBe("hunter2");
    // The record shows the password in the clear, so only the raw row can tell that it was stored
    // in another form.
    expect((await storedRow("destinations", encrypted.id!)).password).not.toContain("hunter2");
    // Inserted directly to get a row whose password never went through encryption. Reading it has
    // to return the text as it stands and not fail on decrypting it.
    const [plainId] = await user("destinations").insert({ createdAt: T, kind: "ftp", nameClash: "skip", password: "old-secret" });
    expect((await Destination.findById(plainId!))!.password).toBe("old-secret");
    // The update leaves the password out, so the stored value must not change. Writing a setting
    // does not convert a plain password on the way.
    await Destination.updateAttributes({ id: plainId!, attributes: { host: "ftp.example.com" } });
    expect((await storedRow("destinations", plainId!)).password).toBe("old-secret");
  });

  describe("queries", () => {
    // Name, kind and active. The null is a state that the record class refuses to write but that a
    // stored row can still have.
    const ROWS: Array<[string, string, boolean | null]> = [
      ["disk on", "disk", true],
      ["disk off", "disk", false],
      ["in place", "inPlace", true],
      ["per person", "diskNames", true],
      ["ftp on", "ftp", true],
      ["sftp on", "sftp", true],
      ["ftp off", "ftp", false],
      ["sftp unknown", "sftp", null],
      ["focus", "focus", true],
    ];

    beforeEach(async () => {
      await Destination.createModelList(ROWS.map(([name, kind]) => ({ name, kind, nameClash: "skip" })));
      // The active values are set directly because the class would reject the null, as one of the
      // refusal cases above shows.
      for (const [name, , active] of ROWS) await user("destinations").where({ name }).update({ active });
    });

    // The ftp query covers both ftp and sftp. A null active counts as inactive, so ftpActive and
    // ftpInactive together give exactly the rows of ftp, with none left out.
    it.each([
      ["disk", ["disk on", "disk off"]],
      ["inPlace", ["in place"]],
      ["diskNames", ["per person"]],
      ["ftp", ["ftp on", "sftp on", "ftp off", "sftp unknown"]],
      ["ftpActive", ["ftp on", "sftp on"]],
      ["ftpInactive", ["ftp off", "sftp unknown"]],
    ] as const)("%s matches %j", async (query, expected) => {
      expect(names(await Destination[query]())).toEqual(expected);
    });

    // The active in-place destination is missing from every expected list, and the FOCUS one
    // appears only when the selected project watches FOCUS. The null in the first case means that
    // no project is selected at all, which behaves like a project watching a folder.
    it.each([
      ["no project is selected", null, ["disk on", "per person", "ftp on", "sftp on"]],
      ["the selected project watches a folder", false, ["disk on", "per person", "ftp on", "sftp on"]],
      ["the selected project watches FOCUS", true, ["disk on", "per person", "ftp on", "sftp on", "focus"]],
    ])("allActive, when %s, gives the active ordinary destinations", async (_name, watchFocus, expected) => {
      if (watchFocus !== null) await selectNewProject({ watchFocus });
      expect(names(await Destination.allActive())).toEqual(expected);
    });

    // Matches the queries above, where the same row is listed as inactive, so record and query
    // agree on what null means.
    it("reads a stored null active as false", async () => {
      expect((await Destination.findOne({ name: "sftp unknown" }))!.active).toBe(false);
    });
  });

  describe("deleting", () => {
    // The image and the batch go in first because the jobs refer to both. The same destination id
    // may appear more than once and gets one job for each time.
    async function jobsFor(project: Knex, destinationIds: number[]): Promise<void> {
      await project("images").insert({ id: 1, createdAt: T, initializationStage: "processed", confirmationStage: "unconfirmed", path: "/p/1.jpg" });
      await project("exportJobBatches").insert({ id: 1, createdAt: T, filenameValue: "{name}" });
      for (const [index, destinationId] of destinationIds.entries()) {
        await project("exportJobs").insert({
          createdAt: T,
          imageId: 1,
          exportJobBatchId: 1,
          destinationId,
          index,
          idealFilename: `${index}.jpg`,
          stage: "queued",
        });
      }
    }

    it("first deletes its export jobs in the open project database, and no other destination's", async () => {
      const [doomed, kept] = await Destination.createModelList([
        { kind: "disk", nameClash: "skip", path: "/out" },
        { kind: "ftp", nameClash: "rename" },
      ]);
      const project = await openProjectDb();
      // The doomed destination's jobs lie on both sides of the kept one's, so deleting just the
      // first match or everything from there on would be noticed.
      await jobsFor(project, [doomed!.id!, kept!.id!, doomed!.id!]);
      await Destination.deleteModel(doomed!.id!);
      expect(await project("exportJobs").pluck("destinationId")).toEqual([kept!.id]);
      expect(await Destination.all()).toEqual([expect.objectContaining({ id: kept!.id })]);
    });

    // Unlike deleting a player, this works without a project database: with none open there are no
    // jobs to reach, and the row can go by itself.
    it("with no project database open deletes only its row", async () => {
      const destination = await Destination.createModel({ kind: "disk", nameClash: "skip" });
      await Destination.deleteModel(destination);
      expect(await Destination.all()).toEqual([]);
    });

    // Deleting an unknown id resolves quietly, so a caller may delete something that is already
    // gone without handling an error.
    it("of an id without a row changes nothing", async () => {
      await Destination.createModel({ kind: "disk", nameClash: "skip" });
      await Destination.deleteModel(999);
      expect(await Destination.all()).toHaveLength(1);
    });
  });
});
