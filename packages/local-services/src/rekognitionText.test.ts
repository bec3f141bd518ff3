/*
 * Checks text detection through the SDK client and a running service, on two sorts of picture: a
 * plain drawing with known words, and portraits with or without a printed label. Setup starts the
 * service over a temporary database and makes the drawing once, to be used both as bytes and as a
 * stored object. The first group covers the shape of the answer and the ways to hand over an
 * image; the second covers false findings and the word filter. The cases do not change the shared
 * state, so their order does not matter.
 */
import { DetectTextCommand, RekognitionClient } from "@aws-sdk/client-rekognition";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./accounts";
import { openAccountDatabase, type AccountDatabase } from "./database";
import { createFaceCore, type FaceCore } from "./faces/faceCore";
import { createFaceEngine, type FaceEngine } from "./faces/faceEngine";
import { findIssuedKey, issueKey, type IssuedKey } from "./issuedKeys";
import { createRekognitionService, type RekognitionService } from "./rekognitionService";
import { createTextReader, type TextReader } from "./text/textReader";
import { faceFixture } from "./testing/faceFixtures";
import { photoWithLabel } from "./testing/textFixtures";

const TIMEOUT = 60_000;

let folder: string;
let db: AccountDatabase;
let engine: FaceEngine;
let core: FaceCore;
let textReader: TextReader;
let service: RekognitionService;
let key: IssuedKey;
let image: Buffer;
/**
 * Stands in for S3 under bucket/name keys; setup puts the drawing here as photos/number.png.
 */
const objects = new Map<string, Buffer>();

const clientOf = ({ accessKeyId, secretAccessKey, sessionToken }: IssuedKey) =>
  new RekognitionClient({ region: "eu-west-1", endpoint: service.url, credentials: { accessKeyId, secretAccessKey, sessionToken: sessionToken ?? undefined }, maxAttempts: 1 });

/**
 * Draws the two words on a white canvas, since the SVG itself has no background. Its y values are
 * baselines, so "23" at 170 stands above "SILVA" at 330, which the position check relies on.
 */
async function drawText(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400">
  <text x="80" y="170" font-family="sans-serif" font-size="120" fill="black">23</text>
  <text x="80" y="330" font-family="sans-serif" font-size="120" fill="black">SILVA</text>
</svg>`;
  return sharp({ create: { width: 800, height: 400, channels: 3, background: "white" } })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer();
}

// The core takes the engine and text reader, and the service takes the core, so they are made in
// that order. The drawing must be stored before the first case asks for it by name.
beforeAll(async () => {
  engine = await createFaceEngine();
  folder = mkdtempSync(join(tmpdir(), "velmora-text-"));
  db = openAccountDatabase(join(folder, "accounts.sqlite"));
  const accountId = createAccount(db, { email: "ada@example.com", password: "correct horse battery" }).id;
  key = issueKey(db, accountId, Date.now());
  textReader = createTextReader();
  core = await createFaceCore({
    dataFolder: join(folder, "faces"),
    engine,
    textReader,
    readObject: async (bucket, name) => {
      const found = objects.get(`${bucket}/${name}`);
      if (!found) throw new Error("no such object");
      return found;
    },
  });
  service = await createRekognitionService({ core, findKey: (accessKeyId) => findIssuedKey(db, accessKeyId) });
  image = await drawText();
  objects.set("photos/number.png", image);
}, TIMEOUT);

// Tolerates a setup that stopped halfway. The service closes before what it calls, and the folder
// is removed after the database inside it is closed.
afterAll(async () => {
  await service?.close();
  core?.close();
  await textReader?.close();
  await engine?.close();
  db?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("DetectText", () => {
  it(
    "reads lines and words with boxes inside the image",
    async () => {
      const answer = await clientOf(key).send(new DetectTextCommand({ Image: { Bytes: image } }));
      expect(answer.TextModelVersion).toBe("3.0");
      const detections = answer.TextDetections!;
      const lines = detections.filter((d) => d.Type === "LINE");
      const words = detections.filter((d) => d.Type === "WORD");
      // Accepts extra detections and any order; the point is that both words are found, as lines
      // and as words.
      expect(lines.map((d) => d.DetectedText)).toEqual(expect.arrayContaining(["23", "SILVA"]));
      expect(words.map((d) => d.DetectedText)).toEqual(expect.arrayContaining(["23", "SILVA"]));
      const lineIds = new Set(lines.map((d) => d.Id));
      // A word must point to a line of the same answer through ParentId.
      for (const word of words) expect(lineIds).toContain(word.ParentId);
      for (const detection of detections) {
        expect(detection.Confidence).toBeGreaterThan(50);
        expect(detection.Confidence).toBeLessThanOrEqual(100);
        const box = detection.Geometry!.BoundingBox!;
        expect(box.Width).toBeGreaterThan(0);
        expect(box.Height).toBeGreaterThan(0);
        expect(box.Left).toBeGreaterThanOrEqual(0);
        expect(box.Top).toBeGreaterThanOrEqual(0);
        // Boxes are fractions of the image, not pixels: on this drawing, 800 wide, text starting
        // at x 80 has a Left of about 0.1. Left plus Width may therefore reach 1 but not pass it.
        expect(box.Left! + box.Width!).toBeLessThanOrEqual(1);
        expect(box.Top! + box.Height!).toBeLessThanOrEqual(1);
        expect(detection.Geometry!.Polygon).toHaveLength(4);
      }
      // The assertions above have already shown that both words are present, so find cannot come
      // back empty here.
      const silva = words.find((d) => d.DetectedText === "SILVA")!;
      const number = words.find((d) => d.DetectedText === "23")!;
      // "SILVA" is drawn below "23".
      expect(silva.Geometry!.BoundingBox!.Top!).toBeGreaterThan(number.Geometry!.BoundingBox!.Top!);
    },
    TIMEOUT,
  );

  it(
    "reads an image given as S3Object",
    async () => {
      const answer = await clientOf(key).send(new DetectTextCommand({ Image: { S3Object: { Bucket: "photos", Name: "number.png" } } }));
      expect(answer.TextDetections!.map((d) => d.DetectedText)).toContain("SILVA");
    },
    TIMEOUT,
  );

  it(
    "refuses bytes that are not an image",
    async () => {
      // Both outcomes become a value: success gives undefined, so error?.name is undefined and the
      // expectation below fails, as it should.
      const error = await clientOf(key)
        .send(new DetectTextCommand({ Image: { Bytes: Buffer.from("not an image") } }))
        .then(
          () => undefined,
          (e: unknown) => e as Error,
        );
      expect(error?.name).toBe("InvalidImageFormatException");
    },
    TIMEOUT,
  );
});

describe("DetectText on photos", () => {
  // The filter defaults to a minimum confidence of 25; cases that want weaker readings, or none
  // dropped for confidence, pass their own.
  const detect = async (bytes: Buffer, WordFilter: Record<string, number> = { MinConfidence: 25 }) =>
    (await clientOf(key).send(new DetectTextCommand({ Image: { Bytes: bytes }, Filters: { WordFilter } }))).TextDetections!;

  it(
    "reads a name and number printed on a portrait as their own words, with the reader's confidence, and nothing else",
    async () => {
      const { bytes, label } = await photoWithLabel("obama.jpg", "SMITH 23");
      const detections = await detect(bytes);
      // An exact match, unlike on the drawing: one extra line read out of the photo itself would
      // fail the case.
      expect(detections.filter((d) => d.Type === "LINE").map((d) => d.DetectedText)).toEqual(["SMITH 23"]);
      const words = detections.filter((d) => d.Type === "WORD");
      expect(words.map((d) => d.DetectedText)).toEqual(["SMITH", "23"]);
      for (const word of words) {
        expect(word.Confidence).toBeGreaterThan(80);
        expect(word.Confidence).toBeLessThanOrEqual(100);
        const box = word.Geometry!.BoundingBox!;
        // The label's place is in the same fractions as the boxes, so each word must lie wholly
        // within the printed area.
        expect(box.Left!).toBeGreaterThanOrEqual(label.left);
        expect(box.Top!).toBeGreaterThanOrEqual(label.top);
        expect(box.Left! + box.Width!).toBeLessThanOrEqual(label.left + label.width);
        expect(box.Top! + box.Height!).toBeLessThanOrEqual(label.top + label.height);
      }
      expect(words[1]!.Geometry!.BoundingBox!.Left!).toBeGreaterThan(words[0]!.Geometry!.BoundingBox!.Left!);
    },
    TIMEOUT,
  );

  it.each(["biden.jpg", "biden2.jpg", "obama.jpg", "obama2.jpg", "obama_and_biden.jpg"])(
    "finds no text in the portrait %s, not even weak guesses over the face",
    async (photo) => {
      // Minimum confidence 0 lets through even the weakest reading, so an empty answer means that
      // nothing was reported, not that it was filtered out.
      expect(await detect(readFileSync(faceFixture(photo)), { MinConfidence: 0 })).toEqual([]);
    },
    TIMEOUT,
  );

  // The size rows set MinConfidence to 0, so that only size can drop a word. On the 800 by 400
  // drawing, a height of 0.5 is 200 pixels against letters of font size 120, and a width of 0.9 is
  // 720 pixels.
  it.each([
    ["a confidence no reading reaches", { MinConfidence: 100 }],
    ["a height over the words'", { MinConfidence: 0, MinBoundingBoxHeight: 0.5 }],
    ["a width over the words'", { MinConfidence: 0, MinBoundingBoxWidth: 0.9 }],
  ])(
    "leaves out the words under %s",
    async (_case, filter) => {
      // Looks at words alone; what the filter does to lines is left open.
      expect((await detect(image, filter)).filter((d) => d.Type === "WORD")).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "refuses a word filter outside its range",
    async () => {
      // One past 100, the top of the confidence scale, so it must be refused and not lowered to
      // 100.
      const error = await detect(image, { MinConfidence: 101 }).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.name).toBe("InvalidParameterException");
    },
    TIMEOUT,
  );
});
