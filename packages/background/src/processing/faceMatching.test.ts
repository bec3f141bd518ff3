/*
 * Covers the matching of new faces against the collection, with photos indexed by a local test
 * cloud. Images and faces are written straight into the project, so createNormalMatches can be
 * called without running the earlier stages. The tests then look at the stored matches, the
 * processed flag, the image's face count and the number of searches sent to the account service.
 * Those searches are counted as differences, since the cloud keeps a running total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * Has to run ahead of the dynamic imports, which is why those modules are not imported statically.
 */
const appPath = tempWorkerFolders("velmora-face-matching-");

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { addFace, addPerson } = await import("@velmora/local-services/people");
const projects = await import("../actions/projects");
const matching = await import("./faceMatching");
const { getConnection } = await import("../db/connections");
const { Face } = await import("../models/Face");
const { Image } = await import("../models/Image");
const { Match } = await import("../models/Match");
const { Person } = await import("../models/Person");
const { Project } = await import("../models/Project");

type TestCloud = import("../testing/localCloud").TestCloud;
type DbRecord = import("../models/ApplicationDbModel").DbRecord;

const TIMEOUT = 60_000;
let cloud: TestCloud;

// Hands over the signed-in cloud through the callback; the tests and helpers read it from the
// shared variable.
useSignedInTestCloud(appPath, (started) => (cloud = started));

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await projects.initialize();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The row starts at the matching stage and is not queued. The random path keeps several images of
 * one test from sharing a path.
 */
async function newImage(): Promise<DbRecord> {
  const [id] = (await getConnection("project")!
    .knex("images")
    .insert({
      createdAt: Date.now(),
      initializationStage: "creatingNormalMatches",
      initializationQueued: 0,
      confirmationStage: "unconfirmed",
      path: `/shoot/${Math.random()}.jpg`,
    })) as number[];
  return (await Image.findById(id!))!;
}

/** A photo indexed into the collection and stored as a face of a new image of the project. */
async function imageFace(name: string): Promise<DbRecord> {
  // Takes just the first face of the photo, so a photo with several people leaves the others in
  // the collection without a face in the project.
  const [indexed] = await cloud.indexPhoto(faceFixture(name));
  const image = await newImage();
  const { Left: left, Top: top, Width: width, Height: height } = indexed!.BoundingBox;
  return Face.createModel({ imageId: image.id, rekognitionId: indexed!.FaceId, left, top, width, height, confidence: 99, sharpness: 80 });
}

const searches = () => cloud.accountCalls("POST", "faces/reference_faces/search");

describe("normal matching", () => {
  it(
    "matches a face to a similar face of the project once, without asking the account service",
    async () => {
      const first = await imageFace("obama.jpg");
      const second = await imageFace("obama2.jpg");
      // Read after both photos are indexed, so only calls made by the matching itself can change
      // the count.
      const before = searches();
      const image = await Image.findById(second.imageId as number);
      await matching.createNormalMatches(image!);
      const matches = await Match.fromFace(second.id!);
      // One row links the pair, with the earlier face as face1Id and the new one as face2Id.
      expect(matches.map((match) => [match.face1Id, match.face2Id])).toEqual([[first.id, second.id]]);
      expect(matches[0]!.similarity).toBeGreaterThan(90);
      // The similar face is already in the project, so there is nothing to ask the account service
      // about.
      expect(searches()).toBe(before);
      expect((await Face.findById(second.id!))!.processed).toBe(true);
      expect((await Image.findById(image!.id!))!.faceProcessesCount).toBe(1);

      // A second run takes no face: all are processed.
      await matching.createNormalMatches(image!);
      // The count is that of the latest run, so it falls from 1 to 0 instead of adding up, and the
      // match is not stored twice.
      expect((await Image.findById(image!.id!))!.faceProcessesCount).toBe(0);
      expect(await Match.fromFace(second.id!)).toHaveLength(1);
    },
    TIMEOUT,
  );

  it(
    "fetches a reference face and its person from the account service and ranks the person first",
    async () => {
      const [reference] = await cloud.indexPhoto(faceFixture("biden.jpg"));
      const personId = addPerson(cloud.services.account.db, cloud.accountId, { name: "Person B", groups: [{ name: "Guests" }] });
      // The box is made up; this test depends on the FaceId linking the person to the indexed
      // photo.
      addFace(cloud.services.account.db, cloud.accountId, { personId, rekognitionId: reference!.FaceId, left: 0.3, top: 0.2, width: 0.3, height: 0.3 });
      const face = await imageFace("biden2.jpg");
      await matching.createNormalMatches((await Image.findById(face.imageId as number))!);

      const [copied] = await Face.where({ rekognitionId: reference!.FaceId });
      // The fetched reference face is stored with its person but without an image, and the railsId
      // checked next ties it to the account service's row.
      expect(copied).toMatchObject({ personId, imageId: null });
      expect(copied!.railsId).toBeGreaterThan(0);
      const [candidate] = await Person.availableFromFace(face as { id: number });
      expect(candidate).toMatchObject({ id: personId, name: "Person B" });
      // The reference may stand on either side of the match, so both ids are searched for it.
      expect((await Match.fromFace(face.id!)).filter((match) => [match.face1Id, match.face2Id].includes(copied!.id))).toHaveLength(1);
    },
    TIMEOUT,
  );

  it(
    "asks about a face the account service does not know once while the project stays open",
    async () => {
      // Indexed, but neither in the project nor a reference face of the account.
      const strangers = await cloud.indexPhoto(faceFixture("obama_and_biden.jpg"));
      const face = await imageFace("obama.jpg");
      const before = searches();
      await matching.createNormalMatches((await Image.findById(face.imageId as number))!);
      expect(searches()).toBe(before + 1);
      // One remembered stranger is enough: the photo shows two people, and only the one resembling
      // the searched face has to turn up in the results.
      expect(strangers.some((stranger) => Face.inSearchCache(stranger.FaceId))).toBe(true);

      const again = await imageFace("obama2.jpg");
      const afterFirst = searches();
      await matching.createNormalMatches((await Image.findById(again.imageId as number))!);
      // The second photo shows the same person and so finds the same stranger, but the cached id
      // spares another search.
      expect(searches()).toBe(afterFirst);

      // Another project opened in between forgets what was asked.
      const projectId = Project.state.get("selectedId")!;
      // Creating a project also opens it, which is what clears the cache; the first project is
      // then selected again.
      const other = await projects.initialize();
      expect(other.id).not.toBe(projectId);
      await projects.selectProject(projectId);
      // Matching skips processed faces, so the flag is reset to make the same face be searched
      // again.
      await Face.updateAttributes({ id: again.id!, attributes: { processed: false } });
      await matching.createNormalMatches((await Image.findById(again.imageId as number))!);
      // Exactly one more search than before, because the stranger's id is no longer remembered.
      expect(searches()).toBe(afterFirst + 1);
    },
    TIMEOUT,
  );

  it(
    "searches nothing with face matching off, and still counts the faces",
    async () => {
      await Project.updateAttributes({ id: Project.state.get("selectedId")!, attributes: { allowLocalFaceStage: false } });
      const face = await imageFace("biden.jpg");
      // Taken after the photo was indexed, so the indexing call itself is not mistaken for a
      // search.
      const calls = cloud.services.control.calls("rekognition").length;
      await matching.createNormalMatches((await Image.findById(face.imageId as number))!);
      expect(cloud.services.control.calls("rekognition")).toHaveLength(calls);
      // The face stays unprocessed because no search was made for it, yet the image's count below
      // still includes it.
      expect((await Face.findById(face.id!))!.processed).toBe(false);
      expect((await Image.findById(face.imageId as number))!.faceProcessesCount).toBe(1);
    },
    TIMEOUT,
  );
});
