import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-library-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const images = await import("./images");
const libraryFilters = await import("./libraryFilters");
const { getConnection } = await import("../db/connections");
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
  const names = (await images.getFilteredImages()).map((entry) => entry.path.replace(/^\/shoot\/|\.jpg$/g, ""));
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
    const jobs = ["queued", "exported", "failed", "failed"].map((stage, index) => ({ createdAt: Date.now(), imageId: id, exportJobBatchId: batchId, destinationId: 1, index, idealFilename: "a.jpg", stage }));
    await db("exportJobs").insert(jobs);
    await db("aiQueries").insert({ status: "completed", question: "q", imageId: id, recordedAiProcesses: 4 });
    libraryFilters.saveLibraryFilters(structuredClone(defaultFilters));
    const byPath = new Map((await images.getFilteredImages()).map((entry) => [entry.path, entry]));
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
