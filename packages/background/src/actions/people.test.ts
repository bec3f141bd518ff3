/*
 * Runs the people actions, and the allowed-people, match, web-image, group and name-search actions
 * beside them, against a local account service and a project database. Many tests seed the
 * service's tables directly, call an action as the window would, then check its answer and the
 * rows left in the project, and in places the service's own. A person has the same id on both
 * sides, while a face has a local id and carries the service's id as railsId. Helpers build
 * images, faces and people in that state, and the shared cloud variable has to be filled before
 * any of them runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * Static imports are evaluated before any statement here, so everything below is loaded with await
 * import instead: those modules then first run after this call. Turning one into a static import
 * would reverse that order.
 */
const appPath = tempWorkerFolders("velmora-people-");

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { addFace, addGroup, addPerson } = await import("@velmora/local-services/people");
const projects = await import("./projects");
const people = await import("./people");
const allowed = await import("./imageAllowedPeople");
const matches = await import("./matches");
const webImages = await import("./personWebImageSearches");
const { getConnection } = await import("../db/connections");
const { Face } = await import("../models/Face");
const { Group } = await import("../models/Group");
const { GroupMembership } = await import("../models/GroupMembership");
const { Image } = await import("../models/Image");
const { ImageAllowedPerson } = await import("../models/ImageAllowedPerson");
const { Match } = await import("../models/Match");
const { Person } = await import("../models/Person");

/**
 * Type-level imports are erased at compile time, so naming these types loads neither module.
 */
type TestCloud = import("../testing/localCloud").TestCloud;
type DbRecord = import("../models/ApplicationDbModel").DbRecord;

const TIMEOUT = 60_000;
let cloud: TestCloud;
/**
 * A function rather than a constant, because cloud is still unassigned while the module is
 * evaluated; the database is looked up at each use.
 */
const serviceDb = () => cloud.services.account.db;

useSignedInTestCloud(appPath, (started) => (cloud = started));

// The console is silenced because the refused requests tested below are logged through
// console.error as part of normal handling. The project is initialized afresh before each test,
// since getConnection("project") in newImage relies on an open one.
beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await projects.initialize();
});

// Undoing the environment stubs matters as much as undoing the mocks: a test that points the
// service address at a dead port would otherwise cut off the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Inserts the row through knex, not through the Image model, so the stages are exactly those
 * given. The default "unconfirmed" matters: apiUpdatePerson re-chooses people only on faces whose
 * image is at that stage.
 */
async function newImage(confirmationStage = "unconfirmed"): Promise<DbRecord> {
  const [id] = (await getConnection("project")!
    .knex("images")
    .insert({
      createdAt: Date.now(),
      initializationStage: "complete",
      initializationQueued: 0,
      confirmationStage,
      path: `/shoot/${Math.random()}.jpg`,
    })) as number[];
  // The insert yields only the new id, so the row is read back to hand callers a model record.
  return (await Image.findById(id!))!;
}

/** A face of a new unconfirmed image that the account service knows under its own id. */
async function knownFace() {
  const rekognitionId = `r-${Math.random()}`;
  const railsId = addFace(serviceDb(), cloud.accountId, { rekognitionId });
  const image = await newImage();
  // The local face shares railsId and rekognitionId with the service's row, but the box,
  // confidence and sharpness are given only here.
  return Face.createModel({ imageId: image.id, railsId, rekognitionId, left: 0.1, top: 0.1, width: 0.2, height: 0.2, confidence: 99, sharpness: 80 });
}

/** A person of the account with reference faces there, copied into the project as face matching would. */
async function storedPerson(name: string, referenceCount: number): Promise<{ person: DbRecord; references: DbRecord[] }> {
  const id = addPerson(serviceDb(), cloud.accountId, { name });
  // Reuses the service's id, as the actions look a person up locally by that same id.
  await Person.createModel({ id, name, version: 1 });
  const references: DbRecord[] = [];
  for (let n = 0; n < referenceCount; n++) {
    const rekognitionId = `ref-${Math.random()}`;
    const railsId = addFace(serviceDb(), cloud.accountId, { personId: id, rekognitionId });
    // No imageId is given: these faces exist in the project only as references. They are pushed in
    // creation order, so tests can destructure them by position.
    references.push(await Face.createModel({ railsId, rekognitionId, personId: id }));
  }
  return { person: (await Person.findById(id))!, references };
}

describe("creating people", () => {
  it(
    "creates a person with two groups from a face, which becomes its first reference face",
    async () => {
      const teamA = addGroup(serviceDb(), cloud.accountId, "Team A");
      const teamB = addGroup(serviceDb(), cloud.accountId, "Team B");
      const face = await knownFace();
      // uid and editingInWindow are the window's own fields. apiPayload copies only its listed
      // fields, so neither reaches the service, and it renames groupMemberships to
      // groupMembershipsAttributes.
      const form = {
        name: "Anna Berg",
        prefix: "#9 ",
        groupMemberships: [
          { uid: "w-1", groupId: teamA, prefix: "A " },
          { uid: "w-2", groupId: teamB, postfix: " (B)" },
        ],
        editingInWindow: true,
      };
      const result = (await people.apiCreatePersonFromForm(face, form)) as { face: DbRecord };

      const person = (await Person.findOne({ name: "Anna Berg" }))!;
      // The two person ids mean different things: personId makes the face a reference face of the
      // person, selectedPersonId says who was chosen for it. A face known to the service gets both
      // here.
      expect(result.face).toMatchObject({ id: face.id, selectedPersonId: person.id, personSelectedByUser: true, personId: person.id });
      // The service holds no box of the face: the face keeps its own, so it stays drawn and counted.
      expect(result.face).toMatchObject({ left: 0.1, top: 0.1, width: 0.2, height: 0.2, confidence: 99, sharpness: 80 });
      const memberships = await GroupMembership.where({ personId: person.id });
      expect(memberships.map((membership) => [membership.groupId, membership.prefix, membership.postfix])).toEqual([
        [teamA, "A ", null],
        [teamB, null, " (B)"],
      ]);
      expect((await Group.all()).map((group) => group.name).sort()).toEqual(["Team A", "Team B"]);
      // With no membership chosen in the form, the first one becomes the person's selected
      // membership.
      expect(person).toMatchObject({ prefix: "#9 ", selectedGroupMembershipId: memberships[0]!.id });
      const serviceFace = serviceDb().prepare("SELECT personId, removeAt FROM faces WHERE id = ?").get(face.railsId);
      expect(serviceFace).toEqual({ personId: person.id, removeAt: null });
    },
    TIMEOUT,
  );

  it(
    "keeps the face's box, which the account service answers without one",
    async () => {
      const face = await knownFace();
      // Fixes the starting point: the service's row has a null box, so copying its answer over the
      // local face unfiltered would erase the box.
      expect(serviceDb().prepare("SELECT left, width FROM faces WHERE id = ?").get(face.railsId)).toEqual({ left: null, width: null });
      const result = (await people.apiCreatePersonFromForm(face, { name: "Cleo Dahl" })) as { face: DbRecord };
      const box = { left: 0.1, top: 0.1, width: 0.2, height: 0.2 };
      expect(result.face).toMatchObject(box);
      // Checks the stored row as well, since the answer carries nested data and could be right
      // while the table is not.
      expect(await Face.findById(face.id!)).toMatchObject({ ...box, personId: result.face.personId });
    },
    TIMEOUT,
  );

  it(
    "creates a person for a box the user drew, which gives the person no reference face",
    async () => {
      const image = await newImage();
      // The drawn face has no railsId, so apiCreatePersonFromForm sends an empty faceIds list; the
      // person is still confirmed on the face locally.
      const drawn = await Face.createModel({ imageId: image.id, createdByUser: true, left: 0, top: 0, width: 0.1, height: 0.1, confidence: 100, sharpness: 100 });
      const result = (await people.apiCreatePersonFromForm(drawn, { name: "Cal Cooper", groupMemberships: [] })) as { face: DbRecord };

      const person = (await Person.findOne({ name: "Cal Cooper" }))!;
      expect(result.face).toMatchObject({ id: drawn.id, selectedPersonId: person.id, personSelectedByUser: true, left: 0 });
      expect(serviceDb().prepare("SELECT COUNT(*) AS n FROM faces WHERE personId = ?").get(person.id)).toEqual({ n: 0 });
    },
    TIMEOUT,
  );

  it.each([
    ["the service refuses it", () => {}, { errorString: "Failed to create person", errors: { name: ["can't be blank"] } }],
    [
      "there is no connection",
      () => vi.stubEnv("VELMORA_ACCOUNT_SERVICE_ADDRESS", "http://127.0.0.1:9"),
      { errorString: expect.stringMatching(/ECONNREFUSED/), errors: { connection: "Request failed, check your connection" } },
    ],
  ])("answers the errors beside the form when %s", async (_case, arrange, expected) => {
    // Has to come before the action, which creates its client during the call.
    arrange();
    // A validation failure answers the fixed text with the service's errors per field; any other
    // failure answers the error's own message with the connection entry.
    expect(await people.apiCreatePerson({ name: "" })).toEqual(expected);
    // The request throws before createPerson is reached, so nothing is stored locally.
    expect(await Person.all()).toEqual([]);
  });
});

describe("editing and deleting people", () => {
  it(
    "re-chooses faces that matched only a removed reference face and keeps those a remaining one backs",
    async () => {
      const { person, references } = await storedPerson("Ben", 2);
      const [removed, kept] = references as [DbRecord, DbRecord];
      const onlyRemoved = await knownFace();
      const backed = await knownFace();
      // Both faces matched the removed reference, so both are looked at again. onlyRemoved has no
      // match left with a current reference, while backed still has 92 with kept, which counts as
      // long as the project's auto-select threshold is not above 92.
      await Match.createList([
        { faces: [onlyRemoved, removed], similarity: 95 },
        { faces: [backed, removed], similarity: 95 },
        { faces: [backed, kept], similarity: 92 },
      ]);
      // Only faces that have this person chosen are candidates for re-selection, so the choice is
      // written directly.
      for (const face of [onlyRemoved, backed]) await Face.updateAttributes({ id: face.id!, attributes: { selectedPersonId: person.id } });

      // faceIds lists the reference faces to keep, by the service's ids and not the local ones;
      // leaving out removed.railsId is what drops that face.
      const result = (await people.apiUpdatePerson({ id: person.id, name: "Ben Cole", groupMemberships: [], faceIds: [kept.railsId] })) as { person: DbRecord };

      expect(result.person).toMatchObject({ id: person.id, name: "Ben Cole", version: 2 });
      expect(await Person.findById(person.id!)).toMatchObject({ name: "Ben Cole", version: 2 });
      // The removed reference face belonged to no image of the project, so it is gone with its matches.
      expect(await Face.findById(removed.id!)).toBeUndefined();
      // Can be checked at once because apiUpdatePerson awaits the re-selection of faces that lost
      // their reference before it answers.
      expect((await Face.findById(onlyRemoved.id!))!.selectedPersonId).toBeNull();
      expect((await Face.findById(backed.id!))!.selectedPersonId).toBe(person.id);
    },
    TIMEOUT,
  );

  it(
    "edits a person's memberships and answers a refused edit beside the form",
    async () => {
      const teamA = addGroup(serviceDb(), cloud.accountId, "Team A");
      const created = (await people.apiCreatePerson({ name: "Cleo", groupMemberships: [{ groupId: teamA, prefix: "1" }] })) as { person: DbRecord };
      const [membership] = created.person.groupMemberships as DbRecord[];
      // The membership comes from the service's answer and so has the id that _destroy needs; both
      // fields pass through apiPayload.
      await people.apiUpdatePerson({ id: created.person.id, name: "Cleo", groupMemberships: [{ ...membership, _destroy: true }] });
      expect(await GroupMembership.where({ personId: created.person.id })).toEqual([]);
      expect(await people.apiUpdatePerson({ id: created.person.id, name: " " })).toEqual({ errorString: "Failed to update person", errors: { name: ["can't be blank"] } });
    },
    TIMEOUT,
  );

  it.each([
    ["the service has it", false],
    ["the service no longer has it (404)", true],
  ])(
    "deletes a person locally when %s",
    async (_case, goneThere) => {
      const { person, references } = await storedPerson("Dana", 1);
      const image = await newImage();
      await ImageAllowedPerson.createModel({ imageId: image.id, personId: person.id });
      // Deleting the row behind the action's back makes the service answer 404. No faces come back
      // then, so the reference face and the allowance must go with the local person.
      if (goneThere) serviceDb().prepare("DELETE FROM people WHERE id = ?").run(person.id);

      expect(await people.apiDestroyPerson(person.id!)).toEqual({});
      expect(await Person.findById(person.id!)).toBeUndefined();
      expect(await Face.findById(references[0]!.id!)).toBeUndefined();
      expect(await ImageAllowedPerson.all()).toEqual([]);
    },
    TIMEOUT,
  );

  it("keeps the person when the service cannot be reached", async () => {
    const { person } = await storedPerson("Eli", 0);
    vi.stubEnv("VELMORA_ACCOUNT_SERVICE_ADDRESS", "http://127.0.0.1:9");
    // A refused connection has no response and hence no 404 status, so the action returns before
    // any local row is deleted.
    expect(await people.apiDestroyPerson(person.id!)).toEqual({ errorMessage: "something went wrong while trying to delete the person record." });
    expect(await Person.findById(person.id!)).toBeDefined();
  });
});

describe("searching people", () => {
  it(
    "finds people by name with their similarity, within the active groups when asked",
    async () => {
      const team = addGroup(serviceDb(), cloud.accountId, "Searchers");
      // Created through the action so that its membership is stored in the project too, where the
      // active-groups filter looks; Gus exists only on the service.
      const inTeam = (await people.apiCreatePerson({ name: "Searcher Finn", groupMemberships: [{ groupId: team }] })) as { person: DbRecord };
      addPerson(serviceDb(), cloud.accountId, { name: "Searcher Gus" });
      await Group.updateAttributes({ id: team, attributes: { active: true } });

      const all = await people.apiSearchPeople("SEARCHER", false);
      expect(all.query).toBe("SEARCHER");
      // Compared lower-cased: the query's 7 bigrams are all among the name's 12 and 11.
      expect(all.searchResults.map((result) => [result.name, result.searchSimilarity, result.model])).toEqual([
        ["Searcher Finn", 14 / 19, "people"],
        ["Searcher Gus", 14 / 18, "people"],
      ]);
      expect((await people.apiSearchPeople("searcher", true)).searchResults.map((result) => result.id)).toEqual([inTeam.person.id]);
    },
    TIMEOUT,
  );

  it(
    "brings a searched person with its reference faces into the project and confirms it on the face",
    async () => {
      const id = addPerson(serviceDb(), cloud.accountId, { name: "Hana", groups: [{ name: "Crew" }] });
      const referenceId = addFace(serviceDb(), cloud.accountId, { personId: id, rekognitionId: "ref-hana" });
      const [found] = (await people.apiSearchPeople("Hana", false)).searchResults;
      const face = await knownFace();

      // Starts from an empty set, so the id found afterwards can only have been added by this
      // call.
      Person.state.set("selectedInRendererIds", new Set());
      const reloaded = await people.selectPersonFromSearch(found!, face);

      expect(reloaded).toMatchObject({ selectedPersonId: id, personSelectedByUser: true });
      // The window shows the face from this answer: the account service's answers about the person reach it.
      expect([...(Person.state.get("selectedInRendererIds") as Set<number>)]).toEqual([id]);
      // The project did not have the person, so its faces were fetched separately and stored
      // without an image.
      expect(await Face.findOne({ rekognitionId: "ref-hana" })).toMatchObject({ railsId: referenceId, personId: id, imageId: null });
      expect((await GroupMembership.where({ personId: id })).length).toBe(1);
    },
    TIMEOUT,
  );
});

describe("allowed people", () => {
  it("stores the person, allows it on the images, refuses a pair twice and removes it again", async () => {
    const [first, second] = [await newImage(), await newImage()];
    const person = { id: 4242, name: "Ivy", version: 1, groupMemberships: [] };
    expect(await allowed.createImageAllowedPerson([first.id!, second.id!], person)).toMatchObject({ id: 4242, name: "Ivy" });
    expect((await allowed.loadImageAllowedPeople(first.id!)).map((stored) => stored.name)).toEqual(["Ivy"]);
    // The refusal is the database's own unique constraint, passed on as a rejection.
    await expect(allowed.createImageAllowedPerson([first.id!], person)).rejects.toThrow(/UNIQUE constraint failed/);

    // Removes the pair for the first image only; the second image keeps its allowance.
    await allowed.destroyImageAllowedPerson([first.id!], 4242);
    expect(await allowed.loadImageAllowedPeople(first.id!)).toEqual([]);
    expect((await allowed.loadImageAllowedPeople(second.id!)).length).toBe(1);
  });
});

describe("matches and web images", () => {
  it.each([
    ["smaller id first", false],
    ["larger id first", true],
  ])("stores one match per pair and finds it whichever order the faces come in (%s)", async (_case, reversed) => {
    const pair = [await knownFace(), await knownFace()];
    const faces = reversed ? [...pair].reverse() : pair;
    expect(await matches.createMatch({ faces: pair, similarity: 97 })).toMatchObject({ face1Id: pair[0]!.id, face2Id: pair[1]!.id });
    // The pair is sorted by id before the lookup, so either order meets the existing match; the 50
    // is dropped and 97 stays.
    expect(await matches.createMatch({ faces, similarity: 50 })).toBeUndefined();
    expect(await matches.getMatchBetween(faces[0]!.id!, faces[1]!.id!)).toMatchObject({ similarity: 97 });
  });

  it("asks the account service once per person while the project stays open", async () => {
    // The counter is a running total, so only the difference from here on counts.
    const before = cloud.accountCalls("GET", "google_images");
    const person = { id: 77, name: "Jo" };
    expect(await webImages.searchWebForPerson(person)).toEqual([]);
    // Same id under another name: the remembered answer belongs to the id, and an empty result is
    // remembered too.
    expect(await webImages.searchWebForPerson({ ...person, name: "Jo Renamed" })).toEqual([]);
    expect(cloud.accountCalls("GET", "google_images") - before).toBe(1);
  });
});

describe("groups and name search", () => {
  it(
    "searches and reloads the account's groups, skipping one that is gone, and activates the chosen ones",
    async () => {
      const { apiGroupsSearch, apiReloadGroups, persistGroupsForm } = await import("./groups");
      const home = addGroup(serviceDb(), cloud.accountId, "Harbour Home");
      const away = addGroup(serviceDb(), cloud.accountId, "Harbour Away");
      expect((await apiGroupsSearch("Harbour")).map((group) => group.name).sort()).toEqual(["Harbour Away", "Harbour Home"]);
      // 999_999 stands for a group the service does not have; it is left out and the rest still
      // load.
      expect((await apiReloadGroups("", [home, 999_999])).map((group) => group.id)).toEqual([home]);

      await persistGroupsForm([{ id: home, name: "Harbour Home" }]);
      // This form names only away, so home turns inactive while its row stays.
      await persistGroupsForm([{ id: away, name: "Harbour Away", userLabel: "Visitors" }]);
      // Both sides go through the same default sort, so the row order does not matter; a missing
      // label is compared as null.
      expect((await Group.all()).map(({ id, active, userLabel }) => [id, active, userLabel ?? null]).sort()).toEqual(
        [
          [home, false, null],
          [away, true, "Visitors"],
        ].sort(),
      );
    },
    TIMEOUT,
  );

  it(
    "offers people's names before players', each once",
    async () => {
      const { searchHumanNames } = await import("./humans");
      const { PlayerList } = await import("../models/PlayerList");
      const { Player } = await import("../models/Player");
      await Person.createModel({ id: 501, name: "Kim Lee", version: 1 });
      await Person.createModel({ id: 502, name: "Ann Kimber", version: 1 });
      const list = await PlayerList.createModel({ name: "Squad", isTemplate: false, projectId: 1 });
      await Player.createModel({ name: "Kim Lee", playerListId: list.id });
      await Player.createModel({ name: "Kimi Ray", playerListId: list.id });
      // "kim" matches regardless of case and inside a name, as in Ann Kimber. The player Kim Lee
      // repeats a person's name and is dropped, leaving Kimi Ray last.
      expect(await searchHumanNames("kim")).toEqual(["Kim Lee", "Ann Kimber", "Kimi Ray"]);
    },
    TIMEOUT,
  );
});
