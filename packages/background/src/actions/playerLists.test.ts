/*
 * Drives the player list actions, and the player actions they lean on, against real databases,
 * real files on disk and a local account service, with the app window faked. The setup hooks open
 * a project and empty the user database's players and lists before each test, because that
 * database is shared while text matches and images live in the project's own. The cases then
 * follow a list's life: read from or written to CSV, stored as a saved list and a project list,
 * edited, searched, removed, or filled from a group. The later suites check what such changes do
 * to text matches and to the players chosen for texts. The last one runs an imported list and a
 * drawn picture through the processing lanes.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { parse } from "csv-parse/sync";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * Static imports are evaluated before any statement of the module, so the modules under test are
 * loaded further down with "await import". That makes this call run before they load; turning them
 * into static imports would reverse the order.
 */
const appPath = tempWorkerFolders("velmora-player-lists-");

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const { addGroup, addPerson } = await import("@velmora/local-services/people");
const lists = await import("./playerLists");
const players = await import("./players");
const projects = await import("./projects");
const { initializeImages } = await import("./images");
const gate = await import("./processors");
const { getConnection } = await import("../db/connections");
const { crashReporter } = await import("@velmora/node-common/crashReporter");
const { Image } = await import("../models/Image");
const { Player } = await import("../models/Player");
const { PlayerList } = await import("../models/PlayerList");
const { Project } = await import("../models/Project");
const { Text } = await import("../models/Text");
const { TextMatch } = await import("../models/TextMatch");

type TestCloud = import("../testing/localCloud").TestCloud;
type DbRecord = import("../models/ApplicationDbModel").DbRecord;

/**
 * In milliseconds, so three minutes. Only the test that sends a picture through the lanes uses it;
 * the others keep the runner's default limit.
 */
const TIMEOUT = 180_000;
let cloud: TestCloud;
let window: ReturnType<typeof fakeWindow>;

useSignedInTestCloud(appPath, (started) => (cloud = started));

// The window is made anew for each test, so the actions recorded by "window.named" are those of
// the current test alone. The console is silenced because the refused files and failed writes log
// on purpose.
beforeEach(async () => {
  window = fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await projects.initialize();
  // Lists live in the user database, which the tests share.
  const user = getConnection("user")!.knex;
  // Rows that carry a playerListId go before the lists they point at, so no player is left behind
  // with a deleted list.
  await user("players").delete();
  await user("playerLists").delete();
});

/** Gives saved lists fixed creation times, oldest first, so the latest-used order does not hang on the clock. */
async function createdInOrder(...listNames: string[]): Promise<void> {
  // The position in the arguments becomes the time: "Older", "Newer" get 1000 and 1001. Clearing
  // updatedAt makes the search fall back to createdAt, so newest first gives "Newer", "Older".
  // Only saved lists are touched, since a project list of the same name is stored beside each of
  // them.
  for (const [at, name] of listNames.entries()) {
    await getConnection("user")!
      .knex("playerLists")
      .where({ name, isTemplate: 1 })
      .update({ createdAt: 1000 + at, updatedAt: null });
  }
}

// Takes off the console and crash reporter spies, so a later test that counts reports starts with
// a fresh spy.
afterEach(() => vi.restoreAllMocks());

/**
 * A player form as the editor would send it. A number left out becomes null, and the extra fields
 * are spread last, so they can add an id or a team or override the first two.
 */
const form = (name: string, number?: string, extra: DbRecord = {}) => ({ name, number: number ?? null, ...extra });
const names = (records: readonly DbRecord[]) => records.map((record) => record.name);

async function csvFile(name: string, content: string | Buffer): Promise<string> {
  const file = path.join(appPath, name);
  await fs.writeFile(file, content);
  return file;
}

describe("reading player list files", () => {
  const player = (name: string | null, team: string | null = null, number: string | null = null, prefix: string | null = null, postfix: string | null = null) => ({
    name,
    team,
    number,
    prefix,
    postfix,
  });

  // A column that is missing and one that is empty differ: "Kim Ray,Valley,12" has three cells and
  // gives null for prefix and postfix, while Anna's row ends in a comma, so its fifth cell exists
  // and gives "". Cells past the fifth are dropped by the importer's destructuring.
  it.each([
    ["missing trailing columns", "Kim Ray,Valley,12\n", [player("Kim Ray", "Valley", "12")]],
    [
      "a byte-order mark and CRLF line ends",
      "\uFEFFAnna Berg,North,7,No. ,\r\nBo Lund,North,17\r\n",
      [player("Anna Berg", "North", "7", "No. ", ""), player("Bo Lund", "North", "17")],
    ],
    ["quoted commas, quotes and line breaks", '"Silva, Jr.",North,23,"say ""hi"" ","\nend"\n', [player("Silva, Jr.", "North", "23", 'say "hi" ', "\nend")]],
    ["blank lines and no final line end", "A,T,1\n\n\r\nB,T,2", [player("A", "T", "1"), player("B", "T", "2")]],
    ["further columns", "A,T,1,p,q,extra,more\n", [player("A", "T", "1", "p", "q")]],
    ["spaces kept as written", " A , T ,01\n", [player(" A ", " T ", "01")]],
    ["an empty file", "", []],
  ])("imports %s", async (_case, content, expected) => {
    expect(await lists.importPlayerListCsv(await csvFile("list.csv", content))).toEqual(expected);
    // An empty file is a valid list of no players. The importer shows the error only when it gets
    // no rows array at all, and an empty array does not count as that.
    expect(window.named("modals/showErrorModal")).toEqual([]);
  });

  // The cases stop at different steps of the reader. The quote errors come from the CSV parser,
  // while the picture and the Latin-1 text already fail the strict UTF-8 decoding: a PNG starts
  // with byte 0x89 and "ü" is the single byte 0xFC here, neither of which can begin a UTF-8
  // character. The content is a function so that the picture is made only when its test runs.
  it.each([
    ["an unclosed quote", async () => '"Anna Berg,North,7\nBo Lund,North,17\n'],
    ["text after a closing quote", async () => '"Anna" Berg,North,7\n'],
    [
      "a picture renamed .csv",
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: "red" } })
          .png()
          .toBuffer(),
    ],
    ["text that is not UTF-8", async () => Buffer.from("M\xfcller,Nord,9\n", "latin1")],
  ])("refuses %s with the format message and no players", async (_case, content) => {
    expect(await lists.importPlayerListCsv(await csvFile("bad.csv", await content()))).toBeUndefined();
    expect(window.named("modals/showErrorModal")).toEqual([{ action: "modals/showErrorModal", data: ["CSV file incorrectly formatted."] }]);
  });

  // One apostrophe is taken off only when the run of apostrophes is followed by =, +, -, @, a tab
  // or a carriage return. So "''=x" loses one and keeps the other, while "'Connor" and a lone "'"
  // have no such character after them and stay as they are.
  it.each([
    ["'=1+1", "=1+1"],
    ["'+49 170", "+49 170"],
    ["'-1", "-1"],
    ["'@SUM(A1)", "@SUM(A1)"],
    ["'\tTab", "\tTab"],
    ["''=x", "'=x"],
    ["'Connor", "'Connor"],
    ["O'Brien", "O'Brien"],
    ["'", "'"],
  ])("reads the cell %j as %j", async (cell, value) => {
    const [player] = (await lists.importPlayerListCsv(await csvFile("escaped.csv", `"${cell}",T,1\n`)))!;
    expect(player!.name).toBe(value);
  });

  // The file is read before the format is judged, so a read error reaches the caller as it is and
  // is not reported to the user as a badly formatted CSV.
  it("fails for a file that cannot be read", async () => {
    await expect(lists.importPlayerListCsv(path.join(appPath, "missing.csv"))).rejects.toThrow("ENOENT");
  });
});

describe("writing player list files", () => {
  const roster = [
    { name: "Silva, Jr.", team: "North", number: "23", prefix: 'say "hi" ', postfix: "\nend" },
    { name: "Kim Ray", team: null, number: "07", prefix: null, postfix: undefined },
  ];

  // The ending is looked for only at the end of the name and in either case. "ROSTER.CSV"
  // therefore stays, and "roster.csv.bak" gets a further ".csv".
  it.each([
    ["roster", "roster.csv"],
    ["ROSTER.CSV", "ROSTER.CSV"],
    ["roster.Csv", "roster.Csv"],
    ["roster.csv.bak", "roster.csv.bak.csv"],
    // A legal name of 254 bytes, beside which a temporary name of the usual form would not fit.
    [`${"ø".repeat(125)}.csv`, `${"ø".repeat(125)}.csv`],
  ])("saves %j as %j, and reads back what it wrote", async (given, written) => {
    const folder = await fs.mkdtemp(path.join(appPath, "export-"));
    await lists.exportPlayerListCsv(path.join(folder, given), roster);
    // The export goes to a temporary file first. Finding only the final name in a new folder shows
    // that the file was renamed and not copied.
    expect(await fs.readdir(folder)).toEqual([written]);
    const back = await lists.importPlayerListCsv(path.join(folder, written));
    // CSV has no null: a null or undefined field is written as an empty cell and comes back as "".
    // The number "07" keeps its zero because numbers are handled as text throughout.
    expect(back).toEqual([
      { name: "Silva, Jr.", team: "North", number: "23", prefix: 'say "hi" ', postfix: "\nend" },
      { name: "Kim Ray", team: "", number: "07", prefix: "", postfix: "" },
    ]);
  });

  it("writes cells a spreadsheet would run as formulas behind an apostrophe, and reads them back as they were", async () => {
    // The values cover each starting character that gets an apostrophe, values that already begin
    // with apostrophes, and three that must stay untouched: "'plain", the hyphen inside "Kim-Ray"
    // and the equals sign inside "a=b".
    const values = ['=HYPERLINK("http://x")', "+1", "-2", "@A1", "\tTab", "\rReturn", "'=quoted", "''+twice", "'plain", "Kim-Ray", "a=b"];
    const file = path.join(appPath, "formulas.csv");
    await lists.exportPlayerListCsv(
      file,
      values.map((name) => ({ name, team: name })),
    );
    // Parsed directly and not through the importer, which would take the added apostrophes off
    // again and hide what a spreadsheet finds in the file.
    const cells = (parse(await fs.readFile(file, "utf8")) as string[][]).map(([name]) => name);
    expect(cells).toEqual(['\'=HYPERLINK("http://x")', "'+1", "'-2", "'@A1", "'\tTab", "'\rReturn", "''=quoted", "'''+twice", "'plain", "Kim-Ray", "a=b"]);
    // Each value was written as name and as team, so this also shows that the escaping is not
    // limited to the first column.
    const back = await lists.importPlayerListCsv(file);
    expect(back!.map((player) => [player.name, player.team])).toEqual(values.map((value) => [value, value]));
  });

  it("replaces an existing file whole, without a header", async () => {
    const file = await csvFile("old.csv", "Old,One,1\nOld,Two,2\nOld,Three,3\n");
    await lists.exportPlayerListCsv(file, [form("New")]);
    // Five columns are written for each player, filled or not, so a form with only a name ends in
    // four commas. Nothing of the three longer rows remains, because the new file takes the old
    // one's place.
    expect(await fs.readFile(file, "utf8")).toBe("New,,,,\n");
  });

  it("fails the action when the file cannot be written, leaving nothing behind", async () => {
    // The stub keeps the failures from the real reporter and counts them: one for each of the two
    // exports below.
    const report = vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
    const folder = await fs.mkdtemp(path.join(appPath, "blocked-"));
    // A folder in the file's place cannot be replaced by a file.
    await fs.mkdir(path.join(folder, "roster.csv"));
    await expect(lists.exportPlayerListCsv(path.join(folder, "roster"), roster)).rejects.toThrow("Could not save");
    // Only the folder that blocked the name is left. The partial file was already written when the
    // rename failed, so the export has to remove it itself.
    expect(await fs.readdir(folder)).toEqual(["roster.csv"]);
    // Here the write of the partial file fails, so there is nothing to remove. The removal is
    // forced, which makes a missing file no error; otherwise its own failure would replace the
    // "Could not save" message.
    await expect(lists.exportPlayerListCsv(path.join(appPath, "no-such-folder", "roster"), roster)).rejects.toThrow("Could not save");
    expect(report).toHaveBeenCalledTimes(2);
  });
});

describe("making and keeping lists", () => {
  it("creates a saved list and a project list with copies of the players", async () => {
    const project = (await Project.selected())!;
    // One call stores two lists, a saved one without a project and one in the selected project,
    // and returns the second. The id 99 in the form belongs to no row of the new list and must not
    // be taken over.
    const list = await lists.createPlayerList({ name: "North", isTemplate: false, players: [form("Anna Berg", "7", { id: 99, team: "N" }), form("Bo Lund")] });
    expect(list).toMatchObject({ name: "North", isTemplate: false, projectId: project.id });
    expect(list.players).toMatchObject([{ name: "Anna Berg", number: "7", team: "N", playerListId: list.id }, { name: "Bo Lund" }]);
    expect(list.players[0].id).not.toBe(99);
    const [template] = await lists.searchPlayerLists("North");
    expect(template).toMatchObject({ name: "North", isTemplate: true, projectId: null });
    expect(names((await lists.getPlayerList(template!.id!)).players)).toEqual(["Anna Berg", "Bo Lund"]);
    expect(names(await lists.getActivePlayerListsForProject(project.id!))).toEqual(["North"]);
    // Both names appear once although two rows were stored for each, since players of saved lists
    // are not active.
    expect(names(await players.getActivePlayers())).toEqual(["Anna Berg", "Bo Lund"]);
  });

  it("stores nothing when a player of the new list is invalid", async () => {
    // The first player is valid and the second has no name. Both lists are stored in one
    // transaction, so the failure also undoes what was written before it, including Anna.
    await expect(lists.createPlayerList({ name: "Broken", players: [form("Anna Berg"), { number: "9" }] })).rejects.toThrow(/name/);
    expect(await PlayerList.where({ name: "Broken" })).toEqual([]);
    expect(await Player.where({ name: "Anna Berg" })).toEqual([]);
  });

  it("adds a saved list to a project without images, and shows it first among the latest used", async () => {
    const older = await lists.createPlayerList({ name: "Older", players: [form("A")] });
    await lists.createPlayerList({ name: "Newer", players: [form("B")] });
    await createdInOrder("Older", "Newer");
    expect(names(await lists.searchPlayerLists(""))).toEqual(["Newer", "Older"]);
    const [savedOlder] = await PlayerList.where({ name: "Older", isTemplate: true });

    // Takes the saved copy's id, not that of the project list of the same name. Once the new list
    // is stored, the saved one is bumped, which is what moves "Older" ahead of "Newer" in the
    // search below.
    const added = await lists.createPlayerListFromTemplate(savedOlder!.id!);
    expect(added).toMatchObject({ name: "Older", isTemplate: false, projectId: older.projectId });
    expect(names(added.players)).toEqual(["A"]);
    expect(added.id).not.toBe(older.id);
    expect(names(await lists.searchPlayerLists(""))).toEqual(["Older", "Newer"]);
    // Without an image in the project the rescoring returns at its first line, so adding a list
    // creates no matches.
    expect(await TextMatch.all()).toEqual([]);
    // The saved list itself never becomes active.
    expect(names(await players.getActivePlayers())).toEqual(["A", "B", "A"]);
  });

  it("searches saved lists by name with bound values, exact names first, up to the limit", async () => {
    // The creation order matters, as names that rank equal are ordered by id. For "team" the exact
    // name, whatever its case, comes first, then "Team North" before "Ladies_team". For "_t" the
    // list "Team" drops out, because no letter stands before its T.
    for (const name of ["Team North", "Team", "Ladies_team", "Other"]) await lists.createPlayerList({ name, players: [form("P")] });
    expect(names(await lists.searchPlayerLists("team"))).toEqual(["Team", "Team North", "Ladies_team"]);
    expect(names(await lists.searchPlayerLists({ query: "team", limit: 1 }))).toEqual(["Team"]);
    // "_" stands for any one letter, as in SQL.
    expect(names(await lists.searchPlayerLists("_t"))).toEqual(["Team North", "Ladies_team", "Other"]);
    // The quote is part of the searched text and cannot end the SQL string, so this looks for a
    // name that contains these very characters and finds none.
    expect(await lists.searchPlayerLists("' OR 1=1 --")).toEqual([]);
    // The cast gets a string past the type check, as a call from the window could. The limit must
    // be a whole number of at least zero, and this is checked before the query is built.
    await expect(lists.searchPlayerLists({ query: "", limit: "1; DROP TABLE playerLists" as never })).rejects.toThrow("Not a limit");
    await createdInOrder("Team", "Other", "Team North", "Ladies_team");
    expect(names(await lists.searchPlayerLists({ query: "", limit: 25 }))).toEqual(["Ladies_team", "Team North", "Other", "Team"]);
  });

  it("saves an edited list under the first free template name", async () => {
    // Creating a list also saves it as a template, so these two calls take the names "Team" and
    // "Team (1)". The edit saved below then tries "Team", "Team (1)" and "Team (2)" in turn and
    // gets the last.
    const list = await lists.createPlayerList({ name: "Team", players: [form("A")] });
    await lists.createPlayerList({ name: "Team (1)", players: [form("B")] });
    await lists.updatePlayerList({ ...list, players: [...list.players, form("C")] }, true);
    const saved = await PlayerList.where({ name: "Team (2)", isTemplate: true });
    expect(saved).toHaveLength(1);
    expect(names((await lists.getPlayerList(saved[0]!.id!)).players)).toEqual(["A", "C"]);
    // The list's own saved copy is not touched by the edit.
    const [original] = await PlayerList.where({ name: "Team", isTemplate: true });
    expect(names((await lists.getPlayerList(original!.id!)).players)).toEqual(["A"]);
  });

  it("keeps a list's players to the forms, leaving other lists' players alone", async () => {
    const north = await lists.createPlayerList({ name: "North", players: [form("A"), form("B")] });
    const south = await lists.createPlayerList({ name: "South", players: [form("S")] });
    const [a] = north.players as DbRecord[];
    // Three kinds of form in one call: a player of this list, who is updated and keeps the id; a
    // new one; and one carrying the id of a player in another list, who must become a new row here
    // while the original stays where it is. B is not sent and so is removed.
    const stored = await players.upsertProjectList({ playerListId: north.id!, players: [{ ...a, name: "A2" }, form("C"), { ...south.players[0], name: "Stolen" }] });
    expect(stored.map((player) => [player.name, player.playerListId])).toEqual([
      ["A2", north.id],
      ["C", north.id],
      ["Stolen", north.id],
    ]);
    expect(stored[0]!.id).toBe(a!.id);
    expect(names((await lists.getPlayerList(south.id!)).players)).toEqual(["S"]);
    expect(names((await lists.getPlayerList(north.id!)).players)).toEqual(["A2", "C", "Stolen"]);
  });

  it("removes saved and project lists only through their own action", async () => {
    const list = await lists.createPlayerList({ name: "North", players: [form("A")] });
    const [template] = await PlayerList.where({ name: "North", isTemplate: true });
    await expect(lists.destroyPlayerListTemplate(list.id!)).rejects.toThrow("Cannot use `destroyPlayerListTemplate` on a non-template player list");
    await expect(lists.destroyActivePlayerList(template!.id!)).rejects.toThrow("Cannot use `destroyActivePlayerList` on a template player list");
    await lists.destroyPlayerListTemplate(template!.id!);
    await lists.destroyActivePlayerList(list.id!);
    // The second removal finds no list and returns quietly, so asking twice is no error. Reading a
    // missing list does throw, as the last line of this test shows.
    await lists.destroyActivePlayerList(list.id!);
    expect(await PlayerList.where({ name: "North" })).toEqual([]);
    expect(await Player.where({ name: "A" })).toEqual([]);
    await expect(lists.getPlayerList(list.id!)).rejects.toThrow(`Can't find player list #${list.id}`);
  });

  it("scores the typed text against the active players' names and numbers", async () => {
    await lists.createPlayerList({ name: "North", players: [form("Anna Berg", "17"), form("Bo Lund", "7"), form("Cy Moe", "23")] });
    const { query, searchResults } = await players.searchPlayers("7");
    expect(query).toBe("7");
    // The results keep the list's order and are not sorted or filtered by score: Anna with 0.5
    // stands before Bo with 1, and Cy stays in with 0.
    expect(searchResults.map((player) => [player.name, player.searchSimilarity])).toEqual([
      ["Anna Berg", 0.5],
      ["Bo Lund", 1],
      ["Cy Moe", 0],
    ]);
    const byName = await players.searchPlayers("berg");
    expect(byName.searchResults[0]!.searchSimilarity).toBeCloseTo(6 / 11, 10);
  });
});

describe("importing a group", () => {
  it("makes its members players of the group's team with the number of their prefix or postfix", async () => {
    const db = cloud.services.account.db;
    const groupId = addGroup(db, cloud.accountId, "Valley FC");
    const member = (name: string, prefix: string | null, postfix: string | null) => addPerson(db, cloud.accountId, { name, prefix, postfix, groups: [{ name: "Valley FC" }] });
    // The number is the first run of digits in the prefix, or in the postfix if the prefix has
    // none. "No. 07 " gives "7" without its leading zero, while a "0" alone is kept. Bo's prefix
    // wins over his "(9)", and Cy's "Capt. " has no digits, so " #23" is used.
    member("Anna Berg", "No. 07 ", null);
    member("Bo Lund", "0 ", "(9)");
    member("Cy Moe", "Capt. ", " #23");
    member("Di Ek", null, null);
    addPerson(db, cloud.accountId, { name: "Not a member" });

    expect(await lists.importGroupIntoPlayerList({ id: groupId, name: "Valley FC" })).toEqual([
      { name: "Anna Berg", team: "Valley FC", number: "7", prefix: "No. 07 ", postfix: null },
      { name: "Bo Lund", team: "Valley FC", number: "0", prefix: "0 ", postfix: "(9)" },
      { name: "Cy Moe", team: "Valley FC", number: "23", prefix: "Capt. ", postfix: " #23" },
      { name: "Di Ek", team: "Valley FC", number: null, prefix: null, postfix: null },
    ]);
  });

  it("answers nothing and reports it when the account service refuses", async () => {
    const report = vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
    expect(await lists.importGroupIntoPlayerList({ id: 987654, name: "Gone" })).toBeUndefined();
    expect(report).toHaveBeenCalledOnce();
    // The id becomes part of the request path, so anything but a whole number is rejected before a
    // request is made. This throws, unlike a refusal by the service, which gives undefined.
    await expect(lists.importGroupIntoPlayerList({ id: "1/../../people" as never, name: "Bad" })).rejects.toThrow("Not a group id");
  });
});

describe("text matches after a list changes", () => {
  // Inserts the row directly, so an image can stand at a chosen stage without passing through the
  // lanes. The random path only keeps the rows apart; no such file exists.
  async function imageAt(initializationStage: string): Promise<DbRecord> {
    const [id] = (await getConnection("project")!
      .knex("images")
      .insert({
        createdAt: Date.now(),
        initializationStage,
        initializationQueued: 0,
        confirmationStage: "unconfirmed",
        path: `/shoot/${Math.random()}.jpg`,
      })) as number[];
    return (await Image.findById(id!))!;
  }

  async function textOn(image: DbRecord, content: string): Promise<DbRecord> {
    return Text.createModel({ imageId: image.id, content, confidence: 99, left: 0.1, top: 0.1, width: 0.1, height: 0.1 });
  }

  /** A processed image with "7" chosen for Anna and "lund" chosen for Bo, and an image still waiting. */
  async function matchedProject() {
    // The list is stored while the project has no images, so creating it scores nothing. The
    // matches come only from the createTextMatches call below, which covers the processed image
    // alone.
    const list = await lists.createPlayerList({ name: "North", players: [form("Anna Berg", "7"), form("Bo Lund", "17")] });
    const [anna, bo] = list.players;
    const image = await imageAt("processed");
    const waiting = await imageAt("detectingText");
    const seven = await textOn(image, "7");
    const lund = await textOn(image, "lund");
    // The same text as on the processed image. Since "detectingText" is not past the matching
    // stage, a match for this text in a later check would mean that an unfinished image was
    // scored.
    await textOn(waiting, "7");
    const { createTextMatches } = await import("../processing/textDetection");
    await createTextMatches(image.id!, [anna!, bo!]);
    await Text.updateAttributes({ id: seven.id!, attributes: { selectedPlayerId: anna!.id } });
    await Text.updateAttributes({ id: lund.id!, attributes: { selectedPlayerId: bo!.id } });
    // Sorted by id so that two reads can be compared as whole arrays.
    const matchesOf = async (player: DbRecord) => (await TextMatch.where({ playerId: player.id })).sort((x, y) => x.id! - y.id!);
    const choiceOf = async (text: DbRecord) => (await Text.findById(text.id!))!.selectedPlayerId ?? null;
    return { list, anna: anna!, bo: bo!, seven, lund, matchesOf, choiceOf };
  }

  it("rebuilds a renamed player's matches and keeps the choices of it, leaving the others' matches", async () => {
    const { list, anna, bo, seven, lund, matchesOf, choiceOf } = await matchedProject();
    const boBefore = await matchesOf(bo);
    // Only the name differs, so Anna is scored again but not treated as renumbered, and the choice
    // of her survives. Bo's rows are compared with their ids, which shows that they were left
    // alone and not deleted and rebuilt.
    await lists.updatePlayerList({ ...list, players: [{ ...anna, name: "Anna Seven" }, bo] });
    expect(await matchesOf(bo)).toEqual(boBefore);
    const annaMatches = await matchesOf(anna);
    expect(annaMatches.map((match) => [match.textId, match.numberSimilarity])).toEqual([[seven.id, 1]]);
    expect([await choiceOf(seven), await choiceOf(lund)]).toEqual([anna.id, bo.id]);
  });

  it("clears the choices of a renumbered player and scores it again", async () => {
    const { list, anna, bo, seven, lund, matchesOf, choiceOf } = await matchedProject();
    await lists.updatePlayerList({ ...list, players: [{ ...anna, number: "8" }, bo] });
    expect(await matchesOf(anna)).toEqual([]);
    expect([await choiceOf(seven), await choiceOf(lund)]).toEqual([null, bo.id]);
    // The list held here still has the old number, but the action compares with the players stored
    // in the database. There the number is "8" by now, so "7" counts as a change and the match is
    // made again.
    await lists.updatePlayerList({ ...list, players: [{ ...anna, number: "7" }, bo] });
    expect((await matchesOf(anna)).map((match) => match.textId)).toEqual([seven.id]);
  });

  it("drops a removed player's matches and choices, and scores a new player on processed images only", async () => {
    const { list, anna, bo, seven, lund, matchesOf, choiceOf } = await matchedProject();
    // Bo is missing from the forms and so is removed, Cy has no earlier row and is scored as new,
    // and Anna is unchanged, which keeps her choice.
    const updated = await lists.updatePlayerList({ ...list, players: [anna, form("Cy Seven", "7")] });
    expect(await Player.findById(bo.id!)).toBeUndefined();
    expect(await matchesOf(bo)).toEqual([]);
    expect([await choiceOf(seven), await choiceOf(lund)]).toEqual([anna.id, null]);
    const cy = (updated.players as DbRecord[]).find((player) => player.name === "Cy Seven")!;
    expect((await matchesOf(cy)).map((match) => match.textId)).toEqual([seven.id]);
  });

  it("takes the matches and choices of a project list's players with it", async () => {
    const { list, anna, seven, choiceOf } = await matchedProject();
    // Removing a list does not go through the rescoring that edits use. The matches and choices
    // have to go as part of deleting the list itself.
    await lists.destroyActivePlayerList(list.id!);
    expect(await TextMatch.where({ playerId: anna.id })).toEqual([]);
    expect(await choiceOf(seven)).toBeNull();
    expect(await players.getActivePlayers()).toEqual([]);
  });
});

describe("a list imported from a file, through the lanes", () => {
  it(
    "chooses the player whose number and name are drawn on the image, and follows the list's edits",
    async () => {
      const project = (await Project.selected())!;
      await Project.updateAttributes({
        id: project.id!,
        attributes: { allowTextRecognitionStage: true, autoSelectTextMatches: true, autoSelectTextMatchesThreshold: 50 },
      });
      const forms = await lists.importPlayerListCsv(await csvFile("north.csv", "\uFEFFAnna Berg,North,7\r\nSilva,North,23\r\n"));
      const list = await lists.createPlayerList({ name: "North", isTemplate: false, players: forms });
      const silva = (list.players as DbRecord[]).find((player) => player.name === "Silva")!;

      // Number and name stand on lines of their own, so that they are recognised as two separate
      // texts, which are looked up by their exact content below.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400">
  <text x="80" y="170" font-family="sans-serif" font-size="120" fill="black">23</text>
  <text x="80" y="330" font-family="sans-serif" font-size="120" fill="black">SILVA</text>
</svg>`;
      const file = path.join(appPath, "shirt.jpg");
      await sharp({ create: { width: 800, height: 400, channels: 3, background: "white" } })
        .composite([{ input: Buffer.from(svg) }])
        .jpeg({ quality: 95 })
        .toFile(file);
      // The settings and the list are stored before the image enters the lanes, so the players are
      // there when its texts are matched.
      gate.setAllowedProcessors({ allowed: true });
      const [image] = await initializeImages({ paths: [file] });
      await runLanesUntilIdle();

      expect((await Image.findById(image!.id!))!.initializationStage).toBe("processed");
      const texts = await Text.fromImage(image!.id!);
      const number = texts.find((one) => one.content === "23")!;
      const name = texts.find((one) => one.content === "SILVA")!;
      // Both texts match Silva, yet he is chosen on one text only, the one with the lower id.
      expect(texts.filter((one) => one.selectedPlayerId === silva.id).map((one) => one.id)).toEqual([Math.min(number.id!, name.id!)]);

      // Renumbered: the number no longer names him and his choice is gone; the name still matches.
      await lists.updatePlayerList({ ...list, players: (list.players as DbRecord[]).map((player) => (player.id === silva.id ? { ...player, number: "32" } : player)) });
      const matches = await TextMatch.where({ playerId: silva.id });
      expect(matches.map((match) => match.textId)).toEqual([name.id]);
      // The name still matches him, but the edit does not choose him again on that text.
      expect((await Text.fromImage(image!.id!)).map((one) => one.selectedPlayerId ?? null)).not.toContain(silva.id);
    },
    TIMEOUT,
  );
});
