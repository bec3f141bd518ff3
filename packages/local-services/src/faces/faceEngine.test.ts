/*
 * Runs the face engine on real photos and checks what it reports, then checks the scoring
 * functions on made-up data. The first group detects the faces of four portraits and a group photo
 * once, before its tests, and keeps them as references that later tests compare video frames and a
 * blurred copy against. The second group holds describeFaces against face-api's own landmark and
 * descriptor task. These two groups each open an engine and close it at the end, because the nets
 * are shared and go with the last open engine; the last group needs no model.
 */
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { settings } from "@velmora/common/settings";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFaceEngine, describeFaces, faceApi, laplacianVariance, sharpnessScore, similarity, type DetectedFace, type FaceEngine, type FaceResult } from "./faceEngine.js";
import { loadTfWasm, pixelTensor, uprightPixels } from "./tfWasm.js";
import { faceFixture } from "../testing/faceFixtures";

// The shared folder sits beside the repository, here and in CI.
const readFixture = (name: string) => readFile(faceFixture(name));

/**
 * Milliseconds. The first setup gets five times this, as it loads the nets and runs five
 * detections.
 */
const TIMEOUT = 60_000;

describe("face engine", () => {
  let engine: FaceEngine;
  const single = new Map<string, DetectedFace>();
  let group: DetectedFace[] = [];

  beforeAll(async () => {
    engine = await createFaceEngine();
    for (const name of ["obama", "obama2", "biden", "biden2"]) {
      const faces = await engine.detect(await readFixture(`${name}.jpg`));
      // Guards the index below: with no face found, undefined would be stored and the tests would
      // fail later, far from the cause.
      expect(faces, name).toHaveLength(1);
      single.set(name, faces[0]!);
    }
    group = await engine.detect(await readFixture("obama_and_biden.jpg"));
  }, 5 * TIMEOUT);

  afterAll(async () => {
    await engine?.close();
  });

  it(
    "finds one confident face with a box inside the image in each portrait",
    () => {
      // Without this, an empty map would let the loop below pass without checking anything.
      expect(single.size).toBe(4);
      for (const [name, face] of single) {
        expect(face.confidence, name).toBeGreaterThan(50);
        expect(face.confidence, name).toBeLessThanOrEqual(100);
        const { left, top, width, height } = face.box;
        expect(left, name).toBeGreaterThanOrEqual(0);
        expect(top, name).toBeGreaterThanOrEqual(0);
        expect(width, name).toBeGreaterThan(0);
        expect(height, name).toBeGreaterThan(0);
        expect(left + width, name).toBeLessThanOrEqual(1);
        expect(top + height, name).toBeLessThanOrEqual(1);
        expect(face.descriptor.length, name).toBe(128);
        expect(face.sharpness, name).toBeGreaterThan(0);
        expect(face.sharpness, name).toBeLessThanOrEqual(100);
      }
    },
    TIMEOUT,
  );

  it(
    "finds two faces in the group photo",
    () => {
      expect(group).toHaveLength(2);
    },
    TIMEOUT,
  );

  // In terms of the knots in similarity(), above 90 means a descriptor distance under 0.55, and
  // below 75 means one over 0.75. Scores between the two would fail either way.
  it(
    "scores the same person above 90 and different people below 75",
    () => {
      const face = (name: string) => single.get(name)!.descriptor;
      expect(similarity(face("obama"), face("obama2"))).toBeGreaterThan(90);
      expect(similarity(face("biden"), face("biden2"))).toBeGreaterThan(90);
      expect(similarity(face("obama"), face("biden"))).toBeLessThan(75);
    },
    TIMEOUT,
  );

  it(
    "matches each face in the group photo to the right person",
    () => {
      const obama = single.get("obama")!.descriptor;
      const biden = single.get("biden")!.descriptor;
      const nearest = group.map((face) => (similarity(face.descriptor, obama) > similarity(face.descriptor, biden) ? "obama" : "biden"));
      // Sorted because the order of detection is not part of the contract. Two faces matched to
      // the same person would give a repeated name and fail.
      expect(nearest.sort()).toEqual(["biden", "obama"]);
    },
    TIMEOUT,
  );

  it(
    "rates a blurred face as less sharp than the original",
    async () => {
      const bytes = await readFixture("obama.jpg");
      // Blurring makes neighbouring pixels alike, which lowers the variance of the Laplacian. Both
      // crops are scaled to 128 by 128 before measuring, so the scores can be compared.
      const blurred = await sharp(bytes).blur(6).jpeg().toBuffer();
      const [face] = await engine.detect(blurred);
      expect(face).toBeDefined();
      expect(face!.sharpness).toBeLessThan(single.get("obama")!.sharpness);
    },
    TIMEOUT,
  );

  /** A 16:9 video frame of that many lines, the photo scaled to a share of its height in the middle. */
  async function videoFrame(photo: Buffer, lines: number, share = 1): Promise<Buffer> {
    // 240 lines give 426.67, rounded to 427 pixels; 1080 give 1920.
    const width = Math.round((lines * 16) / 9);
    const scaled = await sharp(photo)
      .resize({ height: Math.round(lines * share) })
      .toBuffer();
    // Only the height was asked for, so the width has to be read back before the photo can be
    // centred. It must not exceed the frame's width, since sharp refuses an overlay larger than
    // its base.
    const { width: photoWidth, height: photoHeight } = await sharp(scaled).metadata();
    return sharp({ create: { width, height: lines, channels: 3, background: { r: 20, g: 20, b: 20 } } })
      .composite([{ input: scaled, left: Math.floor((width - photoWidth!) / 2), top: Math.floor((lines - photoHeight!) / 2) }])
      .jpeg({ quality: 85 })
      .toBuffer();
  }

  const threshold = settings.rekognition.faceConfidenceThreshold;
  const FRAME_LINES = [240, 360, 480, 720, 1080];

  it(
    "rates each portrait's clear frontal face above the default threshold, as a photo and in video frames of 240 to 1080 lines",
    async () => {
      for (const [name, portrait] of single) {
        expect(portrait.confidence, name).toBeGreaterThanOrEqual(threshold);
        for (const lines of FRAME_LINES) {
          const faces = await engine.detect(await videoFrame(await readFixture(`${name}.jpg`), lines));
          expect(faces, `${name} in ${lines} lines`).toHaveLength(1);
          const [face] = faces;
          // The box is a fraction of the frame, so this turns its height into pixels: in 240
          // lines, 40 pixels is a fraction of about 0.167. It keeps the test within the face sizes
          // for which the engine's second look was measured.
          expect(face!.box.height * lines, `${name} in ${lines} lines`).toBeGreaterThanOrEqual(40);
          expect(face!.confidence, `${name} in ${lines} lines`).toBeGreaterThanOrEqual(threshold);
          // Makes sure that the one face found is the portrait's own and not something else that
          // scored well.
          expect(similarity(face!.descriptor, portrait.descriptor), `${name} in ${lines} lines`).toBeGreaterThan(90);
        }
      }
    },
    5 * TIMEOUT,
  );

  it.each([
    { lines: 240, share: 1 },
    { lines: 240, share: 0.5 },
    { lines: 360, share: 0.5 },
    { lines: 480, share: 0.5 },
  ])(
    "keeps a raised hand that looks like a face below the threshold, in $lines lines at $share of their height",
    async ({ lines, share }) => {
      const faces = await engine.detect(await videoFrame(await readFixture("obama_and_biden.jpg"), lines, share));
      // detect() returns faces from a confidence of 50 up, so something that is not a face may
      // still be in the list; what matters is that it stays under the threshold.
      const passing = faces.filter((face) => face.confidence >= threshold);
      // Gives one of the two names to whatever it is handed, so a hand that passed the threshold
      // would show up as a third entry below.
      const person = (face: DetectedFace) =>
        similarity(face.descriptor, single.get("obama")!.descriptor) > similarity(face.descriptor, single.get("biden")!.descriptor) ? "obama" : "biden";
      // The two of them and nothing else.
      expect(passing.map(person).sort()).toEqual(["biden", "obama"]);
    },
    TIMEOUT,
  );

  it(
    "finds no face in a plain image",
    async () => {
      const plain = await sharp({ create: { width: 200, height: 200, channels: 3, background: "#808080" } })
        .png()
        .toBuffer();
      expect(await engine.detect(plain)).toEqual([]);
    },
    TIMEOUT,
  );
});

describe("the landmarks and descriptors of detected faces", () => {
  // Has to stay open during the test: both face-api's task and describeFaces use the nets that
  // this engine loaded. Closing the first group's engine disposed of them, so they are loaded
  // afresh here.
  let engine: FaceEngine;

  beforeAll(async () => {
    engine = await createFaceEngine();
  }, TIMEOUT);

  afterAll(async () => {
    await engine?.close();
  });

  it.each(["obama_and_biden.jpg", "biden2.jpg"])(
    "are face-api's own, to the bit, with each face cut from the pixels instead of from the picture in the engine: %s",
    async (name) => {
      const bytes = await readFixture(name);
      const { rgb, width, height } = await uprightPixels(bytes);
      const tf = await loadTfWasm();
      const faceapi = faceApi();
      const dims = { width, height };
      // The boxes are already fractions of the picture, as FaceDetection takes them. Both sides
      // get these same detections, so only the cropping and what follows can differ.
      const detections = [
        ...(await engine.detect(bytes)).map(({ box }) => new faceapi.FaceDetection(0.9, new faceapi.Rect(box.left, box.top, box.width, box.height), dims)),
        // A box over the picture's corner, which face-api clips.
        new faceapi.FaceDetection(0.8, new faceapi.Rect(0.75, 0.7, 0.4, 0.5), dims),
      ];
      const picture = pixelTensor(tf, rgb, width, height);
      let own: FaceResult[];
      try {
        const found = Promise.resolve(detections.map((detection) => faceapi.extendWithFaceDetection({}, detection)));
        own = await new faceapi.DetectAllFaceLandmarksTask(found, picture, false).withFaceDescriptors();
      } finally {
        picture.dispose();
      }
      const ours = await describeFaces(tf, faceapi, rgb, width, height, detections);
      expect(ours).toHaveLength(detections.length);
      expect(ours).toEqual(own);
      // Compares raw bytes, so a difference in the last bit counts. The offset and length matter
      // because a descriptor may be a view into a larger buffer.
      const bits = (results: FaceResult[]) => results.map(({ descriptor }) => [...new Uint8Array(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength)]);
      expect(bits(ours)).toEqual(bits(own));
    },
    2 * TIMEOUT,
  );
});

describe("similarity and sharpness mapping", () => {
  it("is 100 for identical descriptors and falls as they move apart", () => {
    const a = new Float32Array(128);
    // Differs from the zero descriptor in one value only, so the distance between them is that
    // value.
    const shifted = (by: number) => {
      const b = new Float32Array(128);
      b[0] = by;
      return b;
    };
    expect(similarity(a, a)).toBe(100);
    let previous = 100;
    for (const distance of [0.2, 0.5, 0.6, 0.8, 1, 1.5, 3]) {
      const score = similarity(a, shifted(distance));
      // Scores drop from about 96.4 at 0.2 to 33.3 at 1, then stay at 0 from 1.2 on. Once 0 is
      // reached nothing can be lower, so 3 only has to score under 1.
      expect(score).toBeLessThan(previous === 0 ? 1 : previous);
      expect(score).toBeGreaterThanOrEqual(0);
      previous = score;
    }
    // Just inside the knots, since float32 descriptors round the distance.
    expect(similarity(a, shifted(0.549))).toBeGreaterThanOrEqual(90);
    expect(similarity(a, shifted(0.751))).toBeLessThanOrEqual(75);
  });

  it("rejects descriptors of different lengths", () => {
    expect(() => similarity(new Float32Array(3), new Float32Array(4))).toThrow();
  });

  it("gives a flat image no sharpness and a textured one more", () => {
    const flat = new Uint8Array(16 * 16).fill(128);
    // Neighbours alternate between 0 and 255, so each inner pixel gives +1020 or -1020, in equal
    // number. The mean is 0 and the variance 1,040,400, which scores about 99.99.
    const checker = Uint8Array.from({ length: 16 * 16 }, (_, i) => (((i % 16) + Math.floor(i / 16)) % 2) * 255);
    expect(laplacianVariance(flat, 16, 16)).toBe(0);
    expect(sharpnessScore(laplacianVariance(flat, 16, 16))).toBe(0);
    expect(sharpnessScore(laplacianVariance(checker, 16, 16))).toBeGreaterThan(90);
  });
});
