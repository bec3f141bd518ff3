import fs from "node:fs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-person-selection-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("../actions/projects");
const selection = await import("./personSelection");
const { stageFunctions } = await import("./scheduler");
const { Face } = await import("../models/Face");
const { Group } = await import("../models/Group");
const { GroupMembership } = await import("../models/GroupMembership");
const { Image } = await import("../models/Image");
const { Match } = await import("../models/Match");
const { Person } = await import("../models/Person");
const { Project } = await import("../models/Project");
type DbRecord = import("../models/ApplicationDbModel").DbRecord;
type FaceRecord<Time> = import("@velmora/common/records").FaceRecord<Time>;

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

afterAll(() => fs.rmSync(appPath, { recursive: true, force: true }));

let imageCount = 0;
const newImage = (confirmationStage = "unconfirmed") =>
  Image.createModel({ path: `/shoot/${++imageCount}.jpg`, initializationStage: "processed", confirmationStage, maxFaces: 15 });
const newFace = (values: DbRecord = {}) => Face.createModel({ left: 0.1, top: 0.1, width: 0.2, height: 0.2, sharpness: 80, ...values });
const newMatch = (a: DbRecord, b: DbRecord, similarity: number) => Match.createList([{ faces: [a, b], similarity }]);
const chosen = async (face: DbRecord) => (await Face.findById(face.id!))!.selectedPersonId ?? null;

/** A person with one reference face (no image) matched to the face at each given similarity. */
async function personMatched(id: number, face: DbRecord, similarities: number[]): Promise<DbRecord> {
  const person = await Person.createModel({ id, name: `Person ${id}`, version: 1 });
  for (const similarity of similarities) await newMatch(await newFace({ personId: id }), face, similarity);
  return person;
}

const setThreshold = (matchSimilarityAutoSelectThreshold: number) =>
  Project.updateAttributes({ id: Project.state.get("selectedId")!, attributes: { matchSimilarityAutoSelectThreshold } });

describe("choosing among ranked candidates", () => {
  it.each([
    { name: "a best match exactly at the threshold passes", candidates: [{ personId: 1, similarity: 90 }], expected: 1 },
    { name: "one just below leaves no person", candidates: [{ personId: 1, similarity: 89.99 }], expected: null },
    {
      name: "the highest similarity wins over the ranking",
      candidates: [
        { personId: 1, similarity: 91 },
        { personId: 2, similarity: 97 },
      ],
      expected: 2,
    },
    {
      name: "of equal similarities the first ranked wins",
      candidates: [
        { personId: 5, similarity: 95 },
        { personId: 3, similarity: 95 },
      ],
      expected: 5,
    },
    { name: "a candidate without a match counts for nothing", candidates: [{ personId: 1, similarity: undefined }], expected: null },
    { name: "no candidates, no person", candidates: [], expected: null },
  ])("$name", ({ candidates, expected }) => {
    expect(selection.chooseBestPerson(candidates, 90)).toBe(expected);
  });
});

describe("the automatic choice for a face", () => {
  it.each([
    { name: "a match at the project's threshold is chosen", threshold: 80, people: { 1: [80] }, expected: 1 },
    { name: "a match just below it leaves the face without a person", threshold: 80, people: { 1: [79.9] }, expected: null },
    { name: "two people equally similar: the higher id is chosen", threshold: 90, people: { 3: [95], 8: [95], 5: [92] }, expected: 8 },
    { name: "a person's best reference face counts", threshold: 90, people: { 2: [70, 96], 9: [94] }, expected: 2 },
  ])("$name", async ({ threshold, people, expected }) => {
    await setThreshold(threshold);
    const face = await newFace({ imageId: (await newImage()).id });
    for (const [id, similarities] of Object.entries(people)) await personMatched(Number(id), face, similarities);
    const updated = await selection.selectBestPerson(face);
    expect(updated!.selectedPersonId ?? null).toBe(expected);
  });

  it("leaves out people outside the active groups", async () => {
    const face = await newFace({ imageId: (await newImage()).id });
    await personMatched(1, face, [99]);
    await personMatched(2, face, [93]);
    await Group.createModel({ id: 10, name: "Team", active: true });
    await GroupMembership.createModel({ id: 100, groupId: 10, personId: 2 });
    expect((await selection.selectBestPerson(face))!.selectedPersonId).toBe(2);
  });

  it("empties a choice no candidate supports any more", async () => {
    const face = await newFace({ imageId: (await newImage()).id, selectedPersonId: (await Person.createModel({ id: 4, name: "Gone", version: 1 })).id });
    expect((await selection.selectBestPerson(face))!.selectedPersonId).toBeNull();
  });
});

describe("the user's choice against automatic choices", () => {
  // The face carries person 1 by the user's hand; the matches say person 2.
  async function userChoseAgainstMatches(): Promise<{ face: FaceRecord<Date>; reference: FaceRecord<Date> }> {
    const image = await newImage();
    await Person.createModel({ id: 1, name: "Chosen", version: 1 });
    const face = await newFace({ imageId: image.id, selectedPersonId: 1, personSelectedByUser: true });
    await Person.createModel({ id: 2, name: "Matched", version: 1 });
    const reference = await newFace({ personId: 2 });
    await newMatch(reference, face, 97);
    return { face, reference };
  }

  it.each([
    { name: "the stage keeps it", run: ({ face }: { face: FaceRecord<Date> }) => stageFunctions.selectingBestPeople!({ id: face.imageId } as never), expected: 1 },
    {
      name: "re-selection around a matched face keeps it",
      run: ({ reference }: { reference: FaceRecord<Date> }) => selection.selectBestPersonForMatchedFaces(reference),
      expected: 1,
    },
    { name: "an explicit automatic choice for the face overrides it", run: ({ face }: { face: FaceRecord<Date> }) => selection.selectBestPerson(face), expected: 2 },
  ])("$name", async ({ run, expected }) => {
    const setup = await userChoseAgainstMatches();
    await run(setup);
    const stored = (await Face.findById(setup.face.id!))!;
    expect([stored.selectedPersonId, stored.personSelectedByUser]).toEqual([expected, true]);
  });

  it("the stage chooses for every other face of the image", async () => {
    const image = await newImage();
    const [a, b] = [await newFace({ imageId: image.id }), await newFace({ imageId: image.id })];
    await personMatched(1, a, [96]);
    await personMatched(2, b, [93]);
    await selection.selectBestPeople(image);
    expect([await chosen(a), await chosen(b)]).toEqual([1, 2]);
  });
});

describe("re-selection around a face", () => {
  it("chooses anew only for matched faces on unconfirmed images that are no reference face", async () => {
    await Person.createModel({ id: 1, name: "Person 1", version: 1 });
    const reference = await newFace({ personId: 1 });
    const [unconfirmed, confirmed, exported] = [await newImage(), await newImage("confirmed"), await newImage("exported")];
    const faces = {
      onUnconfirmed: await newFace({ imageId: unconfirmed.id }),
      onConfirmed: await newFace({ imageId: confirmed.id }),
      onExported: await newFace({ imageId: exported.id }),
      otherReference: await newFace({ imageId: unconfirmed.id, personId: 1 }),
      withoutImage: await newFace(),
      // Chosen already, so a run that touched it would empty the choice.
      unmatched: await newFace({ imageId: unconfirmed.id, selectedPersonId: 1 }),
    };
    for (const face of Object.values(faces)) if (face !== faces.unmatched) await newMatch(reference, face, 95);
    await newMatch(faces.unmatched, faces.onConfirmed, 99);

    await selection.selectBestPersonForMatchedFaces(reference);

    const result = Object.fromEntries(await Promise.all(Object.entries(faces).map(async ([name, face]) => [name, await chosen(face)])));
    expect(result).toEqual({ onUnconfirmed: 1, onConfirmed: null, onExported: null, otherReference: null, withoutImage: null, unmatched: 1 });
  });
});
