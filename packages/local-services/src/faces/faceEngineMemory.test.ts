/*
 * Checks that detectorInput gives the same values as padding and scaling the picture with tfjs,
 * and that the engine's wasm memory does not grow with larger photos. The two belong together: the
 * input is worked out in plain JavaScript to keep whole pictures out of that memory, which is only
 * acceptable if the detector sees the same numbers. The tfjs handle is loaded once, before both
 * groups.
 */
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFaceEngine, detectorInput, type FaceEngine } from "./faceEngine.js";
import { loadTfWasm } from "./tfWasm.js";
import { faceFixture } from "../testing/faceFixtures";

const TIMEOUT = 60_000;

interface Tensor {
  dispose(): void;
  dataSync(): Float32Array;
}
interface Tf {
  tensor4d(values: Float32Array, shape: number[], dtype: "float32"): Tensor;
  image: { resizeBilinear(input: Tensor, size: [number, number], alignCorners: boolean, halfPixelCenters: boolean): Tensor };
  /**
   * The length of this view is the size of the wasm memory, which can grow but never shrink.
   */
  backend(): { wasm: { HEAPU8: Uint8Array } };
}

let tf: Tf;

beforeAll(async () => {
  tf = (await loadTfWasm()) as unknown as Tf;
}, TIMEOUT);

/** What the detector was given before: the picture padded with black at the bottom or right and scaled by tfjs itself. */
function scaledByTfjs(rgb: Uint8Array, width: number, height: number, size: number): Float32Array {
  const side = Math.max(width, height);
  const padded = new Float32Array(side * side * 3);
  // Copies row by row because the square's rows are longer when the picture is tall; what is not
  // written stays 0, which is black. For 61 by 37, rows 37 to 60 stay empty.
  for (let row = 0; row < height; row++) padded.set(rgb.subarray(row * width * 3, (row + 1) * width * 3), row * side * 3);
  const picture = tf.tensor4d(padded, [1, side, side, 3], "float32");
  const scaled = tf.image.resizeBilinear(picture, [size, size], false, false);
  try {
    return scaled.dataSync();
  } finally {
    picture.dispose();
    scaled.dispose();
  }
}

describe("the face detector's input", () => {
  it.each([
    ["a wide picture scaled down", 61, 37, 16],
    ["a tall picture scaled up", 9, 14, 32],
    ["a square picture", 40, 40, 24],
  ])("is the padded square tfjs scales, value for value: %s", (_, width, height, size) => {
    // A fixed pattern in which neighbouring values differ, so a wrong offset or channel shows up
    // in the comparison.
    const rgb = Uint8Array.from({ length: width * height * 3 }, (__, at) => (at * 37 + (at % 7) * 11) % 256);
    expect(detectorInput(rgb, width, height, size)).toEqual(scaledByTfjs(rgb, width, height, size));
  });

  it(
    "is the padded square tfjs scales for a real photo at the detector's size",
    async () => {
      const { data, info } = await sharp(await readFile(faceFixture("biden.jpg")))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // 512 repeats the engine's DETECTOR_SIZE, which is not exported, so the two have to be
      // changed together.
      expect(detectorInput(data, info.width, info.height, 512)).toEqual(scaledByTfjs(data, info.width, info.height, 512));
    },
    TIMEOUT,
  );
});

describe("a face engine's memory", () => {
  let engine: FaceEngine;

  afterAll(async () => {
    await engine?.close();
  });

  it(
    "stays what the detector needs, however large the photos it looks at later",
    async () => {
      engine = await createFaceEngine();
      const small = await sharp(await readFile(faceFixture("obama.jpg")))
        .resize({ width: 300 })
        .jpeg()
        .toBuffer();
      // The detector's layers settle into their space over its first two runs.
      await engine.detect(small);
      await engine.detect(small);
      // Read anew for each measurement, since growing the memory replaces the view.
      const settled = tf.backend().wasm.HEAPU8.length;
      for (const name of ["obama_and_biden.jpg", "biden.jpg", "biden2.jpg"]) expect((await engine.detect(await readFile(faceFixture(name)))).length).toBeGreaterThan(0);
      // Dividing by a power of two is exact, so this still catches growth by a single 64 KiB page,
      // while a failure reads in MiB.
      expect(tf.backend().wasm.HEAPU8.length / 2 ** 20).toBe(settled / 2 ** 20);
    },
    4 * TIMEOUT,
  );
});
