/*
 * Runs the text, match, player and code list record classes against real SQLite files built from
 * the project's migrations. Players and their lists live in the user database, while texts,
 * matches and code lists live in the project database, so a text's chosen player is a bare id that
 * can outlive its player. Before each test both databases are opened in a fresh folder, a project
 * is selected and one player list is made. Builders fill in valid values, and many checks read the
 * tables directly so that the record classes don't vouch for themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Knex } from "knex";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSTS } from "@velmora/common/consts";

// The path helpers read this once, so it is set before anything from src is loaded.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-text-records-"));
process.env.APP_DATA_PATH = path.join(root, "velmora_app_data");

/**
 * Static imports are evaluated before the module body, so modules that read APP_DATA_PATH have to
 * come in through await import after the assignment. Turning one of these into a static import
 * would load it too early.
 */
const { getConnection, loadAndPrepareDatabase, unloadDatabase } = await import("../db/connections");
const { models, resetProjectState, resetUserState } = await import("./index");
const { ValidationError } = await import("./ApplicationDbModel");
const { Project } = await import("./Project");
const { User } = await import("./User");
const { Image } = await import("./Image");
const { Text } = await import("./Text");
const { TextMatch } = await import("./TextMatch");
const { Player } = await import("./Player");
const { PlayerList } = await import("./PlayerList");
const { TextCodeList } = await import("./TextCodeList");
const { TextCodeKey } = await import("./TextCodeKey");
const { TextCodeValue } = await import("./TextCodeValue");
/**
 * Type-only import expressions disappear at run time, so these two lines load nothing and can't
 * upset the order above.
 */
type DbRecord = import("./ApplicationDbModel").DbRecord;
type TextRecord = import("@velmora/common/records").TextRecord;

const userMigrations = fileURLToPath(new URL("../../migrations/user", import.meta.url));
const projectMigrations = fileURLToPath(new URL("../../migrations/project", import.meta.url));
/**
 * Two deletions below expect this same message, so it is kept in one place.
 */
const NO_CONNECTION = "no database connection available for a query";

/**
 * Never reset, so each test gets a folder no earlier test has written to, and autoincremented ids
 * start over with each new database.
 */
let fileCount = 0;
let user: Knex;
let project: Knex;
let projectFile: string;
let projectId: number;
let list: DbRecord;

/**
 * Opens whatever projectFile points at, so a second call within a test returns to the same rows.
 * The project handle has to be fetched again, because the earlier one belongs to the connection
 * that was unloaded.
 */
async function openProjectDb(): Promise<void> {
  await loadAndPrepareDatabase("project", projectFile, { projectId }, true, { directory: projectMigrations });
  project = getConnection("project")!.knex;
}

// The order matters: the user database must be open before the project row can be created, and
// that row's id is needed as a parameter for the project database and as the owner of the list.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const folder = path.join(root, `case-${++fileCount}`);
  await loadAndPrepareDatabase("user", path.join(folder, "user-data.sqlite3"), {}, true, { directory: userMigrations });
  user = getConnection("user")!.knex;
  projectId = (await Project.createModel({ name: "Cup final", activated: true })).id!;
  projectFile = path.join(folder, "project-data.sqlite3");
  await openProjectDb();
  User.state.set("railsId", 7);
  Project.state.set("selectedId", projectId);
  list = await PlayerList.createModel({ name: "Home", isTemplate: false, projectId });
});

afterEach(async () => {
  // The databases are closed and the in-memory state is reset separately. Without the resets, the
  // selected project and the user id set here would carry over to the next test, whose databases
  // are new.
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
// Builders

let imageCount = 0;
/**
 * The counter gives each image its own path across the whole run. Since values is spread last, a
 * test can override any of the defaults, the path included.
 */
const newImage = (values: DbRecord = {}) =>
  Image.createModel({ path: `/match/${++imageCount}.jpg`, initializationStage: "processed", confirmationStage: "unconfirmed", maxFaces: 15, ...values });

/**
 * A complete, valid text. Because values is spread last, an explicit undefined replaces a default,
 * and the refusal cases use this to take a required field away: { content: undefined } leaves a
 * text without content.
 */
const textData = (imageId: number, values: DbRecord = {}): DbRecord => ({
  imageId,
  content: "23",
  confidence: 95,
  left: 0.1,
  top: 0.2,
  width: 0.1,
  height: 0.1,
  ...values,
});

const newText = (imageId: number, values: DbRecord = {}) => Text.createModel(textData(imageId, values));

const newPlayer = (name: string, values: DbRecord = {}) => Player.createModel({ name, playerListId: list.id, ...values });

/**
 * The two numbers are the name similarity first and the number similarity second, so
 * newMatch(text, player, 0, 0.9) is a match by shirt number alone.
 */
const newMatch = (text: DbRecord, player: DbRecord, nameSimilarity: number, numberSimilarity: number, values: DbRecord = {}) =>
  TextMatch.createModel({ textId: text.id, playerId: player.id, nameSimilarity, numberSimilarity, ...values });

const ids = (records: unknown) => (records as DbRecord[]).map((record) => record.id!);
/**
 * Goes through knex and not the record classes, so a row that a deletion left behind shows up
 * whatever the classes would return.
 */
const tableIds = async (table: string) => (await project(table).orderBy("id").pluck("id")) as number[];

// ---------------------------------------------------------------------------

describe("the registry", () => {
  it.each([
    ["Text", "project"],
    ["TextMatch", "project"],
    ["TextCodeList", "project"],
    ["TextCodeKey", "project"],
    ["TextCodeValue", "project"],
    ["Player", "user"],
    ["PlayerList", "user"],
  ])("holds %s under its file name, bound to the %s database, without a state container", (name, kind) => {
    const modelClass = models[name] as typeof Text;
    expect(modelClass.databaseConnection).toBe(kind);
    // toBe compares identity, so the class has to use the very knex instance of the open
    // connection and not just one pointing at the same file.
    expect(modelClass.knex()).toBe(getConnection(kind as "user" | "project")!.knex);
    // Only an own property counts here. A state found through a parent class would not make the
    // check fail.
    expect(Object.hasOwn(modelClass, "state")).toBe(false);
  });
});

// ---------------------------------------------------------------------------

describe("Text and TextMatch", () => {
  // The builder passes none of createdByUser, selectedPlayerId, leftOverride or lastNameMatch, so
  // the values expected for them come from the defaults. The name similarity of 0.2 and number
  // similarity of 1 also show that the two arguments are not swapped.
  it("are stored with their defaults and read back with typed fields", async () => {
    const image = await newImage();
    const text = await newText(image.id!);
    const match = await newMatch(text, await newPlayer("Silva"), 0.2, 1);
    expect(text).toMatchObject({ model: "texts", createdByUser: false, selectedPlayerId: null, leftOverride: null });
    expect(text.createdAt).toBeInstanceOf(Date);
    expect(match).toMatchObject({ model: "textMatches", textId: text.id, lastNameMatch: false, numberSimilarity: 1 });
  });

  // Each case is wrapped in a function because the table is built while tests are being collected,
  // before any database is open. Image 1 and text 1 don't exist in the fresh database, so getting
  // a ValidationError and not a foreign key error shows that validation runs before the insert.
  it.each<[string, () => Promise<unknown>]>([
    ["a text without its image", () => Text.createModel(textData(1, { imageId: undefined }))],
    ["a text without content", () => Text.createModel(textData(1, { content: undefined }))],
    ["a text without confidence", () => Text.createModel(textData(1, { confidence: undefined }))],
    ["a confidence above 100", () => Text.createModel(textData(1, { confidence: 101 }))],
    ["a box reaching past the image", () => Text.createModel(textData(1, { width: 1.5 }))],
    ["a left override below 0", () => Text.createModel(textData(1, { leftOverride: -0.1 }))],
    ["a player id as text", () => Text.createModel(textData(1, { selectedPlayerId: "4" }))],
    ["a match without a player", () => TextMatch.createModel({ textId: 1, nameSimilarity: 0, numberSimilarity: 1 })],
    ["a negative player id", () => TextMatch.createModel({ textId: 1, playerId: -1, nameSimilarity: 0, numberSimilarity: 1 })],
    ["a similarity above 1", () => TextMatch.createModel({ textId: 1, playerId: 1, nameSimilarity: 1.2, numberSimilarity: 0 })],
  ])("refuse %s", async (_case, create) => {
    await expect(create()).rejects.toThrow(ValidationError);
  });

  // The decorated record carries selectedPlayer, textMatches and possiblePlayers, which are not
  // columns, and its leftOverride is null. An update has to accept such a record whole, since a
  // caller may hand back what it was given.
  it("take a text read back, without a left override and decorated for the window, as it is", async () => {
    const text = await Text.withNestedData((await newText((await newImage()).id!))!);
    const updated = await Text.updateModel({ ...text, content: "24" });
    expect(updated).toMatchObject({ content: "24", leftOverride: null });
    expect(updated!.updatedAt).toBeInstanceOf(Date);
  });

  it("refuse a text on an image that does not exist", async () => {
    // The refused statement is reported as a failing one.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The values themselves are valid, so validation lets them through and the refusal comes from
    // SQLite. That is why a message is matched here and not the ValidationError class.
    await expect(newText(999)).rejects.toThrow("FOREIGN KEY constraint failed");
  });
});

// ---------------------------------------------------------------------------

describe("an image's texts", () => {
  let image: DbRecord;
  let players: DbRecord[];

  // Runs after the outer hook, so the databases and the player list are already there.
  beforeEach(async () => {
    image = await newImage();
    players = [await newPlayer("Ana Silva", { number: "23" }), await newPlayer("Rui Costa", { number: "7" })];
  });

  // The left values run against the stored order: the first text sits at 0.8 and the second at
  // 0.1. Sorting by position would swap them and fail the test. The third text, on another image,
  // must not appear.
  it("come in stored order, each with its chosen player read from the user database", async () => {
    const first = await newText(image.id!, { selectedPlayerId: players[1]!.id, left: 0.8 });
    const second = await newText(image.id!, { left: 0.1 });
    await newText((await newImage()).id!, { selectedPlayerId: players[0]!.id });

    const texts = await Text.fromImage(image.id!);
    expect(ids(texts)).toEqual([first.id, second.id]);
    expect(texts[0]!.selectedPlayer).toMatchObject({ model: "players", id: players[1]!.id, name: "Rui Costa", number: "7" });
    expect(texts[1]!.selectedPlayer).toBeNull();
  });

  it("read a chosen player deleted while another project was open as none", async () => {
    const text = await newText(image.id!, { selectedPlayerId: players[0]!.id });
    // Deleting the row directly skips Player.deleteModel, which would have cleared the text's
    // choice. The text is left holding an id with no player behind it, as happens when another
    // project's database was the open one.
    await user("players").where({ id: players[0]!.id }).delete();
    expect((await Text.withSelectedPlayer(text)).selectedPlayer).toBeNull();
    expect((await Text.fromImage(image.id!))[0]!.selectedPlayer).toBeNull();
  });

  it("that count among the image's people are those with a chosen player, even one since deleted elsewhere", async () => {
    const chosen = await newText(image.id!, { selectedPlayerId: players[0]!.id });
    await newText(image.id!);
    // No player 999 was ever made. The filter goes by the stored id and not by whether a player is
    // found, so this text is kept and its selectedPlayer reads as null.
    const stale = await newText(image.id!, { selectedPlayerId: 999 });
    await newText((await newImage()).id!, { selectedPlayerId: players[1]!.id });

    const texts = await Text.fromImageFiltered(image.id!);
    expect(texts.map((text) => [text.id, text.selectedPlayer?.name ?? null])).toEqual([
      [chosen.id, "Ana Silva"],
      [stale.id, null],
    ]);
  });

  it("reach the viewer with their chosen player, matches and candidates, as a single text does after a change", async () => {
    const text = await newText(image.id!, { selectedPlayerId: players[0]!.id });
    const plain = await newText(image.id!);
    const first = await newMatch(text, players[0]!, 0.8, 0);
    const second = await newMatch(text, players[1]!, 0, 0.9);

    const [viewed, plainViewed] = await Text.fromImageWithNestedData(image.id!);
    expect(viewed!.selectedPlayer).toMatchObject({ id: players[0]!.id });
    expect(ids(viewed!.textMatches)).toEqual([first.id, second.id]);
    // Player 1 has the best similarity of 0.9 and player 0 of 0.8, so the candidates come in the
    // reverse of the order in which the matches were stored. The matches themselves keep their
    // stored order.
    expect(ids(viewed!.possiblePlayers)).toEqual([players[1]!.id, players[0]!.id]);
    expect(plainViewed).toMatchObject({ id: plain.id, selectedPlayer: null, textMatches: [], possiblePlayers: [] });

    // The viewer's list and a single reloaded text must have the same shape, otherwise replacing
    // one entry after a change would alter how it looks.
    expect(await Text.withNestedData((await Text.findById(text.id!))!)).toEqual(viewed);
  });
});

// ---------------------------------------------------------------------------

describe("a text's possible players", () => {
  let text: TextRecord;
  let players: DbRecord[];

  beforeEach(async () => {
    text = await newText((await newImage()).id!);
    players = [];
    // Players are created one after the other so that their ids rise from A to C. The case with
    // equal similarities depends on that.
    for (const name of ["A", "B", "C"]) players.push(await newPlayer(name));
  });

  // Each match: [player index, name similarity, number similarity], in stored order.
  it.each<[string, Array<[number, number, number]>, number[]]>([
    [
      "rank a number match of 0.9 above a name match of 0.8",
      [
        [0, 0.8, 0],
        [1, 0, 0.9],
      ],
      [1, 0],
    ],
    [
      "rank each match by the higher of its two similarities",
      [
        [0, 0.3, 0.7],
        [1, 0.6, 0.5],
      ],
      [0, 1],
    ],
    [
      "put the higher player id first on equal similarity",
      [
        [0, 0.5, 0],
        [2, 0.5, 0],
        [1, 0, 0.5],
      ],
      [2, 1, 0],
    ],
    [
      "list a player matched twice once, ranked by its first match",
      [
        [0, 0.4, 0],
        [1, 0.6, 0],
        [0, 0.9, 0],
      ],
      [1, 0],
    ],
    ["are none without matches", [], []],
  ])("%s", async (_case, matches, expected) => {
    // Inserting one at a time keeps the stored order equal to the table's order. This decides the
    // case of a player matched twice: player 0 comes with 0.4, then again with 0.9, and is ranked
    // by the 0.4, below player 1 at 0.6.
    for (const [player, name, number] of matches) await newMatch(text, players[player]!, name, number);
    // The nested data already holds possible players, so this also checks that sorting again gives
    // the same result. With matches of 0.3/0.7 and 0.6/0.5 the ranks are 0.7 and 0.6, which puts
    // player 0 first.
    const decorated = await Text.withSortedPossiblePlayers(await Text.withNestedData(text));
    // Expected values are positions in players. In the tie case players 0, 2 and 1 all score 0.5,
    // so only the descending id decides and the result is 2, 1, 0.
    expect(ids(decorated.possiblePlayers)).toEqual(expected.map((index) => players[index]!.id));
  });

  it("leave out a player deleted while another project was open", async () => {
    await newMatch(text, players[0]!, 0.9, 0);
    await newMatch(text, players[1]!, 0.5, 0);
    // The removed player had the better match, 0.9 against 0.5, so a missing player has to be
    // dropped and not leave a gap at the head of the list.
    await user("players").where({ id: players[0]!.id }).delete();
    expect(ids((await Text.withNestedData(text)).possiblePlayers)).toEqual([players[1]!.id]);
  });

  it("load the text's matches when they are not loaded yet", async () => {
    await newMatch(text, players[2]!, 0.7, 0);
    const decorated = await Text.withSortedPossiblePlayers(text);
    expect(ids(decorated.possiblePlayers)).toEqual([players[2]!.id]);
    // The text passed in had no textMatches of its own, so the one found here was loaded by the
    // call and put on the result.
    expect(decorated.textMatches).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------

describe("deleting a text", () => {
  // An image's selectedId is a plain number, and selectedType says whether it means a text or a
  // face. Both images hold the same number here, so clearing by id alone would wrongly wipe the
  // face selection too.
  it("removes its matches and clears the selection of the image that has it selected, not a face's selection", async () => {
    const [image, other] = [await newImage(), await newImage()];
    const player = await newPlayer("Silva");
    const [text, kept] = [await newText(image.id!), await newText(image.id!)];
    const keptMatch = await newMatch(kept, player, 0.5, 0);
    await newMatch(text, player, 0.6, 0);
    await newMatch(text, player, 0, 1);
    await Image.updateAttributes({ id: image.id!, attributes: { selectedId: text.id, selectedType: "Text" } });
    await Image.updateAttributes({ id: other.id!, attributes: { selectedId: text.id, selectedType: "Face" } });

    await Text.deleteModel(text.id!);

    expect(await tableIds("texts")).toEqual([kept.id]);
    expect(await tableIds("textMatches")).toEqual([keptMatch.id]);
    // Only the id is cleared. The type stays "Text", so code reading a selection has to check
    // selectedId and not rely on the type.
    expect(await Image.findById(image.id!)).toMatchObject({ selectedId: null, selectedType: "Text" });
    expect(await Image.findById(other.id!)).toMatchObject({ selectedId: text.id, selectedType: "Face" });
  });
});

describe("deleting an image", () => {
  it("takes its texts and their matches along, and leaves another image's texts", async () => {
    const [image, kept] = [await newImage(), await newImage()];
    const player = await newPlayer("Silva");
    const text = await newText(image.id!, { selectedPlayerId: player.id });
    // Empty content is accepted for a text, unlike missing content, which the refusal cases above
    // reject.
    await newText(image.id!, { createdByUser: true, content: "" });
    const keptText = await newText(kept.id!);
    await newMatch(text, player, 0.9, 0);
    const keptMatch = await newMatch(keptText, player, 0.4, 0);
    // The image points at one of the texts that will go with it, so the deletion has to work while
    // that reference is in place.
    await Image.updateAttributes({ id: image.id!, attributes: { selectedId: text.id, selectedType: "Text" } });

    await Image.deleteModel(image.id!);

    expect(await tableIds("images")).toEqual([kept.id]);
    expect(await tableIds("texts")).toEqual([keptText.id]);
    expect(await tableIds("textMatches")).toEqual([keptMatch.id]);
    // The player belongs to the user database and is not part of the image, so it survives along
    // with its list.
    expect(ids(await Player.all())).toEqual([player.id]);
  });
});

// ---------------------------------------------------------------------------

describe("Player", () => {
  it("lists the open project's players with one query per 32740 lists", async () => {
    const first = await newPlayer("First");
    // These rows bring the project to one list more than the limit, counting the one from
    // beforeEach. A single query with all the list ids would need too many bound variables, so two
    // are expected.
    const rows = Array.from({ length: CONSTS.sqlite.variableLimit }, (_, index) => ({ name: `List ${index}`, isTemplate: 0, projectId, createdAt: 1 }));
    // Each chunk of 500 rows with four columns binds 2000 values, which keeps the inserts
    // themselves far from the limit under test.
    await user.batchInsert("playerLists", rows, 500);
    // The highest list id falls outside the first full batch if lists are taken by id, so finding
    // its player depends on the second query's result being included.
    const lastList = (await user("playerLists").orderBy("id", "desc").first("id")) as { id: number };
    const last = await Player.createModel({ name: "Last", playerListId: lastList.id });
    await Player.createModel({ name: "Elsewhere", playerListId: (await PlayerList.createModel({ name: "Saved", isTemplate: true })).id });

    const statements: string[] = [];
    const listen = (query: { sql: string }) => statements.push(query.sql);
    user.on("query", listen);
    // The listener comes off even when the expectation fails, so that statements run later are not
    // collected.
    try {
      expect(ids(await Player.active())).toEqual([first.id, last.id]);
    } finally {
      user.removeListener("query", listen);
    }
    // The closing backtick in the pattern keeps queries on playerLists out of the count.
    expect(statements.filter((sql) => sql.includes("from `players`"))).toHaveLength(2);
  });

  describe("deleting", () => {
    let image: DbRecord;
    let gone: DbRecord;
    let stays: DbRecord;

    beforeEach(async () => {
      image = await newImage();
      [gone, stays] = [await newPlayer("Gone"), await newPlayer("Stays")];
    });

    // The two texts separate the two effects. Both have a match with the deleted player, but only
    // the first chose that player. The second loses its match and is otherwise untouched, which
    // its null updatedAt shows.
    it("clears the texts of the open project that chose it and removes its matches there, nothing of another player", async () => {
      const [chose, choseOther] = [await newText(image.id!, { selectedPlayerId: gone.id }), await newText(image.id!, { selectedPlayerId: stays.id })];
      await newMatch(chose, gone, 0.9, 0);
      await newMatch(choseOther, gone, 0.5, 0);
      const kept = await newMatch(chose, stays, 0.4, 0);

      await Player.deleteModel(gone.id!);

      expect(await Text.findById(chose.id!)).toMatchObject({ selectedPlayerId: null, updatedAt: expect.any(Date) });
      expect(await Text.findById(choseOther.id!)).toMatchObject({ selectedPlayerId: stays.id, updatedAt: null });
      expect(await tableIds("textMatches")).toEqual([kept.id]);
      expect(ids(await Player.all())).toEqual([stays.id]);
    });

    // Matches and choices can only be cleaned up in the project database. If the player row went
    // first, they would be left pointing at nothing, so the deletion has to fail before anything
    // in the user database is removed.
    it("fails with no project open, and the player, its matches and choices stay", async () => {
      const text = await newText(image.id!, { selectedPlayerId: gone.id });
      await newMatch(text, gone, 0.9, 0);
      await unloadDatabase("project");

      await expect(Player.deleteModel(gone)).rejects.toThrow(NO_CONNECTION);
      await expect(PlayerList.deleteModel(list)).rejects.toThrow(NO_CONNECTION);

      expect(ids(await Player.all())).toEqual([gone.id, stays.id]);
      expect(ids(await PlayerList.all())).toEqual([list.id]);
      // Reopens the same file to confirm that the rows were still there unchanged after both
      // failed deletions.
      await openProjectDb();
      expect(await project("textMatches").pluck("playerId")).toEqual([gone.id]);
      expect(await project("texts").pluck("selectedPlayerId")).toEqual([gone.id]);
    });

    it("a list deletes its players one after the other, each with its matches and choices, then itself", async () => {
      const otherList = await PlayerList.createModel({ name: "Away", isTemplate: false, projectId });
      const visitor = await Player.createModel({ name: "Visitor", playerListId: otherList.id });
      const texts: DbRecord[] = [];
      for (const player of [gone, stays, visitor]) {
        const text = await newText(image.id!, { selectedPlayerId: player.id });
        await newMatch(text, player, 0.9, 0);
        texts.push(text);
      }
      const steps: string[] = [];
      // The real method is taken before the spy replaces it. Calling Player.deleteModel from
      // inside the mock would call the mock again without end.
      const deleteModel = Player.deleteModel.bind(Player);
      // Logging before and after the real deletion reveals any overlap: running both at once would
      // give "start Gone", "start Stays" before the first end.
      vi.spyOn(Player, "deleteModel").mockImplementation(async (player) => {
        const name = typeof player === "number" ? String(player) : player.name;
        steps.push(`start ${name}`);
        await deleteModel(player);
        steps.push(`end ${name}`);
      });

      await PlayerList.deleteModel(list.id!);

      expect(steps).toEqual(["start Gone", "end Gone", "start Stays", "end Stays"]);
      expect(ids(await PlayerList.all())).toEqual([otherList.id]);
      expect(ids(await Player.all())).toEqual([visitor.id]);
      expect(await project("texts").orderBy("id").pluck("selectedPlayerId")).toEqual([null, null, visitor.id]);
      expect(await project("textMatches").pluck("playerId")).toEqual([visitor.id]);
    });
  });
});

// ---------------------------------------------------------------------------

describe("code lists", () => {
  let lists: DbRecord[];
  let keys: DbRecord[];
  let values: DbRecord[];

  // Two lists; key "c1" has a value in each, key "c2" only in the first.
  beforeEach(async () => {
    // The first list leaves loaded out and the second sets it, so the later check sees the default
    // as well as a given value.
    lists = [await TextCodeList.createModel({ path: "/codes/a.txt" }), await TextCodeList.createModel({ path: "/codes/b.txt", loaded: true })];
    keys = [await TextCodeKey.createModel({ text: "c1" }), await TextCodeKey.createModel({ text: "c2" })];
    values = await TextCodeValue.createModelList([
      { textCodeKeyId: keys[0]!.id, textCodeListId: lists[0]!.id, text: "Ana Silva" },
      { textCodeKeyId: keys[0]!.id, textCodeListId: lists[1]!.id, text: "A. Silva" },
      { textCodeKeyId: keys[1]!.id, textCodeListId: lists[0]!.id, text: "Rui Costa", lastUsedAt: new Date(1_700_000_000_000) },
    ]);
  });

  it("are stored and read back with typed fields and their relations", async () => {
    expect(lists.map(({ model, loaded, loadError }) => ({ model, loaded, loadError }))).toEqual([
      { model: "textCodeLists", loaded: false, loadError: null },
      { model: "textCodeLists", loaded: true, loadError: null },
    ]);
    // The second call works on the result of the first, so both relations end up on the same
    // record.
    const [value] = await TextCodeValue.loadRelated(await TextCodeValue.loadRelated([values[2]!], "textCodeKey"), "textCodeList");
    expect(value).toMatchObject({ model: "textCodeValues", lastUsedAt: new Date(1_700_000_000_000) });
    expect([(value!.textCodeKey as DbRecord).text, (value!.textCodeList as DbRecord).path]).toEqual(["c2", "/codes/a.txt"]);
    const [key] = await TextCodeKey.loadRelated([keys[0]!], "textCodeValues");
    // Sorted before comparing, because the order in which related values arrive is not part of
    // what is checked.
    expect((key!.textCodeValues as DbRecord[]).map((entry) => entry.text).sort()).toEqual(["A. Silva", "Ana Silva"]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a list whose path is not text", () => TextCodeList.createModel({ path: 5 })],
    ["a load error that is not text", () => TextCodeList.updateAttributes({ id: 1, attributes: { loadError: false } })],
    ["a value whose key id is text", () => TextCodeValue.createModel({ textCodeKeyId: "1", textCodeListId: 1, text: "x" })],
  ])("refuse %s", async (_case, create) => {
    await expect(create()).rejects.toThrow(ValidationError);
  });

  // The functions read lists, keys and values only when called, after beforeEach has filled them.
  // The expected numbers are positions and not ids: values 0 and 2 belong to list 0, so deleting
  // that list leaves value 1, while key 0 owns values 0 and 1 and leaves value 2.
  it.each<[string, () => Promise<void>, { lists: number[]; keys: number[]; values: number[] }]>([
    ["a list takes its values, and every key stays", () => TextCodeList.deleteModel(lists[0]!.id!), { lists: [1], keys: [0, 1], values: [1] }],
    ["a key takes its values from every list, and the lists stay", () => TextCodeKey.deleteModel(keys[0]!), { lists: [0, 1], keys: [1], values: [2] }],
    ["a value goes alone", () => TextCodeValue.deleteModel(values[0]!), { lists: [0, 1], keys: [0, 1], values: [1, 2] }],
  ])("deleting %s", async (_case, remove, remaining) => {
    await remove();
    expect(await tableIds("textCodeLists")).toEqual(remaining.lists.map((index) => lists[index]!.id));
    expect(await tableIds("textCodeKeys")).toEqual(remaining.keys.map((index) => keys[index]!.id));
    expect(await tableIds("textCodeValues")).toEqual(remaining.values.map((index) => values[index]!.id));
  });
});
