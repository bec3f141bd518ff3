/*
 * Runs real photos through the processing lanes against a local test cloud and checks the results
 * in the project database, the account service and the exported files. One test confirms a person
 * by hand and expects the next photo to get that person automatically. The other repeats the
 * import for each collection kind, starting with an expired key. Every test starts its own cloud
 * in the shared variable, signs in, opens a project and allows the processors before running the
 * lanes. The cloud is closed after each test, the engine once at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * The modules below are imported dynamically so that they are evaluated after this call. The
 * returned path also holds the shoots and the export folder, and is deleted at the end.
 */
const appPath = tempWorkerFolders("velmora-face-lanes-");

const { startTestCloud, stopTestCloudEngine } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const { addFace, addPerson } = await import("@velmora/local-services/people");
const projects = await import("../actions/projects");
const { initializeImages } = await import("../actions/images");
const gate = await import("../actions/processors");
const { AwsCredentials } = await import("../models/AwsCredentials");
const { Face } = await import("../models/Face");
const { Image } = await import("../models/Image");
const { Person } = await import("../models/Person");
const { RekognitionCollection } = await import("../models/RekognitionCollection");
const { Destination } = await import("../models/Destination");
const { ImageMetadatum } = await import("../models/ImageMetadatum");
const { Project } = await import("../models/Project");
const { ProjectMetadatum } = await import("../models/ProjectMetadatum");
const { createAndStartExportJobBatch } = await import("../actions/exportJobBatches");
const { runnersSettled } = await import("../export/queues");
const { metadatumResult } = await import("../formulas/evaluation");
const { exiftool } = await import("../services/ExifToolInterface");
const faces = await import("../actions/faces");
const { confirmImages } = await import("../actions/images");
const { processCommands } = await import("./commandsLoop");

type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;
type CollectionKind = "aws" | "aws_with_proxy" | "face_engine";

const TIMEOUT = 120_000;
/**
 * Assigned inside each test, since the collection kind differs, and cleared in afterEach. The
 * helpers use it with a non-null assertion, so they may be called only after the cloud has
 * started.
 */
let cloud: TestCloud | undefined;

/** Indexes a photo into the account's collection and registers its face as a person's reference face on the account service. */
async function referencePerson(name: string, photo: string): Promise<number> {
  // The tuple cast takes it that the photo yields a face, and just the first one is used, so the
  // fixture should show a single person.
  const [{ FaceId, BoundingBox }] = (await cloud!.indexPhoto(faceFixture(photo))) as [Awaited<ReturnType<TestCloud["indexPhoto"]>>[number]];
  const db = cloud!.services.account.db;
  const personId = addPerson(db, cloud!.accountId, { name, groups: [{ name: "Team" }] });
  // Uses the id and box the index answered, so a later search hit on this FaceId can be traced
  // back to the person.
  addFace(db, cloud!.accountId, { personId, rekognitionId: FaceId, left: BoundingBox.Left, top: BoundingBox.Top, width: BoundingBox.Width, height: BoundingBox.Height });
  return personId;
}

/** Chooses each face's best candidate and exports the photos to a folder per person, captions read back. */
async function exportByPerson(images: Array<{ id?: number; path?: unknown }>, imageFaces: Array<Array<{ id?: number }>>): Promise<void> {
  for (const face of imageFaces.flat()) {
    // Candidates come best match first, so the first one is taken. The assertion on best means
    // each face must have at least one candidate.
    const [best] = await Person.availableFromFace(face as { id: number });
    await Face.updateAttributes({ id: face.id!, attributes: { selectedPersonId: best!.id } });
  }
  // The caption is one of the project's fields, and the fixture's own caption gives way to a formula
  // that names the people.
  await ProjectMetadatum.createModel({ projectId: Project.state.get("selectedId"), fieldId: 0, enabled: true, value: "" });
  // Relies on the import having already created a caption row for the first image; it is changed
  // in place, not added.
  const caption = (await ImageMetadatum.findOne({ imageId: images[0]!.id!, fieldId: 0 }))!;
  await ImageMetadatum.updateAttributes({ id: caption.id!, attributes: { value: '%n{ } %p{ "attends", "attend" } the address' } });
  const folder = path.join(appPath, "by-person");
  await Destination.createModel({ kind: "diskNames", nameClash: "rename", path: folder });
  await createAndStartExportJobBatch(
    '%d{ "98" }',
    images.map((image) => image.id!),
  );
  // The export goes on after the batch has been started, so the folders can be read only once the
  // runners have settled.
  await runnersSettled();
  expect(fs.readdirSync(folder).sort()).toEqual(["Person A", "Person B"]);
  // The group photo holds a face of each person, so it is expected in both folders, next to that
  // person's single portrait.
  expect(fs.readdirSync(path.join(folder, "Person A")).sort()).toEqual(["obama2.jpg", "obama_and_biden.jpg"]);
  expect(fs.readdirSync(path.join(folder, "Person B")).sort()).toEqual(["biden2.jpg", "obama_and_biden.jpg"]);
  // Evaluates the same formula directly, which gives a reference for the file's tag. The first
  // image has one person, so the singular "attends" is expected.
  const expected = await metadatumResult({ imageId: images[0]!.id!, fieldId: 0, value: '%n{ } %p{ "attends", "attend" } the address' }, 0);
  expect(expected).toBe("Person A attends the address");
  // Reads the caption back from the exported file itself, so the check covers what was written to
  // disk and not just the database.
  const tags = await exiftool.read(path.join(folder, "Person A", "obama2.jpg"));
  expect(tags["Caption-Abstract"]).toBe(expected);
}

/**
 * Counts every key issued to the account so far. Callers compare two readings, because signing in
 * may already have added to the count.
 */
const issuedKeys = () => (cloud!.services.account.db.prepare("SELECT COUNT(*) AS n FROM issuedKeys WHERE accountId = ?").get(cloud!.accountId) as { n: number }).n;

beforeEach(() => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // The optional call covers a test that failed before its cloud had started.
  await cloud?.close();
  cloud = undefined;
  vi.restoreAllMocks();
});

afterAll(async () => {
  await stopTestCloudEngine();
  fs.rmSync(appPath, { recursive: true, force: true });
});

describe("confirming through the face lanes", () => {
  it(
    "makes a confirmed choice a reference face, and the person is then chosen on the next photo",
    async () => {
      cloud = await startTestCloud();
      await cloud.signIn();
      await projects.initialize();
      gate.setAllowedProcessors({ allowed: true });
      // A person the account knows, without any reference face yet.
      const personA = addPerson(cloud.services.account.db, cloud.accountId, { name: "Person A" });
      // The person is created in the project under the id the account service gave out, so both
      // sides can be compared with personA.
      await Person.createModel({ id: personA, name: "Person A", version: 1 });
      const shoot = path.join(appPath, "shoot-confirm");
      fs.mkdirSync(shoot);
      // Imports work on copies in the shoot folder, which leaves the shared fixtures untouched.
      const copy = (name: string) => {
        fs.copyFileSync(faceFixture(name), path.join(shoot, name));
        return path.join(shoot, name);
      };

      const [first] = await initializeImages({ paths: [copy("obama.jpg")] });
      await runLanesUntilIdle();
      const [face] = await Face.where({ imageId: first!.id });
      // The account has no reference face yet, so nothing can be matched and no person is
      // preselected.
      expect(face!.selectedPersonId ?? null).toBeNull();
      await faces.userSelectOrConfirmPerson({ face: face!, person: { id: personA } as never });
      await confirmImages([first!.id!]);
      // Selecting and confirming come first, then the commands are processed. The checks on the
      // project and on the account service wait for that step.
      await processCommands();
      expect((await Face.findById(face!.id!))!.personId).toBe(personA);
      // The railsId is the face's row id in the account service's own table, which differs from
      // the project's id for the same face.
      const stored = cloud.services.account.db.prepare("SELECT personId FROM faces WHERE id = ?").get(face!.railsId) as { personId: number };
      expect(stored.personId).toBe(personA);

      const [second] = await initializeImages({ paths: [copy("obama2.jpg")] });
      await runLanesUntilIdle();
      const [chosen] = await Face.where({ imageId: second!.id });
      expect(chosen!.selectedPersonId).toBe(personA);
      // Tells an automatic choice from one made by hand: the same person is selected, but no user
      // picked them for this photo.
      expect(chosen!.personSelectedByUser).toBe(false);
    },
    TIMEOUT,
  );
});

describe("photos through the face lanes", () => {
  it.each<CollectionKind>(["aws", "aws_with_proxy", "face_engine"])(
    "with collection kind %s: indexes each face once and matches the people, with one refresh for an expired key",
    async (kind) => {
      cloud = await startTestCloud({ kind });
      await cloud.signIn();
      expect(RekognitionCollection.state.get("kind")).toBe(kind);
      await projects.initialize();
      gate.setAllowedProcessors({ allowed: true });
      // The reference faces are indexed before the import, so the collection already holds them
      // when the lanes search for the new photos' faces.
      const personA = await referencePerson("Person A", "obama.jpg");
      const personB = await referencePerson("Person B", "biden.jpg");

      const shoot = path.join(appPath, `shoot-${kind}`);
      fs.mkdirSync(shoot);
      const files = ["obama2.jpg", "biden2.jpg", "obama_and_biden.jpg"].map((name) => {
        const file = path.join(shoot, name);
        fs.copyFileSync(faceFixture(name), file);
        return file;
      });
      const imported = await initializeImages({ paths: files });
      // In the order of the files above.
      const images = files.map((file) => imported.find((image) => image.path === file)!);

      // The key the worker holds expires before the first upload: the lanes refresh it once and go on.
      const keysBefore = issuedKeys();
      cloud.services.control.expireKey(AwsCredentials.state.get("accessKeyId")!);
      await runLanesUntilIdle();
      expect(issuedKeys() - keysBefore).toBe(1);

      const stored = await Promise.all(images.map((image) => Image.findById(image.id!)));
      // Comparing stage and error together makes a failed run show the stored error message in the
      // assertion output.
      expect(stored.map((image) => [image!.initializationStage, image!.initializationFailureError ?? null])).toEqual(Array(3).fill(["processed", null]));
      expect(stored.map((image) => image!.totalFaces)).toEqual([1, 1, 2]);
      expect(stored.every((image) => typeof image!.s3Name === "string")).toBe(true);

      const imageFaces = await Promise.all(images.map((image) => Face.where({ imageId: image.id })));
      expect(imageFaces.map((faces) => faces.length)).toEqual([1, 1, 2]);
      const all = imageFaces.flat();
      // One, one and two faces make four, and four distinct ids show that no face was indexed or
      // stored twice.
      expect(new Set(all.map((face) => face.rekognitionId)).size).toBe(4);
      // The confidence of 75 is the lower bound that the low-confidence filter keeps, so no stored
      // face may be under it.
      expect(all.every((face) => face.processed === true && face.confidence! >= 75)).toBe(true);

      // The reference faces and their people came from the account service.
      const references = await Face.where({ imageId: null });
      expect(references.map((face) => face.personId).sort()).toEqual([personA, personB].sort());
      expect((await Person.findById(personA))!.selectedGroupMembershipId).not.toBeNull();

      const candidates = async (face: (typeof all)[number]) => (await Person.availableFromFace(face)).map((person) => person.name);
      const [[a2], [b2], group] = imageFaces;
      expect(await candidates(a2!)).toEqual(["Person A"]);
      expect(await candidates(b2!)).toEqual(["Person B"]);
      const groupCandidates = await Promise.all(group!.map(candidates));
      // Which face of the group photo is stored first is not fixed, so the top names are sorted
      // before comparing.
      expect(groupCandidates.map((names) => names[0]).sort()).toEqual(["Person A", "Person B"]);
      const [bestForA2] = await Person.availableFromFace(a2!);
      expect(bestForA2!.maxSimilarityScore).toBeGreaterThan(90);

      // The export does not depend on where the faces were indexed, so it runs for one kind only.
      if (kind === "aws") await exportByPerson(images, imageFaces);
      // With the proxy kind, the direct face service must have received no call at all.
      if (kind === "aws_with_proxy") expect(cloud.services.control.calls("rekognition")).toEqual([]);
      if (kind === "face_engine") expect(cloud.services.control.calls("faceEngine").length).toBeGreaterThan(0);
    },
    TIMEOUT,
  );
});
