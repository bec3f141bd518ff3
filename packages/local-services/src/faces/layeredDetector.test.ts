/*
 * Holds the layer-by-layer detector to face-api's own on the same wasm backend and the same model
 * folder. Each picture goes through both, first comparing the raw boxes and scores of the forward
 * pass, then the faces located from them. A last test compares how much tensor memory each pass
 * adds at its peak. Both detectors are loaded once and shared, while every test makes and disposes
 * its own picture tensor.
 */
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectorInput, faceApi, faceModelFolder, layeredDetector, type DetectorNet } from "./faceEngine.js";
import type { DetectorInput, DetectorTf, Tensor } from "./layeredDetector.js";
import { loadTfWasm } from "./tfWasm.js";
import { faceFixture } from "../testing/faceFixtures";

const TIMEOUT = 60_000;

/**
 * The calls these tests need beyond the detector's own view of tfjs: making pictures and measuring
 * memory.
 */
interface Tf extends DetectorTf {
  tensor3d(values: Float32Array | Int32Array, shape: number[], dtype: "float32" | "int32"): Tensor;
  profile(run: () => Promise<void>): Promise<{ peakBytes: number }>;
  memory(): { numBytes: number };
}
interface Output extends Tensor {
  dataSync(): Float32Array;
}

let tf: Tf;
const faceapi = faceApi() as ReturnType<typeof faceApi> & {
  nets: { ssdMobilenetv1: DetectorNet };
  toNetInput(input: Tensor): Promise<DetectorInput>;
};
let layered: DetectorNet;
const ownDetector = () => faceapi.nets.ssdMobilenetv1;

beforeAll(async () => {
  // The backend has to be ready before either detector loads its weights into tensors.
  tf = (await loadTfWasm()) as unknown as Tf;
  await ownDetector().loadFromDisk(faceModelFolder());
  layered = layeredDetector(faceapi, tf);
  await layered.loadFromDisk(faceModelFolder());
}, TIMEOUT);

afterAll(() => {
  ownDetector().dispose();
  layered?.dispose();
});

/** The photos as the engine gives them to its detector, and as other callers would: unscaled and off square. */
const pictures: Array<[string, () => Promise<Tensor>]> = [
  ...["obama.jpg", "obama2.jpg", "biden.jpg", "biden2.jpg", "obama_and_biden.jpg"].map((name): [string, () => Promise<Tensor>] => [
    `${name} at the detector's size`,
    async () => {
      const { data, info } = await sharp(await readFile(faceFixture(name)))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The shape fixes the length: 512 × 512 × 3 is 786,432 values.
      return tf.tensor3d(detectorInput(data, info.width, info.height, 512), [512, 512, 3], "float32");
    },
  ]),
  [
    "the group off square and small",
    async () => {
      const { data, info } = await sharp(await readFile(faceFixture("obama_and_biden.jpg")))
        .resize({ width: 420 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Height comes before width in the shape, the reverse of how sizes are usually named. Only
      // the width is set in the resize, so the height follows the photo's proportions and is read
      // from the result.
      return tf.tensor3d(Int32Array.from(data), [info.height, info.width, 3], "int32");
    },
  ],
];

describe("the face detector run layer by layer", () => {
  it.each(pictures)(
    "gives face-api's own boxes and scores, bit for bit: %s",
    async (_, picture) => {
      const tensor = await picture();
      try {
        const input = await faceapi.toNetInput(tensor);
        const values = (detector: DetectorNet) => {
          // Both lists hold one tensor per picture in the batch, so a single picture gives its
          // boxes first and its scores second.
          const { boxes, scores } = detector.forwardInput(input);
          const all = [...boxes, ...scores] as Output[];
          try {
            return all.map((output) => output.dataSync());
          } finally {
            // The numbers are read out before this runs; without it each pass would leave its
            // outputs in the backend's memory.
            for (const output of all) output.dispose();
          }
        };
        const ours = values(layered);
        // Guards the comparison below, which two empty outputs would also pass.
        expect(ours[0]!.length).toBeGreaterThan(1000);
        // No tolerance is given, so a single differing number fails the test.
        expect(ours).toEqual(values(ownDetector()));
        const options = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 });
        const found = await layered.locateFaces(tensor, options);
        expect(found.length).toBeGreaterThan(0);
        expect(found).toEqual(await ownDetector().locateFaces(tensor, options));
      } finally {
        tensor.dispose();
      }
    },
    TIMEOUT,
  );

  it(
    "holds far fewer bytes at once than face-api's own pass",
    async () => {
      // The first entry is obama.jpg at 512 × 512.
      const tensor = await pictures[0]![1]();
      // What a pass adds at its peak to what is held already (the weights of every net loaded).
      const peak = async (detector: DetectorNet) => {
        // Taken anew for each detector, right before its pass, so that only what the pass itself
        // adds is counted.
        const held = tf.memory().numBytes;
        const { peakBytes } = await tf.profile(async () => {
          await detector.locateFaces(tensor, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }));
        });
        return peakBytes - held;
      };
      // Only the ratio is checked: if face-api's pass adds 120 MB, the layered one must stay under
      // 60 MB.
      try {
        // face-api's own pass adds about 120 MB, this one the largest layer's few steps.
        expect(await peak(layered)).toBeLessThan((await peak(ownDetector())) / 2);
      } finally {
        tensor.dispose();
      }
    },
    TIMEOUT,
  );
});
