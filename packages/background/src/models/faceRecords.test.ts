import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Knex } from "knex";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localFileAddress } from "@velmora/common/localFile";

// The path helpers read this once, so it is set before anything from src is loaded.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-face-records-"));
process.env.APP_DATA_PATH = path.join(root, "velmora_app_data");

const { getConnection, loadAndPrepareDatabase, unloadDatabase } = await import("../db/connections");
const { models, resetProjectState, resetUserState } = await import("./index");
const { ValidationError } = await import("./ApplicationDbModel");
const { Project } = await import("./Project");
const { User } = await import("./User");
const { Image } = await import("./Image");
const { Face, setFaceRemovalQueue } = await import("./Face");
const { Person } = await import("./Person");
const { Group } = await import("./Group");
const { GroupMembership } = await import("./GroupMembership");
const { Match } = await import("./Match");
const { ImageAllowedPerson } = await import("./ImageAllowedPerson");
const { Command } = await import("./Command");
// Loaded for its wiring: deleted faces reach the real outbox.
await import("../processing/commandsLoop");
const { faceFilePath } = await import("../platform/paths");
type DbRecord = import("./ApplicationDbModel").DbRecord;
type FaceRecord<Time> = import("@velmora/common/records").FaceRecord<Time>;
type RecordRef = import("./Match").RecordRef;

const userMigrations = fileURLToPath(new URL("../../migrations/user", import.meta.url));
const projectMigrations = fileURLToPath(new URL("../../migrations/project", import.meta.url));
const USER_ID = 7;

let fileCount = 0;
let project: Knex;
let projectId: number;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const folder = path.join(root, `case-${++fileCount}`);
  await loadAndPrepareDatabase("user", path.join(folder, "user-data.sqlite3"), {}, true, { directory: userMigrations });
  projectId = (await Project.createModel({ name: "Cup final", activated: true })).id!;
  await loadAndPrepareDatabase("project", path.join(folder, "project-data.sqlite3"), { projectId }, true, { directory: projectMigrations });
  project = getConnection("project")!.knex;
  User.state.set("railsId", USER_ID);
  Project.state.set("selectedId", projectId);
});

afterEach(async () => {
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
const newImage = (values: DbRecord = {}) =>
  Image.createModel({ path: `/shoot/${++imageCount}.jpg`, initializationStage: "processed", confirmationStage: "unconfirmed", maxFaces: 15, ...values });

const newPerson = (id: number, values: DbRecord = {}) => Person.createModel({ id, name: `Person ${id}`, version: 1, ...values });

const newFace = (values: DbRecord = {}) => Face.createModel({ left: 0.1, top: 0.1, width: 0.2, height: 0.2, sharpness: 80, ...values });

const newMatch = async (a: RecordRef, b: RecordRef, similarity: number) => (await Match.createList([{ faces: [a, b], similarity }]))[0]!;

const newGroup = (id: number, active: boolean) => Group.createModel({ id, name: `Group ${id}`, active });

let membershipCount = 100;
const newMembership = (groupId: number, personId: number) => GroupMembership.createModel({ id: ++membershipCount, groupId, personId });

const ids = (records: DbRecord[]) => records.map((record) => record.id!);
const tableIds = async (table: string) => (await project(table).orderBy("id").pluck("id")) as number[];
const cropAddress = (faceId: number) => localFileAddress(faceFilePath({ userId: USER_ID, projectId, face: { id: faceId } }));
// The after-delete work is started without being awaited.
const settle = () => new Promise((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------

describe("the registry", () => {
  it("holds the face, people, group and match classes under their file names, bound to the project database", async () => {
    for (const name of ["Face", "Person", "Group", "GroupMembership", "Match", "ImageAllowedPerson"]) {
      expect((models[name] as typeof Face).databaseConnection, name).toBe("project");
    }
    expect(await Face.all()).toEqual([]);
  });

  it.each([
    ["Face's search cache", () => Face.state, "project"],
    ["Person's chosen people of the viewer", () => Person.state, "user"],
  ])("keeps %s in memory only, reset with the %s", (_case, state, scope) => {
    expect(state().persisted()).toBe(false);
    expect(state().resetOnSwitch).toBe(scope);
  });
});

// ---------------------------------------------------------------------------

describe("Face", () => {
  it("is stored with its defaults and read back with typed fields", async () => {
    const face = await Face.createModel({ left: 0.4, top: 0.1, width: 0.1, height: 0.2, rekognitionId: "rk-1" });
    expect(face).toMatchObject({ model: "faces", personSelectedByUser: false, processed: false, guestEnabled: true, createdByUser: false });
    expect(face.createdAt).toBeInstanceOf(Date);
  });

  it.each([
    ["a box reaching past the image", { left: 1.2 }],
    ["a negative height", { height: -0.1 }],
    ["a confidence above 100", { confidence: 101 }],
    ["a sharpness below 0", { sharpness: -1 }],
    ["a person id as text", { selectedPersonId: "3" }],
  ])("refuses %s", async (_case, values) => {
    await expect(newFace(values)).rejects.toThrow(ValidationError);
  });

  it("refuses a second face with the same cloud face id", async () => {
    await newFace({ rekognitionId: "rk-1" });
    await expect(newFace({ rekognitionId: "rk-1" })).rejects.toThrow("UNIQUE constraint failed: faces.rekognitionId");
  });

  it("remembers cloud face ids until the next project opens", () => {
    Face.addToSearchCache("rk-1");
    expect([Face.inSearchCache("rk-1"), Face.inSearchCache("rk-2")]).toEqual([true, false]);
    resetUserState();
    expect(Face.inSearchCache("rk-1")).toBe(true);
    resetProjectState();
    expect(Face.inSearchCache("rk-1")).toBe(false);
  });

  describe("deleting", () => {
    it("removes every match that names the face and clears each image's selection of it, not a text's", async () => {
      const [face, other, third] = [await newFace(), await newFace(), await newFace()];
      const kept = await newMatch(other, third, 60);
      await newMatch(face, other, 80);
      await newMatch(third, face, 70);
      const selecting = [await newImage({ selectedId: face.id, selectedType: "Face" }), await newImage({ selectedId: face.id, selectedType: "Face" })];
      const textSelected = await newImage({ selectedId: face.id, selectedType: "Text" });

      await Face.deleteModel(face.id!);

      expect(await tableIds("faces")).toEqual([other.id, third.id]);
      expect(await tableIds("matches")).toEqual([kept.id]);
      for (const image of selecting) expect(await Image.findById(image.id!)).toMatchObject({ selectedId: null, selectedType: "Face" });
      expect(await Image.findById(textSelected.id!)).toMatchObject({ selectedId: face.id, selectedType: "Text" });
    });

    it.each([
      ["a face known to the account service", { railsId: 50 }, [{ type: "removeFace", data: { railsId: 50 } }]],
      ["a box the user drew", { railsId: 50, createdByUser: true }, []],
      ["a face the account service never knew", { railsId: null }, []],
    ])("queues for %s the removal commands it needs", async (_case, values, expected) => {
      const face = await newFace(values);
      await Face.deleteModel(face);
      await settle();
      expect(Command.all().map(({ type, data }) => ({ type, data }))).toEqual(expected.map((command) => ({ ...command, data: { ...command.data, id: face.id } })));
    });

    it("is kept when queuing its removal fails, and the caller does not learn of it", async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const restore = setFaceRemovalQueue(() => Promise.reject(new Error("outbox closed")));
      try {
        const face = await newFace({ railsId: 50 });
        await expect(Face.deleteModel(face)).resolves.toBeUndefined();
        await settle();
        expect(await tableIds("faces")).toEqual([]);
        expect(errors).toHaveBeenCalledWith(`after deleting faces #${face.id}`, expect.objectContaining({ message: "outbox closed" }));
      } finally {
        setFaceRemovalQueue(restore);
      }
    });
  });

  describe("matchedFromFace", () => {
    it("gives each other face that shares a match once, whichever side it is on, never the face itself", async () => {
      const [face, twice, before, unrelated] = [await newFace(), await newFace(), await newFace(), await newFace()];
      await newMatch(face, twice, 80);
      await newMatch(twice, face, 85);
      await newMatch(before, face, 60);
      await newMatch(twice, unrelated, 90);

      const matched = await Face.records(Face.matchedFromFace(face.id!).orderBy("faces.id"));
      expect(ids(matched)).toEqual([twice.id, before.id]);
      expect(matched[0]).toMatchObject({ model: "faces", guestEnabled: true });
    });

    it("can be refined by its caller", async () => {
      const image = await newImage();
      const [face, onImage, elsewhere] = [await newFace(), await newFace({ imageId: image.id }), await newFace()];
      await newMatch(face, onImage, 80);
      await newMatch(face, elsewhere, 80);
      expect(ids(await Face.records(Face.matchedFromFace(face.id!).where("faces.imageId", image.id)))).toEqual([onImage.id]);
    });
  });

  describe("fromImageFiltered", () => {
    it("gives the faces that count, left to right by leftOverride where set, else by left", async () => {
      const image = await newImage({ guestsEnabled: true, faceSharpness: 40 });
      const person = await newPerson(1);
      const middle = await newFace({ imageId: image.id, left: 0.5 });
      const first = await newFace({ imageId: image.id, left: 0.9, leftOverride: 0.1, selectedPersonId: person.id });
      const second = await newFace({ imageId: image.id, left: 0.2, sharpness: 40 });
      await newFace({ imageId: image.id, left: 0.3, sharpness: null });
      await newFace({ imageId: (await newImage()).id, left: 0.0 });

      const faces = await Face.fromImageFiltered(image);
      expect(ids(faces)).toEqual([first.id, second.id, middle.id]);
      expect(faces[0]!.selectedPerson).toMatchObject({ id: person.id, name: "Person 1" });
      expect(faces[1]!.selectedPerson).toBeNull();
    });

    it("keeps only the faces chosen as an allowed person while the image has allowed people", async () => {
      const image = await newImage({ guestsEnabled: true });
      const [wanted, other] = [await newPerson(1), await newPerson(2)];
      const chosen = await newFace({ imageId: image.id, selectedPersonId: wanted.id });
      await newFace({ imageId: image.id, selectedPersonId: other.id });
      await newFace({ imageId: image.id });
      const byUser = await newFace({ imageId: image.id, personSelectedByUser: true, sharpness: null });
      await ImageAllowedPerson.createModel({ imageId: image.id, personId: wanted.id });

      expect(ids(await Face.fromImageFiltered(image)).sort()).toEqual([chosen.id, byUser.id].sort());
    });
  });

  describe("the window's form", () => {
    it("has no crop address for a box the user drew, even without a selected project", async () => {
      const drawn = await newFace({ createdByUser: true });
      const found = await newFace();
      expect(Face.withImage(found).imageUri).toBe(cropAddress(found.id!));
      Project.state.set("selectedId", null);
      expect(Face.withImage(drawn).imageUri).toBeNull();
    });

    it.each([
      ["no account", () => User.state.set("railsId", null)],
      ["no project", () => Project.state.set("selectedId", null)],
    ])("is refused with %s selected", async (_case, unselect) => {
      const face = await newFace();
      unselect();
      expect(() => Face.withImage(face)).toThrow("No user or project selected");
      await expect(Face.withNestedData(face)).rejects.toThrow("No user or project selected");
    });

    it("gives the viewer each face with its chosen person's reference faces, candidates and crop", async () => {
      const image = await newImage();
      const [chosen, candidate] = [await newPerson(1), await newPerson(2)];
      const group = await newGroup(10, false);
      await newMembership(group.id!, chosen.id!);
      const matchedReference = await newFace({ personId: chosen.id });
      const unmatchedReference = await newFace({ personId: chosen.id });
      const candidateReference = await newFace({ personId: candidate.id });
      const face = await newFace({ imageId: image.id, selectedPersonId: chosen.id });
      const plain = await newFace({ imageId: image.id });
      await newMatch(face, matchedReference, 81);
      await newMatch(face, candidateReference, 90);

      const [viewed, plainViewed] = await Face.fromImageWithNestedData(image.id!);

      expect(viewed).toMatchObject({ id: face.id, imageUri: cropAddress(face.id!), excludedByGroupsCount: 0 });
      expect(viewed!.selectedPerson!.groupMemberships!.map((membership) => membership.group!.name)).toEqual(["Group 10"]);
      expect(viewed!.selectedPerson!.faces!.map(({ id, similarity, imageUri }) => ({ id, similarity, imageUri }))).toEqual([
        { id: matchedReference.id, similarity: 81, imageUri: cropAddress(matchedReference.id!) },
        { id: unmatchedReference.id, similarity: null, imageUri: cropAddress(unmatchedReference.id!) },
      ]);
      expect(viewed!.possiblePeople!.map((person) => [person.id, person.maxSimilarityScore])).toEqual([
        [candidate.id, 90],
        [chosen.id, 81],
      ]);
      expect(plainViewed).toMatchObject({ id: plain.id, selectedPerson: null, possiblePeople: [], excludedByGroupsCount: 0 });

      const single = await Face.withNestedData((await Face.findById(face.id!))!);
      expect(single).toEqual(viewed);
    });

    it("gives two faces of the same chosen person each their own similarities", async () => {
      const image = await newImage();
      const person = await newPerson(1);
      const reference = await newFace({ personId: person.id });
      const [left, right] = [await newFace({ imageId: image.id, selectedPersonId: person.id }), await newFace({ imageId: image.id, selectedPersonId: person.id })];
      await newMatch(left, reference, 70);
      await newMatch(right, reference, 95);

      const viewed = await Face.fromImageWithNestedData(image.id!);
      expect(viewed.map((face) => [face.id, face.selectedPerson!.faces![0]!.similarity])).toEqual([
        [left.id, 70],
        [right.id, 95],
      ]);
    });

    it.each([
      ["no group is active", [false, false], 0],
      ["one group is active", [true, false], 2],
      ["every candidate's group is active", [true, true], 0],
    ])("counts the candidates hidden by groups when %s", async (_case, [firstActive, secondActive], hidden) => {
      const face = await newFace({ imageId: (await newImage()).id });
      const [inFirst, inSecond, inNone] = [await newPerson(1), await newPerson(2), await newPerson(3)];
      await newGroup(10, firstActive!);
      await newGroup(11, secondActive!);
      await newMembership(10, inFirst.id!);
      await newMembership(11, inSecond.id!);
      for (const person of [inFirst, inSecond, inNone]) await newMatch(face, await newFace({ personId: person.id }), 80);
      if (secondActive) await newMembership(11, inNone.id!);

      const viewed = await Face.withNestedData(face);
      expect(viewed.excludedByGroupsCount).toBe(hidden);
      expect(viewed.possiblePeople).toHaveLength(3 - hidden);
    });
  });
});

// ---------------------------------------------------------------------------

describe("Person", () => {
  it.each<[string, Record<string, unknown>]>([
    ["no id", { id: undefined }],
    ["no name", { name: undefined }],
    ["no version", { version: undefined }],
    ["an id as text", { id: "5" }],
  ])("refuses a person with %s", async (_case, values) => {
    await expect(Person.createModel({ id: 5, name: "Ana", version: 1, ...values })).rejects.toThrow(ValidationError);
  });

  it("keeps the account service's id, and refuses it twice in the words the celebrity code recognises", async () => {
    expect(await newPerson(4711, { prefix: "Dr.", awsId: "celeb-1" })).toMatchObject({ id: 4711, prefix: "Dr.", awsId: "celeb-1", model: "people" });
    await expect(newPerson(4711)).rejects.toThrow("UNIQUE constraint failed: people.id");
  });

  it("remembers the people chosen in the viewer until sign-out, not beyond a user switch", () => {
    (Person.state.get("selectedInRendererIds") as Set<number>).add(3);
    resetProjectState();
    expect([...(Person.state.get("selectedInRendererIds") as Set<number>)]).toEqual([3]);
    resetUserState();
    expect(Person.state.get("selectedInRendererIds")).toEqual(new Set());
  });

  it("lists the people in an active group once each", async () => {
    const [twice, inactiveOnly] = [await newPerson(1), await newPerson(2), await newPerson(3)];
    await newGroup(10, true);
    await newGroup(11, true);
    await newGroup(12, false);
    await newMembership(10, twice!.id!);
    await newMembership(11, twice!.id!);
    await newMembership(12, inactiveOnly!.id!);
    expect(ids(await Person.inActiveGroup())).toEqual([twice!.id]);
  });

  describe("availableFromFace", () => {
    let face: FaceRecord<Date>;

    // Person 1 has reference faces matched at 70 and 95; people 2 and 3 one each at 90; person 4 none matched.
    beforeEach(async () => {
      const image = await newImage();
      for (const id of [1, 2, 3, 4]) await newPerson(id);
      face = await newFace({ imageId: image.id, selectedPersonId: 4 });
      await newMatch(face, await newFace({ personId: 1 }), 70);
      await newMatch(await newFace({ personId: 1 }), face, 95);
      await newMatch(face, await newFace({ personId: 2 }), 90);
      await newMatch(face, await newFace({ personId: 3 }), 90);
      await newMatch(face, await newFace(), 99);
      await newFace({ personId: 4 });
    });

    const ranked = (people: DbRecord[]) => people.map((person) => [person.id, person.maxSimilarityScore]);

    it("ranks by best similarity, the higher id first on equal scores, and appends the chosen person without a score", async () => {
      const people = await Person.availableFromFace(face);
      expect(ranked(people)).toEqual([
        [1, 95],
        [3, 90],
        [2, 90],
        [4, undefined],
      ]);
      expect(people[0]!.faces).toHaveLength(2);
      expect(people[3]!.faces![0]!.imageUri).toBe(cropAddress(people[3]!.faces![0]!.id));
      expect(people.every((person) => Array.isArray(person.groupMemberships))).toBe(true);
    });

    it("drops people outside the active groups but still appends the chosen person", async () => {
      await newGroup(10, true);
      await newGroup(11, false);
      await newMembership(10, 3);
      await newMembership(11, 1);

      expect(ranked(await Person.availableFromFace(face))).toEqual([
        [3, 90],
        [4, undefined],
      ]);
      expect(ranked(await Person.availableFromFace(face, { ignoreGroups: true }))).toHaveLength(4);
      expect(ranked(await Person.availableFromFace(face, { ignoreSelectedPerson: true }))).toEqual([[3, 90]]);
      expect((await Person.availableFromFace(face))[0]!.groupMemberships![0]!.group).toMatchObject({ id: 10, active: true });
    });

    it("does not append the chosen person twice when the person is a candidate", async () => {
      await Face.updateAttributes({ id: face.id!, attributes: { selectedPersonId: 2 } });
      expect(ranked(await Person.availableFromFace((await Face.findById(face.id!))!))).toEqual([
        [1, 95],
        [3, 90],
        [2, 90],
      ]);
    });

    it.each([
      ["its chosen person alone", 4, [4]],
      ["nobody without a chosen person", null, []],
    ])("gives a face without matches %s", async (_case, selectedPersonId, expected) => {
      const lonely = await newFace({ selectedPersonId });
      expect(ids(await Person.availableFromFace(lonely))).toEqual(expected);
    });

    it("does not count a reference face of its own as a candidate", async () => {
      const reference = await newFace({ personId: 2 });
      await newMatch(reference, await newFace({ personId: 3 }), 85);
      expect(ranked(await Person.availableFromFace(reference))).toEqual([[3, 85]]);
    });
  });

  describe("deleting", () => {
    it("removes its allowed-people rows, memberships and faces without an image, and unlinks the faces on images", async () => {
      const [person, other] = [await newPerson(1), await newPerson(2)];
      const image = await newImage();
      const referenceOffImage = await newFace({ personId: person.id, railsId: 51 });
      await newFace({ personId: person.id, celebrityId: person.id, railsId: 52 });
      const referenceOnImage = await newFace({ imageId: image.id, personId: person.id, railsId: 53 });
      const chosenOnImage = await newFace({ imageId: image.id, selectedPersonId: person.id });
      const othersReference = await newFace({ personId: other.id });
      await newMatch(referenceOffImage, chosenOnImage, 80);
      await ImageAllowedPerson.createModel({ imageId: image.id, personId: person.id });
      await ImageAllowedPerson.createModel({ imageId: image.id, personId: other.id });
      await newGroup(10, true);
      await newMembership(10, person.id!);
      const othersMembership = await newMembership(10, other.id!);

      await Person.deleteModel(person.id!);
      await settle();

      expect(await tableIds("people")).toEqual([other.id]);
      expect(await tableIds("faces")).toEqual([referenceOnImage.id, chosenOnImage.id, othersReference.id]);
      expect(await Face.findById(referenceOnImage.id!)).toMatchObject({ personId: null, imageId: image.id });
      expect(await Face.findById(chosenOnImage.id!)).toMatchObject({ selectedPersonId: null });
      expect(await tableIds("matches")).toEqual([]);
      expect(await project("imageAllowedPeople").pluck("personId")).toEqual([other.id]);
      expect(await tableIds("groupMemberships")).toEqual([othersMembership.id]);
      expect(Command.all().map(({ type, data }) => [type, data.railsId])).toEqual([
        ["removeFace", 51],
        ["removeFace", 52],
      ]);
    });

    it("is refused before anything changes while its celebrity face is still on an image", async () => {
      const person = await newPerson(1);
      const image = await newImage();
      const celebrityFace = await newFace({ imageId: image.id, celebrityId: person.id });
      await newFace({ personId: person.id });
      await ImageAllowedPerson.createModel({ imageId: image.id, personId: person.id });

      await expect(Person.deleteModel(person)).rejects.toThrow(`Can't delete person #1: its celebrity face #${celebrityFace.id} is still on image #${image.id}`);
      expect(await tableIds("faces")).toHaveLength(2);
      expect(await tableIds("imageAllowedPeople")).toHaveLength(1);
      expect(await tableIds("people")).toEqual([1]);
    });
  });
});

// ---------------------------------------------------------------------------

describe("Group and GroupMembership", () => {
  it.each([
    ["a group without the service's id", () => Group.createModel({ name: "Team" })],
    ["a group without a name", () => Group.createModel({ id: 1 })],
    ["a membership without the service's id", () => GroupMembership.createModel({ groupId: 1, personId: 1 })],
    ["a membership without a person", () => GroupMembership.createModel({ id: 1, groupId: 1 })],
  ])("refuses %s", async (_case, create) => {
    await expect(create()).rejects.toThrow(ValidationError);
  });

  it("tells active groups and the memberships of active and inactive groups apart", async () => {
    for (const id of [1, 2]) await newPerson(id);
    expect(await Group.anyActive()).toBe(false);
    await newGroup(10, true);
    await newGroup(11, false);
    const [active, inactive] = [await newMembership(10, 1), await newMembership(11, 2)];

    expect(await Group.anyActive()).toBe(true);
    expect(ids(await Group.records(Group.active()))).toEqual([10]);
    expect(await GroupMembership.records(GroupMembership.active())).toEqual([expect.objectContaining({ id: active.id, model: "groupMemberships", personId: 1 })]);
    expect(ids(await GroupMembership.records(GroupMembership.inactive()))).toEqual([inactive.id]);
  });

  it("loses its memberships with its group, and a person its selected membership", async () => {
    await newPerson(1);
    await newGroup(10, true);
    const membership = await newMembership(10, 1);
    await Person.updateAttributes({ id: 1, attributes: { selectedGroupMembershipId: membership.id } });

    await Group.deleteModel(10);

    expect(await tableIds("groupMemberships")).toEqual([]);
    expect(await Person.findById(1)).toMatchObject({ selectedGroupMembershipId: null });
  });
});

// ---------------------------------------------------------------------------

describe("Match", () => {
  it.each([
    ["7 and 3", [7, 3]],
    ["3 and 7", [3, 7]],
  ])("stores a match of faces %s with the smaller id first", async (_case, order) => {
    for (let count = 0; count < 7; count++) await newFace();
    const [match] = await Match.createList([{ faces: order!.map((id) => ({ id })), similarity: 88.5 }]);
    expect(match).toMatchObject({ face1Id: 3, face2Id: 7, similarity: 88.5, model: "matches" });
    expect(match!.createdAt).toBeInstanceOf(Date);
  });

  it.each([
    ["an empty list", []],
    ["no list", undefined],
  ])("gives an empty result at once for %s", async (_case, templates) => {
    const statements: string[] = [];
    const listen = (query: { sql: string }) => statements.push(query.sql);
    project.on("query", listen);
    try {
      expect(await Match.createList(templates)).toEqual([]);
    } finally {
      project.removeListener("query", listen);
    }
    expect(statements).toEqual([]);
  });

  it("stores nothing of a list with an invalid match and hands on the failure", async () => {
    const [a, b, c] = [await newFace(), await newFace(), await newFace()];
    await expect(
      Match.createList([
        { faces: [a, b], similarity: 80 },
        { faces: [a, c], similarity: 101 },
      ]),
    ).rejects.toThrow(ValidationError);
    expect(await tableIds("matches")).toEqual([]);
  });

  describe("faces deleted while matching runs", () => {
    let logs: ReturnType<typeof vi.spyOn>;
    let warnings: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      logs = vi.spyOn(console, "log").mockImplementation(() => {});
      warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
      // Each refused insert is reported as a failing statement.
      vi.spyOn(console, "error").mockImplementation(() => {});
    });

    const lines = (spy: ReturnType<typeof vi.spyOn>) => spy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("Match."));

    it("drops the matches of deleted faces, waits 300 ms and stores the rest", async () => {
      const [face, a, b, gone] = [await newFace(), await newFace(), await newFace(), await newFace()];
      await Face.deleteModel(gone);
      const wait = vi.fn(async () => {});

      const stored = await Match.createList(
        [
          { faces: [face, a], similarity: 80 },
          { faces: [gone, face], similarity: 70 },
          { faces: [b, face], similarity: 60 },
        ],
        { wait },
      );

      expect(stored.map((match) => [match.face1Id, match.face2Id, match.similarity])).toEqual([
        [face.id, a.id, 80],
        [face.id, b.id, 60],
      ]);
      expect(wait.mock.calls).toEqual([[300]]);
      expect(lines(logs)).toEqual([
        "Match.createList: Foreign key constraint failed, filtering deleted faces (retry 1/2)",
        `Match.createList: Found 1 deleted face(s): [${gone.id}]`,
        "Match.createList: Filtered 1 matches, 2 remaining",
      ]);
      expect(lines(warnings)).toEqual([]);
    });

    it("gives up with an empty list after three attempts when faces keep being deleted", async () => {
      const faces: FaceRecord<Date>[] = [];
      for (let count = 0; count < 6; count++) faces.push(await newFace());
      const [f1, f2, f3, f4, f5, f6] = faces as [FaceRecord<Date>, FaceRecord<Date>, FaceRecord<Date>, FaceRecord<Date>, FaceRecord<Date>, FaceRecord<Date>];
      await Face.deleteModel(f6);
      const stillToDelete = [f5, f4];
      const wait = vi.fn(async () => Face.deleteModel(stillToDelete.shift()!));

      const stored = await Match.createList(
        [
          { faces: [f1, f2], similarity: 90 },
          { faces: [f1, f4], similarity: 80 },
          { faces: [f3, f5], similarity: 70 },
          { faces: [f2, f6], similarity: 60 },
        ],
        { wait },
      );

      expect(stored).toEqual([]);
      expect(wait).toHaveBeenCalledTimes(2);
      expect(lines(logs)).toEqual([
        "Match.createList: Foreign key constraint failed, filtering deleted faces (retry 1/2)",
        `Match.createList: Found 1 deleted face(s): [${f6.id}]`,
        "Match.createList: Filtered 1 matches, 3 remaining",
        "Match.createList: Foreign key constraint failed, filtering deleted faces (retry 2/2)",
        `Match.createList: Found 1 deleted face(s): [${f5.id}]`,
        "Match.createList: Filtered 1 matches, 2 remaining",
      ]);
      expect(lines(warnings)).toEqual(["Match.createList: Giving up after 2 retries - faces keep getting deleted"]);
      expect(await tableIds("matches")).toEqual([]);
    });

    it("gives an empty list without waiting when every match had a deleted face", async () => {
      const [a, gone] = [await newFace(), await newFace()];
      await Face.deleteModel(gone);
      const wait = vi.fn(async () => {});
      expect(await Match.createList([{ faces: [a, gone], similarity: 80 }], { wait })).toEqual([]);
      expect(wait).not.toHaveBeenCalled();
      expect(lines(logs).at(-1)).toBe("Match.createList: Filtered 1 matches, 0 remaining");
    });
  });

  describe("lookups", () => {
    let face: FaceRecord<Date>;
    let references: FaceRecord<Date>[];
    let stranger: FaceRecord<Date>;

    beforeEach(async () => {
      await newPerson(1);
      face = await newFace({ personId: 1 });
      references = [await newFace({ personId: 1 }), await newFace({ personId: 1 })];
      stranger = await newFace();
      await newMatch(face, stranger, 95);
      await newMatch(references[0]!, face, 70);
      await newMatch(face, references[1]!, 85);
      await newMatch(references[0]!, references[1]!, 99);
    });

    it("lists a face's matches, on either side, highest similarity first", async () => {
      expect((await Match.fromFace(face.id!)).map((match) => match.similarity)).toEqual([95, 85, 70]);
    });

    it.each<[string, () => RecordRef[], number | undefined]>([
      ["in stored order", () => [face, references[0]!], 70],
      ["in reverse order", () => [references[0]!, face], 70],
      ["as ids", () => [face.id!, references[1]!.id!], 85],
      ["without a match", () => [stranger, references[1]!], undefined],
    ])("finds the match between two faces given %s", async (_case, pair, similarity) => {
      const [a, b] = pair();
      expect((await Match.betweenFaces(a!, b!))?.similarity).toBe(similarity);
    });

    it("finds the best match of a face with the person's other reference faces", async () => {
      expect(await Match.bestForPersonAndFace({ id: 1 }, face)).toMatchObject({ similarity: 85 });
      expect(await Match.bestForPersonAndFace(1, stranger)).toMatchObject({ face1Id: face.id, face2Id: stranger.id, similarity: 95 });
      expect(await Match.bestForPersonAndFace(1, await newFace())).toBeUndefined();
    });
  });
});

// ---------------------------------------------------------------------------

describe("ImageAllowedPerson", () => {
  it("allows a person once per image", async () => {
    const [image, person] = [await newImage(), await newPerson(1)];
    const allowed = await ImageAllowedPerson.createModel({ imageId: image.id, personId: person.id });
    const [loaded] = await ImageAllowedPerson.loadRelated(await ImageAllowedPerson.loadRelated([allowed], "person"), "image");
    expect([loaded!.person!.name, loaded!.image!.id]).toEqual(["Person 1", image.id]);
    await expect(ImageAllowedPerson.createModel({ imageId: image.id, personId: person.id })).rejects.toThrow(
      "UNIQUE constraint failed: imageAllowedPeople.personId, imageAllowedPeople.imageId",
    );
  });
});

// ---------------------------------------------------------------------------

describe("deleting an image", () => {
  it("keeps the reference faces of people without an image and removes its other faces, their matches and its allowed people", async () => {
    const [image, kept] = [await newImage(), await newImage()];
    const person = await newPerson(1);
    const reference = await newFace({ imageId: image.id, personId: person.id });
    const found = await newFace({ imageId: image.id, selectedPersonId: person.id, railsId: 60 });
    await newFace({ imageId: image.id, createdByUser: true });
    const elsewhere = await newFace({ imageId: kept.id });
    await newMatch(found, elsewhere, 80);
    await newMatch(reference, elsewhere, 75);
    await ImageAllowedPerson.createModel({ imageId: image.id, personId: person.id });
    await ImageAllowedPerson.createModel({ imageId: kept.id, personId: person.id });

    await Image.deleteModel(image.id!);
    await settle();

    expect(await tableIds("faces")).toEqual([reference.id, elsewhere.id]);
    expect(await Face.findById(reference.id!)).toMatchObject({ imageId: null, personId: person.id });
    expect((await project("matches").select("face1Id", "face2Id")).map(Object.values)).toEqual([[reference.id, elsewhere.id]]);
    expect(await project("imageAllowedPeople").pluck("imageId")).toEqual([kept.id]);
    expect(Command.all().map(({ type, data }) => [type, data.id])).toEqual([["removeFace", found.id]]);
  });
});
