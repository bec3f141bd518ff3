/*
 * Checks the path of a face crop from box geometry to disk, storage and account service. The first
 * suite needs only `cropRegion` and plain numbers. The second runs images through the processing
 * lanes against a local test cloud, then compares the database rows, crop files and service
 * records they leave. Its tests share the `cloud` variable, which is filled by a callback, so it
 * can be read only once the cloud has started.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-face-crops-");

/**
 * Loaded dynamically because static imports are hoisted: this one runs only after
 * `tempWorkerFolders` has returned.
 */
const { cropRegion } = await import("./faceCrops");

describe("the crop around a face box", () => {
  // Expected values follow from growing the box height by a quarter. At the right edge, 0.25 ×
  // 1.25 × 800 gives a 250 pixel square starting at (0.9 − 0.075) × 1000 = 825, so only 175
  // columns remain. At the left edge the start of −75 is raised to 0 and the width stays 250.
  it.each([
    ["a box well inside", { left: 0.25, top: 0.125, width: 0.25, height: 0.25 }, { left: 250, top: 75, width: 250, height: 250 }],
    ["a box at the left edge: square, not centred", { left: 0, top: 0.3, width: 0.1, height: 0.25 }, { left: 0, top: 215, width: 250, height: 250 }],
    ["a box at the right edge: narrower than high", { left: 0.9, top: 0.3, width: 0.1, height: 0.25 }, { left: 825, top: 215, width: 175, height: 250 }],
    ["a box reaching past the bottom right corner", { left: 0.999, top: 0.999, width: 0.05, height: 0.05 }, { left: 999, top: 795, width: 1, height: 5 }],
    ["a box entirely past the edge", { left: 1.2, top: 1.1, width: 0.1, height: 0.1 }, { left: 999, top: 799, width: 1, height: 1 }],
  ])("%s", (_case, box, region) => {
    expect(cropRegion(box, 1000, 800)).toEqual(region);
  });
});

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const projects = await import("../actions/projects");
const { initializeImages } = await import("../actions/images");
const gate = await import("../actions/processors");
const { downloadIfRequired, downloadMissingCrops, syncFaces } = await import("./faceCrops");
const { Face } = await import("../models/Face");
const { Image } = await import("../models/Image");
const { Project } = await import("../models/Project");
const { faceFilePath } = await import("../platform/paths");

type TestCloud = import("../testing/localCloud").TestCloud;
const TIMEOUT = 120_000;
let cloud: TestCloud;

useSignedInTestCloud(appPath, (started) => (cloud = started));

beforeEach(() => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("crops, registration and downloads", () => {
  it(
    "cuts and uploads a crop per face, registers the faces and fetches a missing crop again",
    async () => {
      const project = await projects.initialize();
      gate.setAllowedProcessors({ allowed: true });
      const file = path.join(appPath, "group.jpg");
      fs.copyFileSync(faceFixture("obama_and_biden.jpg"), file);
      const [image] = await initializeImages({ paths: [file] });
      await runLanesUntilIdle();
      expect((await Image.findById(image!.id!))!.initializationStage).toBe("processed");

      const faces = await Face.where({ imageId: image!.id });
      expect(faces).toHaveLength(2);
      const ref = (face: (typeof faces)[number]) => ({ userId: cloud.accountId, projectId: project.id!, face: { id: face.id! } });
      for (const face of faces) {
        // The collection part must be digits, so a key built while the collection id was still
        // null fails here.
        expect(face.s3Name).toMatch(new RegExp(`^collections/\\d+/${cloud.accountId}/${project.id}/${face.id}-[0-9a-f-]{36}\\.jpg$`));
        expect(face.railsId).toBeGreaterThan(0);
        expect(typeof face.removeAt === "string" || face.removeAt instanceof Date || typeof face.removeAt === "number").toBe(true);
        expect((await sharp(faceFilePath(ref(face))).metadata()).height).toBe(200);
      }
      // Read afresh, since registration writes the date to the database row and not to the
      // `project` object obtained earlier.
      expect((await Project.findById(project.id!))!.inactiveAt).toBeTruthy();
      const registered = cloud.services.account.db.prepare("SELECT s3Name FROM faces WHERE accountId = ? ORDER BY id").all(cloud.accountId) as Array<{ s3Name: string }>;
      // Both sides are sorted because uploads and registrations run in parallel, so the service's
      // row order need not follow the face ids.
      expect(registered.map((row) => row.s3Name).sort()).toEqual(faces.map((face) => face.s3Name).sort());

      // A crop that went missing is fetched from storage; one that is there needs no request.
      const [first] = faces;
      const crop = faceFilePath(ref(first!));
      const bytes = fs.readFileSync(crop);
      fs.rmSync(crop);
      // The result tells the cases apart: undefined after a fetch, the path when the file was
      // already there, false when there is nothing to fetch.
      expect(await downloadIfRequired(first!)).toBeUndefined();
      expect(fs.readFileSync(crop).equals(bytes)).toBe(true);
      const storageCalls = cloud.services.control.calls("storage").length;
      expect(await downloadIfRequired(first!)).toBe(crop);
      expect(cloud.services.control.calls("storage")).toHaveLength(storageCalls);
      // False even though the crop is on disk, as the user-drawn check comes before the file
      // lookup.
      expect(await downloadIfRequired({ ...first!, createdByUser: true })).toBe(false);

      // Opening the project fetches every crop that storage holds and the disk lacks.
      for (const face of faces) fs.rmSync(faceFilePath(ref(face)));
      // Failed downloads are caught and reported rather than thrown, so only the files themselves
      // show success.
      await downloadMissingCrops();
      for (const face of faces) expect((await sharp(faceFilePath(ref(face))).metadata()).height).toBe(200);
    },
    TIMEOUT,
  );

  it(
    "leaves a box the user drew out of the registration instead of failing the image",
    async () => {
      // `syncFaces` returns early without a selected project, and the final check would then pass
      // without exercising the filter.
      await projects.initialize();
      const [image] = await initializeImages({ paths: [faceFixture("biden.jpg")] });
      // With neither `s3Name` nor `rekognitionId`, this face would make `createFacesOnRails` throw
      // if the filter let it through.
      await Face.createModel({ imageId: image!.id, left: 0.1, top: 0.1, width: 0.2, height: 0.2, createdByUser: true, sharpness: 100 });
      await syncFaces(image!);
      expect((await Face.where({ imageId: image!.id }))[0]!.railsId ?? null).toBeNull();
    },
    TIMEOUT,
  );
});
