import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-library-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const images = await import("./images");
const libraryFilters = await import("./libraryFilters");
const { getConnection } = await import("../db/connections");
const { truncatedSerialized } = await import("@velmora/common/actions/dispatch");
const { jsonChannel, receivedRecord } = await import("@velmora/common/ipc/channels");
const { defaultFilters } = await import("../models/Library");
const { Face } = await import("../models/Face");
const { Image } = await import("../models/Image");
const { ImageMetadatum, SPECIAL_FIELD_IDS } = await import("../models/ImageMetadatum");
const { Match } = await import("../models/Match");
const { Person } = await import("../models/Person");
const { Player } = await import("../models/Player");
const { PlayerList } = await import("../models/PlayerList");
const { Project } = await import("../models/Project");
const { Text } = await import("../models/Text");
const { User } = await import("../models/User");

type Filters = import("../models/Library").LibraryFilters;
type ImageRecord<Time> = import("@velmora/common/records").ImageRecord<Time>;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

const box = { left: 0.1, top: 0.1, width: 0.2, height: 0.2 };

/** An image with its colour, rating and serial number rows; the name is its file name. */
async function image(name: string, values: { stage?: string; rating?: string; color?: string } = {}) {
  const [stored] = await images.initializeImages({ paths: [`/shoot/${name}.jpg`] });
  await Image.updateAttributes({ id: stored!.id!, attributes: { confirmationStage: values.stage ?? "unconfirmed" } });
  const rows = [
    [SPECIAL_FIELD_IDS.rating, values.rating],
    [SPECIAL_FIELD_IDS.color, values.color],
    [SPECIAL_FIELD_IDS.serialNumber, `SN-${name}`],
  ] as const;
  for (const [fieldId, value] of rows) {
    if (value !== undefined) await ImageMetadatum.createModel({ imageId: stored!.id, fieldId, value, originalValue: value, initialIngestionValue: value });
  }
  return stored!.id!;
}

async function listed(filters: Partial<Filters> = {}): Promise<string[]> {
  libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...filters });
  const names = (await images.getFilteredImages()).value().map((entry) => entry.path.replace(/^\/shoot\/|\.jpg$/g, ""));
  return names.sort();
}

const stages = (unconfirmed: boolean, confirmed: boolean, exported: boolean) => ({ confirmationStage: { unconfirmed, confirmed, exported } });
const names = (list: string[], wide = false, query = "") => ({ humanSearch: { names: list, query, wide } });

describe("the library's filters", () => {
  it("start from the defaults, keep what the window saved, and return to the defaults when a project opens", async () => {
    expect(libraryFilters.loadLibraryFilters()).toEqual(defaultFilters);
    libraryFilters.saveLibraryFilters({ metadata: { rating: ["4"], color: [] } });
    expect(libraryFilters.loadLibraryFilters()).toEqual({ ...defaultFilters, metadata: { rating: ["4"], color: [] } });
    await projects.selectProject(Project.state.get("selectedId")!);
    expect(libraryFilters.loadLibraryFilters()).toEqual(defaultFilters);
  });
});

describe("the library query", () => {
  beforeEach(async () => {
    await image("new", { rating: "3", color: "2" });
    await image("unrated", { rating: "" });
    await image("norows");
    await image("done", { stage: "confirmed", rating: "5", color: "2" });
    await image("sent", { stage: "exported", rating: "3" });
  });

  it.each([
    ["the defaults list only unconfirmed images", {}, ["new", "norows", "unrated"]],
    ["no stage flag lists nothing", stages(false, false, false), []],
    ["two stage flags list both stages", stages(false, true, true), ["done", "sent"]],
    ["a rating of 3 leaves out images without a rating row", { ...stages(true, true, true), metadata: { rating: ["3"], color: [] } }, ["new", "sent"]],
    ["ratings given as numbers compare as text", { ...stages(true, true, true), metadata: { rating: [5 as unknown as string], color: [] } }, ["done"]],
    ["colour codes with a rating", { ...stages(true, true, true), metadata: { rating: ["3", "5"], color: ["2"] } }, ["done", "new"]],
    ["the typed query alone changes nothing", { ...names([], false, "zzz") }, ["new", "norows", "unrated"]],
  ])("%s", async (_name, filters, expected) => {
    expect(await listed(filters as Partial<Filters>)).toEqual(expected);
  });

  it("gives each image its special values, AI cost and export job counts", async () => {
    const id = (await Image.findOne({ path: "/shoot/new.jpg" }))!.id!;
    const db = getConnection("project")!.knex;
    const [batchId] = await db("exportJobBatches").insert({ createdAt: Date.now(), filenameValue: "x" });
    const jobs = ["queued", "exported", "failed", "failed"].map((stage, index) => ({
      createdAt: Date.now(),
      imageId: id,
      exportJobBatchId: batchId,
      destinationId: 1,
      index,
      idealFilename: "a.jpg",
      stage,
    }));
    await db("exportJobs").insert(jobs);
    await db("aiQueries").insert({ status: "completed", question: "q", imageId: id, recordedAiProcesses: 4 });
    libraryFilters.saveLibraryFilters(structuredClone(defaultFilters));
    const byPath = new Map((await images.getFilteredImages()).value().map((entry) => [entry.path, entry]));
    expect(byPath.get("/shoot/new.jpg")).toMatchObject({
      ratingMetadataValue: "3",
      colorMetadataValue: "2",
      serialNumberValue: "SN-new",
      keywordingAiProcessCount: 4,
      exportingJobsCount: 1,
      exportedJobsCount: 1,
      failedJobsCount: 2,
      primaryPath: "/shoot/new.jpg",
    });
    expect(byPath.get("/shoot/norows.jpg")).toMatchObject({ ratingMetadataValue: null, keywordingAiProcessCount: null, exportingJobsCount: 0, failedJobsCount: 0 });
  });

  it("fails without a signed-in account or an open project", async () => {
    User.state.set("railsId", null);
    await expect(images.getFilteredImages()).rejects.toThrow("User or project not selected");
  });
});

describe("the name search", () => {
  beforeEach(async () => {
    const [joanna, annika, anna, bob] = await Promise.all([
      Person.createModel({ id: 1, name: "Joanna", version: 1 }),
      Person.createModel({ id: 2, name: "ANNIKA", version: 1 }),
      Person.createModel({ id: 3, name: "Anna", version: 1 }),
      Person.createModel({ id: 4, name: "Bob", version: 1 }),
    ]);
    const three = await image("three");
    for (let n = 0; n < 3; n++) await Face.createModel({ imageId: three, selectedPersonId: joanna.id, ...box });
    await Face.createModel({ imageId: await image("annika"), selectedPersonId: annika.id, ...box });
    // Only a match ties this image's face to one of Anna's reference faces.
    const matched = await Face.createModel({ imageId: await image("matched"), selectedPersonId: bob.id, ...box });
    const reference = await Face.createModel({ personId: anna.id, ...box });
    await Match.createModel({ face1Id: matched.id, face2Id: reference.id, similarity: 95 });

    const list = await PlayerList.createModel({ name: "Team", isTemplate: false, projectId: Project.state.get("selectedId") });
    const template = await PlayerList.createModel({ name: "Template", isTemplate: true, projectId: null });
    const annette = await Player.createModel({ name: "Annette", playerListId: list.id });
    const hannah = await Player.createModel({ name: "Hannah", playerListId: template.id });
    const text = { content: "10", confidence: 99, ...box };
    await Text.createModel({ imageId: await image("player"), selectedPlayerId: annette.id, ...text });
    await Text.createModel({ imageId: await image("templated"), selectedPlayerId: hannah.id, ...text });
    await image("nobody");
  });

  it.each([
    ["ann finds chosen people and players, each image once", ["ann"], false, ["annika", "player", "three"]],
    ["wide also finds faces matched to a reference face", ["ann"], true, ["annika", "matched", "player", "three"]],
    ["any of several names", ["bob", "joan"], false, ["matched", "three"]],
    ["players of template lists are not searched", ["hannah"], false, []],
    ["a percent sign in a name is a wildcard", ["j%a"], false, ["three"]],
    ["a name with an apostrophe is bound, not spliced", ["o'brien' OR 1=1 --"], true, []],
  ])("%s", async (_name, search, wide, expected) => {
    expect(await listed(names(search, wide))).toEqual(expected);
  });
});

// The list as the correlated query gave it before the library query was rewritten: each image's values
// and counts looked up per image. The rewrite must answer the same, in the same order.
async function correlatedList(): Promise<Array<Record<string, unknown>>> {
  const { confirmationStage, metadata, humanSearch } = libraryFilters.loadLibraryFilters();
  const stageNames = (["unconfirmed", "confirmed", "exported"] as const).filter((stage) => confirmationStage?.[stage] === true);
  if (stageNames.length === 0) return [];
  const patterns = (humanSearch?.names ?? []).map((name) => `%${String(name)}%`);
  const nameLike = (column: string) => (builder: import("knex").Knex.QueryBuilder) => {
    for (const pattern of patterns) builder.orWhere(column, "like", pattern);
  };
  const listIds = patterns.length > 0 ? (await PlayerList.active()).map((list) => list.id!) : [];
  const playerIds: number[] = listIds.length > 0 ? await Player.query().whereIn("playerListId", listIds).where(nameLike("name")).orderBy("id").limit(32740).pluck("id") : [];
  const knex = getConnection("project")!.knex;
  const ofImage = (table: string) => knex(table).where(`${table}.imageId`, knex.ref("images.id"));
  const metadataValue = (fieldId: number, as: string) =>
    ofImage("imageMetadata").where("imageMetadata.fieldId", fieldId).orderBy("imageMetadata.id").limit(1).select("value").as(as);
  const jobCount = (jobStages: string[], as: string) => ofImage("exportJobs").whereIn("exportJobs.stage", jobStages).count("*").as(as);
  const query = Image.query()
    .select("images.*")
    .select(metadataValue(SPECIAL_FIELD_IDS.rating, "ratingMetadataValue"))
    .select(metadataValue(SPECIAL_FIELD_IDS.color, "colorMetadataValue"))
    .select(metadataValue(SPECIAL_FIELD_IDS.serialNumber, "serialNumberValue"))
    .select(ofImage("aiQueries").orderBy("aiQueries.id").limit(1).select("recordedAiProcesses").as("keywordingAiProcessCount"))
    .select(jobCount(["queued", "exporting"], "exportingJobsCount"))
    .select(jobCount(["exported"], "exportedJobsCount"))
    .select(jobCount(["failed"], "failedJobsCount"))
    .whereIn("images.confirmationStage", stageNames);
  for (const [fieldId, values] of [
    [SPECIAL_FIELD_IDS.rating, metadata?.rating ?? []],
    [SPECIAL_FIELD_IDS.color, metadata?.color ?? []],
  ] as const) {
    if (values.length === 0) continue;
    query.whereExists(ofImage("imageMetadata").where("imageMetadata.fieldId", fieldId).whereIn("imageMetadata.value", values.map(String)).select(knex.raw("1")));
  }
  if (patterns.length > 0) {
    query.where((either) => {
      either.orWhereExists(ofImage("faces").join("people", "people.id", "faces.selectedPersonId").where(nameLike("people.name")).select(knex.raw("1")));
      if (humanSearch?.wide === true) {
        either.orWhereExists(
          ofImage("faces")
            .join("matches", (on) => on.on("matches.face1Id", "faces.id").orOn("matches.face2Id", "faces.id"))
            .join("faces as referenceFaces", (on) => on.on("referenceFaces.id", "matches.face1Id").orOn("referenceFaces.id", "matches.face2Id"))
            .join("people", "people.id", "referenceFaces.personId")
            .where(nameLike("people.name"))
            .select(knex.raw("1")),
        );
      }
      if (playerIds.length > 0) {
        either.orWhereExists(
          ofImage("texts")
            .whereIn("texts.selectedPlayerId", knex.select("value").from(knex.raw("json_each(?)", [JSON.stringify(playerIds)])))
            .select(knex.raw("1")),
        );
      }
    });
  }
  const withFilePaths = Image.filePathsSetter();
  return ((await query) as Array<Record<string, unknown>>).map((row) => {
    const image = Image.fromRow(row) as ImageRecord<Date>;
    for (const count of ["exportingJobsCount", "exportedJobsCount", "failedJobsCount"]) image[count] = Number(image[count]);
    return withFilePaths(image);
  });
}

describe("the library query on a project of every kind of image", () => {
  const STAGES = ["unconfirmed", "confirmed", "exported"];
  const PROCESSING = ["loadingImageMetadata", "makingCopies", "uploadingImageToS3", "indexingFaces", "processed", "failed"];
  const JOB_STAGES = ["queued", "exporting", "exported", "failed"];
  const RATINGS = ["1", "3", "5", "", null];
  const PEOPLE = ["Joanna", "ANNIKA", "Anna", "Bob", "Ann_Marie", "100% Sven"];

  beforeEach(async () => {
    const knex = getConnection("project")!.knex;
    const now = 1_767_000_000_000;
    await knex("people").insert(PEOPLE.map((name, n) => ({ id: n + 1, name, version: 1, createdAt: now })));
    const [batchId] = (await knex("exportJobBatches").insert({ createdAt: now, filenameValue: "x" })) as number[];
    const projectId = Project.state.get("selectedId");
    const team = await PlayerList.createModel({ name: "Team", isTemplate: false, projectId });
    const template = await PlayerList.createModel({ name: "Template", isTemplate: true, projectId: null });
    const players = [
      await Player.createModel({ name: "Annette", playerListId: team.id }),
      await Player.createModel({ name: "Zed_10", playerListId: team.id }),
      await Player.createModel({ name: "Hannah", playerListId: template.id }),
    ];
    for (let n = 1; n <= 60; n++) {
      const processing = PROCESSING[n % PROCESSING.length]!;
      const jpeg = `/shoot/day ${n % 3}/IMG_${String(n).padStart(4, "0")}`;
      await knex("images").insert({
        id: n,
        createdAt: now + n,
        updatedAt: n % 4 === 0 ? now + 2 * n : null,
        initializationStage: processing,
        initializationFailureStage: processing === "failed" ? PROCESSING[n % 4] : null,
        initializationFailureError: processing === "failed" ? "Broken" : null,
        initializationQueued: [1, 0, "true", null][n % 4],
        confirmationStage: STAGES[n % 3],
        path: n % 5 === 0 ? `${jpeg}.CR2` : `${jpeg}.JPG`,
        pairedPath: n % 5 === 0 ? `${jpeg}.JPG` : n % 7 === 0 ? `${jpeg}.NEF` : null,
        takenAt: n % 6 === 0 ? null : n % 6 === 1 ? 1 : now - n * 1000,
        modifiedAt: now - n,
        guestsEnabled: n % 2,
        faceSize: n,
        maxFaces: 15,
        focusFileName: n % 11 === 0 ? `F${n}.jpg` : null,
      });
      // Stored values of every kind the database writes as the worker does.
      const odd: Record<number, Record<string, unknown>> = {
        14: { rotation: 0.1 + 0.2, updatedAt: 0 },
        21: { updatedAt: 253_402_300_799_999, rotation: 90, pairedPath: "/shoot/day 0/IMG_0021.jpeg" },
        28: { initializationQueued: 2, guestsEnabled: "yes", path: 'C:\\Shoots\\Ünïcode "quoted"\tname.JPG', pairedPath: 'C:\\Shoots\\Ünïcode "quoted"\tname.CR3' },
        35: { initializationFailureError: "a\u0001b\u001fc\u007fd\u2028e\r\n/\\", focusFileName: "😀.jpg", path: "/shoot/.hidden", pairedPath: "/shoot/.hidden.NEF" },
        42: { path: "C:\\Cup\\.jpg", pairedPath: "C:\\Cup\\.CR2" },
        49: { path: "/shoot/a.jpg/IMG_49", pairedPath: "/shoot/a.jpg/IMG_49.CR2" },
        56: { path: "/shoot/Café/IMG_56.tiff", pairedPath: "/shoot/Café/IMG_56.CR3" },
        57: { path: "/shoot/IMG_57.JFIF", pairedPath: "/shoot/IMG_57.jpe" },
      };
      if (odd[n]) await knex("images").where({ id: n }).update(odd[n]!);
      const rows: Array<[number, string | null]> = [];
      if (n % 9 !== 0) rows.push([SPECIAL_FIELD_IDS.rating, RATINGS[n % RATINGS.length]!]);
      // A second row of one field: the first one by id counts.
      if (n % 13 === 0) rows.push([SPECIAL_FIELD_IDS.rating, "4"]);
      if (n % 4 !== 0) rows.push([SPECIAL_FIELD_IDS.color, String(n % 3)]);
      if (n % 8 !== 0) rows.push([SPECIAL_FIELD_IDS.serialNumber, n % 3 === 0 ? null : `SN-${n % 5}`]);
      rows.push([0, `Caption ${n}`]);
      await knex("imageMetadata").insert(rows.map(([fieldId, value]) => ({ imageId: n, fieldId, value, originalValue: value, createdAt: now })));
      for (let query = 0; query < n % 3; query++) {
        await knex("aiQueries").insert({ status: "completed", question: "q", imageId: n, recordedAiProcesses: n + query });
      }
      const jobs = Array.from({ length: n % 6 }, (_, index) => JOB_STAGES[(n + index) % JOB_STAGES.length]!);
      if (jobs.length > 0) {
        await knex("exportJobs").insert(
          jobs.map((stage, index) => ({ createdAt: now, imageId: n, exportJobBatchId: batchId, destinationId: 1, index, idealFilename: "a.jpg", stage })),
        );
      }
      const [faceId] = (await knex("faces").insert({ imageId: n, selectedPersonId: n % 4 === 0 ? null : (n % PEOPLE.length) + 1, createdAt: now, ...box })) as number[];
      if (n % 5 === 1) {
        // A reference face of someone, tied to this image's face by a match in either order.
        const [referenceId] = (await knex("faces").insert({ personId: ((n + 2) % PEOPLE.length) + 1, createdAt: now, ...box })) as number[];
        await knex("matches").insert(n % 2 === 0 ? { face1Id: faceId, face2Id: referenceId, createdAt: now } : { face1Id: referenceId, face2Id: faceId, createdAt: now });
      }
      if (n % 7 === 3) await knex("texts").insert({ imageId: n, selectedPlayerId: players[n % players.length]!.id, content: "10", confidence: 99, createdAt: now, ...box });
    }
  });

  const all = stages(true, true, true);
  it.each([
    ["the defaults", {}, 20],
    ["every stage", all, 60],
    ["no stage", stages(false, false, false), 0],
    ["two stages", stages(false, true, true), 40],
    ["a rating", { ...all, metadata: { rating: ["3"], color: [] } }, 11],
    ["ratings and a colour", { ...all, metadata: { rating: ["1", "5"], color: ["2"] } }, 6],
    ["an empty rating", { ...all, metadata: { rating: [""], color: [] } }, 11],
    ["a colour alone, one stage", { ...stages(false, true, false), metadata: { rating: [], color: ["0", "1"] } }, 15],
    ["a narrow name search", { ...all, ...names(["ann"]) }, 28],
    ["a wide name search", { ...all, ...names(["ann"], true) }, 33],
    ["a name of a player and one of nobody", { ...all, ...names(["zed", "nobody"]) }, 3],
    ["a template's player only", { ...all, ...names(["hannah"], true) }, 0],
    ["wildcards in names", { ...all, ...names(["n_m", "0%"], true) }, 21],
    ["names with a rating and two stages", { ...stages(true, false, true), metadata: { rating: ["1", "3"], color: [] }, ...names(["o", "ANN"], true) }, 10],
  ])("lists %s as the correlated query did, in its order", async (_case, filters, count) => {
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...(filters as Partial<Filters>) });
    const expected = await correlatedList();
    expect(expected).toHaveLength(count);
    expect(await Image.filtered()).toEqual(expected);
    // The window's answer is the same list, written as JSON.
    expect((await images.getFilteredImages()).text).toBe(JSON.stringify(expected));
  });

  type Knex = import("knex").Knex;
  it.each<[string, (knex: Knex) => Promise<unknown>]>([
    ["its own row", (knex) => knex("images").where({ id: 5 }).update({ faceSize: 99, updatedAt: 1_767_000_000_500 })],
    ["its row, written through its record", () => Image.updateAttributes({ id: 5, attributes: { guestsEnabled: true } })],
    ["its stage, past the working copies", (knex) => knex("images").where({ id: 1 }).update({ initializationStage: "processed" })],
    ["its rating", (knex) => knex("imageMetadata").where({ imageId: 5, fieldId: SPECIAL_FIELD_IDS.rating }).update({ value: "2" })],
    ["a first serial number row", (knex) => knex("imageMetadata").insert({ imageId: 8, fieldId: SPECIAL_FIELD_IDS.serialNumber, value: "SN-new", createdAt: 0 })],
    ["its colour row, removed", (knex) => knex("imageMetadata").where({ imageId: 5, fieldId: SPECIAL_FIELD_IDS.color }).delete()],
    ["a rating row moved to another image", (knex) => knex("imageMetadata").where({ imageId: 5, fieldId: SPECIAL_FIELD_IDS.rating }).update({ imageId: 9 })],
    ["a new AI query", (knex) => knex("aiQueries").insert({ status: "completed", question: "q", imageId: 3, recordedAiProcesses: 7 })],
    ["an export job that finished", (knex) => knex("exportJobs").where({ imageId: 5 }).update({ stage: "exported" })],
    ["its export jobs, removed", (knex) => knex("exportJobs").where({ imageId: 5 }).delete()],
    [
      "its row that was rolled back",
      (knex) =>
        knex
          .transaction(async (trx) => {
            await trx("images").where({ id: 5 }).update({ faceSize: 1 });
            throw new Error("rolled back");
          })
          .catch(() => {}),
    ],
  ])("lists an image anew after a change to %s since the last list", async (_case, change) => {
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    expect((await images.getFilteredImages()).text).toBe(JSON.stringify(await correlatedList()));
    await change(getConnection("project")!.knex);
    const expected = await correlatedList();
    expect((await images.getFilteredImages()).text).toBe(JSON.stringify(expected));
  });

  it.each<[string, () => Promise<unknown>]>([
    // As a migration rebuilds a table, which takes the notes on it away.
    [
      "the export jobs' table is rebuilt",
      async () => {
        const knex = getConnection("project")!.knex;
        await knex.raw("CREATE TABLE rebuiltJobs AS SELECT * FROM exportJobs");
        await knex.raw("DROP TABLE exportJobs");
        await knex.raw("ALTER TABLE rebuiltJobs RENAME TO exportJobs");
      },
    ],
    ["the project is opened again", () => projects.selectProject(Project.state.get("selectedId")!)],
  ])("lists every image anew once %s", async (_case, change) => {
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    await images.getFilteredImages();
    await change();
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    await getConnection("project")!.knex("exportJobs").where({ imageId: 5 }).update({ stage: "exported" });
    expect((await images.getFilteredImages()).text).toBe(JSON.stringify(await correlatedList()));
  });

  // Images further along the ids, so a list spans several runs of ids.
  async function farImages(): Promise<void> {
    const knex = getConnection("project")!.knex;
    for (const [id, from] of [
      [300, 3],
      [301, 6],
      [1000, 9],
    ] as const) {
      const [row] = await knex("images").where({ id: from }).select();
      await knex("images").insert({ ...row, id, path: `/shoot/far/IMG_${id}.JPG`, confirmationStage: "unconfirmed" });
      const rows = await knex("imageMetadata").where({ imageId: from }).select();
      await knex("imageMetadata").insert(rows.map(({ id: _id, ...metadatum }) => ({ ...metadatum, imageId: id })));
    }
  }

  const rated = (...rating: string[]) => ({ ...all, metadata: { rating, color: [] } });
  it.each<[string, Partial<Filters>, (knex: Knex) => Promise<unknown>]>([
    ["its confirmation stage leaves the stages shown", {}, (knex) => knex("images").where({ id: 3 }).update({ confirmationStage: "confirmed" })],
    ["its confirmation stage, through its record, becomes one shown", {}, () => Image.updateAttributes({ id: 5, attributes: { confirmationStage: "unconfirmed" } })],
    ["a far image's stage leaves the stages shown", {}, (knex) => knex("images").where({ id: 300 }).update({ confirmationStage: "exported" })],
    ["its rating leaves the ratings shown", rated("3"), (knex) => knex("imageMetadata").where({ imageId: 6, fieldId: SPECIAL_FIELD_IDS.rating }).update({ value: "2" })],
    [
      "a rating row of a shown rating is added",
      rated("3"),
      (knex) => knex("imageMetadata").insert({ imageId: 9, fieldId: SPECIAL_FIELD_IDS.rating, value: "3", originalValue: "3", createdAt: 0 }),
    ],
    ["its rating row is removed", rated("3"), (knex) => knex("imageMetadata").where({ imageId: 11, fieldId: SPECIAL_FIELD_IDS.rating }).delete()],
    [
      "its colour becomes one shown",
      { ...all, metadata: { rating: [], color: ["0"] } },
      (knex) => knex("imageMetadata").where({ imageId: 1, fieldId: SPECIAL_FIELD_IDS.color }).update({ value: "0" }),
    ],
    ["it is deleted", {}, (knex) => knex("images").where({ id: 1000 }).delete()],
    ["it is deleted through its record", all, async () => Image.deleteModel((await Image.findById(4))!)],
    [
      "a new image is added past the others",
      {},
      async (knex) => {
        const [row] = await knex("images").where({ id: 3 }).select();
        await knex("images").insert({ ...row, id: 2000, path: "/shoot/far/IMG_2000.JPG" });
      },
    ],
    [
      "another connection to the file adds an image and changes one",
      {},
      async (knex) => {
        const [row] = await knex("images").where({ id: 3 }).select();
        const other = new Database(getConnection("project")!.userParams.path);
        other
          .prepare("insert into images (id, path, createdAt, initializationStage, initializationQueued, confirmationStage) values (?, ?, ?, ?, ?, ?)")
          .run(2001, "/shoot/far/IMG_2001.JPG", row.createdAt, "loadingImageMetadata", 0, "unconfirmed");
        other.prepare("update images set faceSize = ? where id = ?").run(77, 300);
        other.close();
      },
    ],
    ["a person's name, under a name search", { ...all, ...names(["ann"]) }, (knex) => knex("people").where({ name: "Bob" }).update({ name: "Bobann" })],
    ["a face's chosen person, under a name search", { ...all, ...names(["ann"]) }, (knex) => knex("faces").where({ imageId: 4 }).update({ selectedPersonId: 2 })],
    ["a text's chosen player, under a name search", { ...all, ...names(["zed"]) }, (knex) => knex("texts").where({ imageId: 10 }).update({ selectedPlayerId: null })],
  ])("keeps its list between reloads and follows a change: %s", async (_case, filters, change) => {
    await farImages();
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...filters });
    await images.getFilteredImages();
    const before = JSON.stringify(await correlatedList());
    expect((await images.getFilteredImages()).text).toBe(before);
    await change(getConnection("project")!.knex);
    const expected = JSON.stringify(await correlatedList());
    expect(expected).not.toBe(before);
    expect((await images.getFilteredImages()).text).toBe(expected);
    // The next list, with nothing changed, is the same.
    expect((await images.getFilteredImages()).text).toBe(expected);
  });

  it("lists anew an image made again under the id of one deleted", async () => {
    const knex = getConnection("project")!.knex;
    // Only its own row tells of the change: it has nothing else the list shows.
    for (const table of ["imageMetadata", "exportJobs", "aiQueries", "texts"]) await knex(table).where({ imageId: 9 }).delete();
    await knex("matches").delete();
    await knex("faces").where({ imageId: 9 }).delete();
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    await images.getFilteredImages();
    const [row] = await knex("images").where({ id: 9 }).select();
    await knex("images").where({ id: 9 }).delete();
    await knex("images").insert({ ...row, faceSize: 55 });
    expect((await images.getFilteredImages()).text).toBe(JSON.stringify(await correlatedList()));
  });

  it("withholds the list from the log when an image's part holds the word password, also one written before", async () => {
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    expect(truncatedSerialized(await images.getFilteredImages())).toMatch(/^ \[\{"id":1,/);
    await getConnection("project")!.knex("images").where({ id: 59 }).update({ path: "/shoot/password reset/IMG_0059.JPG" });
    expect(truncatedSerialized(await images.getFilteredImages())).toBe("PASSWORD REDACTED");
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...stages(false, false, true) });
    expect(truncatedSerialized(await images.getFilteredImages())).toBe("PASSWORD REDACTED");
  });

  it("lists what was written before under other filters, and the images they add", async () => {
    for (const filters of [stages(true, false, false), all, stages(false, true, false), { ...all, metadata: { rating: ["3"], color: [] } }, all]) {
      libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...filters });
      expect((await images.getFilteredImages()).text).toBe(JSON.stringify(await correlatedList()));
    }
  });

  it.each([
    ["a date kept as text", { takenAt: "Fri May 01 2026 14:30:00 GMT+0200" }],
    ["a date before 1970", { modifiedAt: -86_400_000 }],
    ["a date past year 9999", { updatedAt: 253_402_300_800_000 }],
    ["a paired file whose extension holds a letter outside ASCII", { path: "/shoot/IMG_3.tıf", pairedPath: "/shoot/IMG_3.CR2" }],
    ["a blob, which JSON text cannot hold", { mirror: Buffer.from("raw") }],
  ])("writes the list from its records when an image holds %s", async (_case, values) => {
    await getConnection("project")!.knex("images").where({ id: 3 }).update(values);
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    const expected = await correlatedList();
    expect(expected).toHaveLength(60);
    expect((await images.getFilteredImages()).text).toBe(JSON.stringify(expected));
  });

  it("answers lists asked for at once alike, and lists images written ahead with the changes made since", async () => {
    const knex = getConnection("project")!.knex;
    const errors = vi.spyOn(console, "error");
    const [first, second] = await Promise.all([images.getFilteredImages(), images.getFilteredImages()]);
    const defaults = JSON.stringify(await correlatedList());
    expect([first.text, second.text]).toEqual([defaults, defaults]);
    // Images of the other stages are written a moment after the first list; one changes before, one after.
    await knex("images").where({ id: 31 }).update({ faceSize: 31 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await knex("images").where({ id: 32 }).update({ faceSize: 32 });
    await knex("imageMetadata").where({ imageId: 35, fieldId: SPECIAL_FIELD_IDS.rating }).update({ value: "1" });
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    expect((await images.getFilteredImages()).text).toBe(JSON.stringify(await correlatedList()));
    expect(errors).not.toHaveBeenCalled();
  });

  it("reaches the window over its JSON channel as the same records, odd values included", async () => {
    const knex = getConnection("project")!.knex;
    await knex("images").where({ id: 3 }).update({ takenAt: "Fri May 01 2026 14:30:00 GMT+0200" });
    await knex("images").where({ id: 4 }).update({ path: '/shoot/Chloé 🏆 "finale"\n«password».JPG', guestsEnabled: 1, focusFileName: null, modifiedAt: 0 });
    await knex("imageMetadata").where({ imageId: 6, fieldId: SPECIAL_FIELD_IDS.rating }).update({ value: "ı\u2028" });
    libraryFilters.saveLibraryFilters({ ...structuredClone(defaultFilters), ...all });
    const sent = async () => {
      const posted: string[] = [];
      jsonChannel({ post: (text) => posted.push(text), listen: () => {} }).send({ type: "response", action: "images/getFilteredImages", data: await images.getFilteredImages() });
      return posted[0]!;
    };
    // As the window's bridge parses it and its channel reads it back.
    const received = (text: string) => JSON.stringify(receivedRecord(JSON.parse(text)).data);
    const text = await sent();
    expect(received(text)).toBe(JSON.stringify(await correlatedList()));
    // A carrier of bytes, as the window's socket, is given the same text in parts, the rows' bytes as they were kept.
    const parts: Array<string | Uint8Array> = [];
    jsonChannel({ post: () => {}, postParts: (given) => parts.push(...given), listen: () => {} }).send({
      type: "response",
      action: "images/getFilteredImages",
      data: await images.getFilteredImages(),
    });
    expect(parts.some((part) => part instanceof Uint8Array)).toBe(true);
    expect(Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part) : part))).toString()).toBe(text);
    expect(text.length).toBeLessThan(JSON.stringify(await correlatedList()).length * 0.7);
    // A blob, which JSON text cannot hold, has the whole list written from its records.
    await knex("images")
      .where({ id: 5 })
      .update({ mirror: Buffer.from("raw") });
    expect(received(await sent())).toBe(JSON.stringify(await correlatedList()));
  });
});
