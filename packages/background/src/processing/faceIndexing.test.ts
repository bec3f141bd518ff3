/*
 * Exercises the indexing steps that need no cloud answer: the quality curve for upload copies, the
 * cap on images per project and the three face filters. The curve and the confidence filter are
 * plain calculations, while the others read or write database rows. A new sign-in and project
 * therefore precede each test, with the project's id shared through projectId.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

// Runs before the dynamic imports below. Static imports of those modules would be hoisted and
// evaluated ahead of this call.
tempWorkerFolders("velmora-face-indexing-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("../actions/projects");
const indexing = await import("./faceIndexing");
const { getConnection } = await import("../db/connections");
const { Face } = await import("../models/Face");
const { Image } = await import("../models/Image");
const { Project } = await import("../models/Project");
const { RekognitionCollection } = await import("../models/RekognitionCollection");

type Template = import("./faceIndexing").FaceRecordTemplate;

/**
 * These four flags are what uploadsImages looks at. With all of them false, uploadImageToS3
 * returns right after the cap check, so the cap can be tested without storage.
 */
const FEATURES_OFF = { allowLocalFaceStage: false, allowCelebFaceStage: false, allowTextRecognitionStage: false, keywordsEnabled: false };

let projectId: number;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
  projectId = (await projects.initialize()).id!;
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

/**
 * The defaults pass the confidence filter and give an area of 0.2 × 0.2 = 0.04, so a test states
 * just the value it is about.
 */
const face = (rekognitionId: string, { confidence = 99, width = 0.2, height = 0.2 } = {}): Template => ({
  rekognitionId,
  confidence,
  sharpness: 80,
  left: 0.1,
  top: 0.1,
  width,
  height,
});

async function addImages(count: number, initializationStage: string) {
  const rows = Array.from({ length: count }, (_, n) => ({
    createdAt: Date.now(),
    initializationStage,
    initializationQueued: 1,
    confirmationStage: "unconfirmed",
    path: `/shoot/${initializationStage}-${n}.jpg`,
  }));
  // Inserts in slices of 500 rows, so the 2000 processed images of the largest case take four
  // statements instead of one huge one.
  for (let at = 0; at < rows.length; at += 500)
    await getConnection("project")!
      .knex("images")
      .insert(rows.slice(at, at + 500));
}

describe("upload quality", () => {
  // For 1000 kB the cube is 1e9, so the quality is 100 - 90e9 / 1.1e10 = 91.8, rounded up to 92.
  // At 10000 kB the same formula gives 10.9, hence 11.
  it.each([
    [500, 99],
    [1000, 92],
    [1500, 78],
    [2000, 60],
    [3000, 35],
    [5000, 17],
    [10000, 11],
  ])("a %d kB working copy is re-encoded at quality %d", (kilobytes, quality) => {
    expect(indexing.uploadQuality(kilobytes)).toBe(quality);
  });
});

describe("the project's image cap", () => {
  it.each([
    ["2000 images past the upload pass", "aws", 2000, undefined],
    ["2001 images past the upload fail", "aws", 2001, "You have reached the maximum number of images allowed in a project (2000). Please create a new project to continue"],
    ["a face engine collection has no cap", "face_engine", 2001, undefined],
  ])("%s", async (_case, kind, past, failure) => {
    RekognitionCollection.state.set("kind", kind);
    await Project.updateAttributes({ id: projectId, attributes: FEATURES_OFF });
    await addImages(past - 1, "processed");
    // A failed image counts as well, because its stage is not among those listed as not yet
    // uploaded. It is the one that brings the total to exactly 2000 or 2001.
    await addImages(1, "failed");
    // Images not yet uploaded never count, the one at hand included.
    await addImages(3, "uploadingImageToS3");
    const [image] = await Image.where({ initializationStage: "uploadingImageToS3" });
    // Left unawaited so that one table can expect either a rejection or a normal finish.
    const run = indexing.uploadImageToS3(image!);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    // With every recognition feature off nothing is uploaded.
    expect((await Image.findById(image!.id!))!.s3Name ?? null).toBeNull();
  });
});

describe("filters", () => {
  it("keeps confidence 75 and drops 74.9", () => {
    const kept = indexing.filterLowConfidenceFaces([face("a", { confidence: 74.9 }), face("b", { confidence: 75 }), face("c", { confidence: 100 })]);
    expect(kept.map(({ rekognitionId }) => rekognitionId)).toEqual(["b", "c"]);
  });

  it("drops faces under half the largest face's area and counts them on the image", async () => {
    await addImages(1, "indexingFaces");
    const [image] = await Image.all();
    // The areas are 0.04, 0.02 and 0.0199. Half of the largest is 0.02, so the second face sits
    // exactly on the threshold and stays, while the third falls just below it.
    const faces = [face("big", { width: 0.2, height: 0.2 }), face("half", { width: 0.1, height: 0.2 }), face("small", { width: 0.1, height: 0.199 })];
    const kept = await indexing.filterBackgroundFaces(faces, image!.id!);
    expect(kept.map(({ rekognitionId }) => rekognitionId)).toEqual(["big", "half"]);
    expect((await Image.findById(image!.id!))!.backgroundFaceStrictFilterCount).toBe(1);
    // Nothing dropped leaves the count as it was.
    await indexing.filterBackgroundFaces([face("alone")], image!.id!);
    expect((await Image.findById(image!.id!))!.backgroundFaceStrictFilterCount).toBe(1);
    expect(await indexing.filterBackgroundFaces([], image!.id!)).toEqual([]);
  });

  it("drops faces whose face-service id the project already holds", async () => {
    // Stored without an image, which shows that the filter compares ids across the project's faces
    // and not within one photo.
    await Face.createModel({ rekognitionId: "known", left: 0, top: 0, width: 0.1, height: 0.1 });
    const kept = await indexing.filterExistingFaces([face("known"), face("new")]);
    expect(kept.map(({ rekognitionId }) => rekognitionId)).toEqual(["new"]);
  });
});
