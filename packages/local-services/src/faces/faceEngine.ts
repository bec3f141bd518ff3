import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import { imageTensor, loadTfWasm, type Tensor3D, type TfWasm } from "./tfWasm.js";

// Small local view of face-api: its shipped types do not sit well with strict TS.
interface Net {
  loadFromDisk(dir: string): Promise<void>;
  dispose(): void;
}
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Detection {
  score: number;
  box: Rect;
  imageWidth: number;
  imageHeight: number;
}
interface FaceResult {
  detection: Detection;
  descriptor: Float32Array;
}
interface FaceApi {
  nets: { ssdMobilenetv1: Net; faceLandmark68Net: Net; faceRecognitionNet: Net };
  SsdMobilenetv1Options: new (options: { minConfidence: number; maxResults?: number }) => unknown;
  detectAllFaces(
    input: Tensor3D,
    options: unknown,
  ): PromiseLike<Detection[]> & { withFaceLandmarks(): { withFaceDescriptors(): Promise<FaceResult[]> } };
}

export interface FaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DetectedFace {
  /** Fractions of the image, 0–1. */
  box: FaceBox;
  /** 0–100. */
  confidence: number;
  descriptor: Float32Array;
  /** 0–100, from the variance of the Laplacian of the face crop. */
  sharpness: number;
}

export interface FaceEngine {
  detect(imageBytes: Buffer): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);

// Below this the detector mostly reports non-faces.
const MIN_DETECTION_CONFIDENCE = 0.5;
// The detector scores a clear face low when it is small in a large picture or the picture is far from
// square (a clear frontal face at 57 to 63), and high when the face is a good part of what it looks at.
// A face scored below this is looked at again in a square of this many face sizes around it, and that
// second look gives its confidence: clear faces of 40 px and more measure 82 to 99.7 there, while
// things taken for a face at first (a raised hand at 58 to 84) are not found again and are dropped.
const CERTAIN_DETECTION = 0.95;
const SECOND_LOOK_CONTEXT = 4;
// Crops are scaled to one size so sharpness does not depend on how large the face is.
const SHARPNESS_CROP_SIZE = 128;
// Laplacian variance at which sharpness reads 50; crisp portraits sit well above it.
const SHARPNESS_HALF_POINT = 100;

interface Loaded {
  tf: TfWasm;
  faceapi: FaceApi;
}

// The nets are module-wide singletons inside face-api, so loading is shared and counted.
let loading: Promise<Loaded> | undefined;
let openEngines = 0;

async function load(): Promise<Loaded> {
  const faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApi;
  const tf = await loadTfWasm();

  const faceApiDir = path.dirname(path.dirname(require.resolve("@vladmandic/face-api/dist/face-api.node-wasm.js")));
  const modelDir = path.join(faceApiDir, "model");
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
  return { tf, faceapi };
}

export async function createFaceEngine(): Promise<FaceEngine> {
  loading ??= load();
  let loaded: Loaded;
  try {
    loaded = await loading;
  } catch (error) {
    loading = undefined;
    throw error;
  }
  openEngines++;
  const { tf, faceapi } = loaded;
  let closed = false;
  // One inference at a time: the backend is shared and interleaving gains nothing on one thread.
  let queue: Promise<unknown> = Promise.resolve();

  const detectorOptions = () => new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_DETECTION_CONFIDENCE });

  /** The detector's score for a face seen again in a square around it; 0 when it finds none there. */
  async function secondLook(rgb: Buffer, width: number, height: number, face: Rect): Promise<number> {
    const side = Math.max(face.width, face.height) * SECOND_LOOK_CONTEXT;
    const region = clampRect({ x: face.x + face.width / 2 - side / 2, y: face.y + face.height / 2 - side / 2, width: side, height: side }, width, height);
    const pixels = await sharp(rgb, { raw: { width, height, channels: 3 } })
      .extract({ left: region.x, top: region.y, width: region.width, height: region.height })
      .raw()
      .toBuffer();
    const tensor = tf.tensor3d(Int32Array.from(pixels), [region.height, region.width, 3], "int32");
    let found: Detection[];
    try {
      found = await faceapi.detectAllFaces(tensor, detectorOptions());
    } finally {
      tensor.dispose();
    }
    // Only the same face counts: one whose centre lies in the first box.
    const inBox = (box: Rect) => {
      const x = region.x + box.x + box.width / 2;
      const y = region.y + box.y + box.height / 2;
      return x >= face.x && x <= face.x + face.width && y >= face.y && y <= face.y + face.height;
    };
    return Math.max(0, ...found.filter((detection) => inBox(detection.box)).map((detection) => detection.score));
  }

  async function run(imageBytes: Buffer): Promise<DetectedFace[]> {
    const { tensor, rgb, width, height } = await imageTensor(tf, imageBytes);
    let results: FaceResult[];
    try {
      results = await faceapi.detectAllFaces(tensor, detectorOptions()).withFaceLandmarks().withFaceDescriptors();
    } finally {
      tensor.dispose();
    }

    const faces: DetectedFace[] = [];
    for (const result of results) {
      const pixels = clampRect(result.detection.box, width, height);
      let score = result.detection.score;
      if (score < CERTAIN_DETECTION) score = await secondLook(rgb, width, height, result.detection.box);
      if (score < MIN_DETECTION_CONFIDENCE) continue;
      faces.push({
        box: {
          left: pixels.x / width,
          top: pixels.y / height,
          width: pixels.width / width,
          height: pixels.height / height,
        },
        confidence: clamp(score * 100, 0, 100),
        descriptor: Float32Array.from(result.descriptor),
        sharpness: await cropSharpness(rgb, width, height, pixels),
      });
    }
    return faces;
  }

  return {
    detect(imageBytes) {
      if (closed) return Promise.reject(new Error("The face engine is closed"));
      const next = queue.then(() => run(imageBytes));
      queue = next.catch(() => undefined);
      return next;
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue;
      openEngines--;
      if (openEngines === 0) {
        loading = undefined;
        faceapi.nets.ssdMobilenetv1.dispose();
        faceapi.nets.faceLandmark68Net.dispose();
        faceapi.nets.faceRecognitionNet.dispose();
      }
    },
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// Whole pixels inside the image, at least one wide, so crops never fail.
function clampRect(box: Rect, width: number, height: number): Rect {
  const x = clamp(Math.floor(box.x), 0, width - 1);
  const y = clamp(Math.floor(box.y), 0, height - 1);
  const right = clamp(Math.ceil(box.x + box.width), x + 1, width);
  const bottom = clamp(Math.ceil(box.y + box.height), y + 1, height);
  return { x, y, width: right - x, height: bottom - y };
}

async function cropSharpness(rgb: Buffer, width: number, height: number, rect: Rect): Promise<number> {
  const size = SHARPNESS_CROP_SIZE;
  const grey = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height })
    .greyscale()
    .resize(size, size, { fit: "fill" })
    .raw()
    .toBuffer();
  return sharpnessScore(laplacianVariance(grey, size, size));
}

/** Variance of the 4-neighbour Laplacian of a single-channel image. */
export function laplacianVariance(grey: Uint8Array, width: number, height: number): number {
  let sum = 0;
  let sumSquares = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const value = grey[i - 1]! + grey[i + 1]! + grey[i - width]! + grey[i + width]! - 4 * grey[i]!;
      sum += value;
      sumSquares += value * value;
      count++;
    }
  }
  if (count === 0) return 0;
  const mean = sum / count;
  return sumSquares / count - mean * mean;
}

/** Maps a Laplacian variance to 0–100; saturating, so very sharp crops approach 100. */
export function sharpnessScore(variance: number): number {
  if (!(variance > 0)) return 0;
  return clamp((100 * variance) / (variance + SHARPNESS_HALF_POINT), 0, 100);
}

// Distance → similarity knots, decreasing. Calibrated on the face-api model here: the same
// person measures 0.41–0.51 (lands at 91–93), different people 0.83–0.88 (lands at 54–63),
// so 0.55 → 90 and 0.75 → 75 leave a margin on both sides of the usual thresholds.
const SIMILARITY_KNOTS: ReadonlyArray<readonly [distance: number, similarity: number]> = [
  [0, 100],
  [0.55, 90],
  [0.75, 75],
  [1.2, 0],
];

export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) throw new Error(`Descriptor lengths differ: ${a.length} and ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i]! - b[i]!;
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** Similarity of two face descriptors, 0–100. */
export function similarity(a: Float32Array, b: Float32Array): number {
  const distance = descriptorDistance(a, b);
  for (let i = 1; i < SIMILARITY_KNOTS.length; i++) {
    const [d1, s1] = SIMILARITY_KNOTS[i]!;
    if (distance <= d1) {
      const [d0, s0] = SIMILARITY_KNOTS[i - 1]!;
      return s0 + ((distance - d0) / (d1 - d0)) * (s1 - s0);
    }
  }
  return SIMILARITY_KNOTS[SIMILARITY_KNOTS.length - 1]![1];
}
