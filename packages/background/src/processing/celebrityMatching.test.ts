/*
 * Tests how recognised celebrities are tied to the faces of an image, first through the pure
 * functions for collage choice, collage layout and box overlap, then end to end. The end-to-end
 * part imports two photos, runs the processing lanes against a local test cloud with a one-person
 * gallery, and checks the people, faces and matches stored. It then calls the matching directly
 * with a collage, which the lanes need not choose for these photos.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-celebrities-");

/**
 * Static imports run before any statement of the module, so this one is dynamic to load only after
 * the temporary folders are set up above.
 */
const celebrities = await import("./celebrityMatching");

describe("the collage", () => {
  // A kept face costs 0.3 s of processing plus 0.1 s of upload, a detected one 0.3 s. Five kept
  // take 2.0 s against 2.4 s for eight detected; six kept take 2.4 s too, and the comparison is
  // strict. A null count is taken as 0, which no collage can beat.
  it.each([
    ["8 detected and 5 kept: the collage is faster", 8, 5, true],
    ["8 detected and 6 kept: equal times keep the whole image", 8, 6, false],
    ["no detected count: never a collage", null, 2, false],
  ])("%s", (_case, totalFaces, kept, expected) => {
    const faces = Array.from({ length: kept }, (_, id) => ({ id }));
    expect(celebrities.shouldUseFaceCollage({ totalFaces }, faces)).toBe(expected);
  });

  // Cells are 200 wide and high with 20 of padding, four to a row: 4 × 200 + 5 × 20 = 900 wide,
  // and two rows give 2 × 200 + 3 × 20 = 460 high.
  it("of five faces is 900 × 460 with the fifth cell at 20, 240", () => {
    const { width, height, cells } = celebrities.collageLayout(5);
    expect([width, height]).toEqual([900, 460]);
    expect(cells.map(({ x, y }) => [x, y])).toEqual([
      [20, 20],
      [240, 20],
      [460, 20],
      [680, 20],
      [20, 240],
    ]);
    expect(cells[4]!.position).toEqual({ left: 20 / 900, top: 240 / 460, width: 200 / 900, height: 200 / 460 });
  });
});

describe("the face at a celebrity's place", () => {
  const celebrity = (Left: number, Width: number) => ({ Face: { BoundingBox: { Left, Top: 0, Width, Height: 1 } } });
  const face = (id: number, left: number, width: number) => ({ id, left, top: 0, width, height: 1 });

  // In the first case the celebrity's box covers 36 % of face 1 but 50 % of face 2, so both pass
  // and the second wins. The threshold itself does not pass, and an equal overlap replaces the
  // earlier face.
  it.each([
    ["the larger of two overlaps above 35 %", celebrity(0, 0.36), [face(1, 0, 1), face(2, 0, 0.72)], 2],
    ["nothing at exactly 35 %", celebrity(0, 0.35), [face(1, 0, 1)], undefined],
    ["the later face of two equal overlaps", celebrity(0, 0.5), [face(1, 0, 0.5), face(2, 0, 0.5)], 2],
  ])("%s", (_case, found, faces, id) => {
    expect(celebrities.findOverlappingFace(found, faces)?.id).toBe(id);
  });
});

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const projects = await import("../actions/projects");
const { initializeImages } = await import("../actions/images");
const gate = await import("../actions/processors");
const { Face } = await import("../models/Face");
const { Match } = await import("../models/Match");
const { Person } = await import("../models/Person");

type TestCloud = import("../testing/localCloud").TestCloud;
const TIMEOUT = 120_000;
let cloud: TestCloud;

function gallery(): string {
  const folder = path.join(appPath, "gallery");
  fs.mkdirSync(folder);
  fs.copyFileSync(faceFixture("obama.jpg"), path.join(folder, "a.jpg"));
  fs.writeFileSync(path.join(folder, "manifest.json"), JSON.stringify({ celebrities: [{ id: "3Ir0du6", name: "Person A", urls: ["www.example.com/a"], photos: ["a.jpg"] }] }));
  return folder;
}

// The gallery is passed as a callback, so its folder is made when the setup asks for it, not while
// this module loads.
useSignedInTestCloud(
  appPath,
  (started) => (cloud = started),
  () => ({ galleryFolder: gallery() }),
);

beforeEach(() => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("celebrities through the lanes", () => {
  it(
    "makes a gallery celebrity one person with one celebrity face, matched on every image that shows it",
    async () => {
      const project = await projects.initialize();
      gate.setAllowedProcessors({ allowed: true });
      const shoot = path.join(appPath, "shoot");
      fs.mkdirSync(shoot);
      const files = ["obama2.jpg", "obama_and_biden.jpg"].map((name) => {
        fs.copyFileSync(faceFixture(name), path.join(shoot, name));
        return path.join(shoot, name);
      });
      // Both images reach the celebrity stage together and find the same new celebrity.
      const images = await initializeImages({ paths: files });
      await runLanesUntilIdle();

      const people = await Person.where({ awsId: "3Ir0du6" });
      expect(people).toHaveLength(1);
      expect(people[0]).toMatchObject({ name: "Person A", imdbUrl: "www.example.com/a" });
      // The local table alone would not show a person posted twice to the account service, so its
      // own table is counted as well.
      const onService = cloud.services.account.db.prepare("SELECT id FROM people WHERE accountId = ? AND awsId = ?").all(cloud.accountId, "3Ir0du6");
      expect(onService).toHaveLength(1);
      const [celebrityFace] = await Face.where({ celebrityId: people[0]!.id });
      // The celebrity face belongs to a person and to no image; its railsId is filled in only
      // after the service has accepted it.
      expect(celebrityFace).toMatchObject({ personId: people[0]!.id, imageId: null });
      expect(celebrityFace!.railsId).toBeGreaterThan(0);

      for (const image of images) {
        const matched = await Face.where({ imageId: image.id });
        const withCelebrity = await Promise.all(matched.map(async (face) => (await Match.betweenFaces(face, celebrityFace!)) !== undefined));
        // In the photo of two people just one face may match, so the other must stay without a
        // link.
        expect(withCelebrity.filter(Boolean)).toHaveLength(1);
      }

      // The collage of an image's crops finds the celebrity at its cell too.
      const portrait = images.find((image) => image.path === files[0])!;
      const [single] = await Face.where({ imageId: portrait.id });
      const before = (await Match.fromFace(single!.id!)).length;
      // The collage is forced here: for a single detected face the time model gives 0.4 s against
      // 0.3 s and would keep the whole image.
      await celebrities.createMatches(portrait, [single!], project.id!, true);
      // Building the collage writes the cell onto the face object passed in, which is why the same
      // object can be checked afterwards.
      expect(single!.collagePosition).toBeDefined();
      // The lanes have already matched this face once, so the count is compared with the one taken
      // before.
      expect((await Match.fromFace(single!.id!)).length).toBe(before + 1);
    },
    TIMEOUT,
  );
});
