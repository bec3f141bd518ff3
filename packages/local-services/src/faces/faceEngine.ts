import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import { detectorForward, type DetectorInput, type DetectorOutput, type DetectorParams, type DetectorTf } from "./layeredDetector.js";
import { loadTfWasm, uprightPixels, type Tensor3D, type TfWasm } from "./tfWasm.js";

// Small local view of face-api: its shipped types do not sit well with strict TS.
export interface Net {
  loadFromDisk(dir: string): Promise<void>;
  dispose(): void;
}
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Box extends Rect {
  clipAtImageBorders(width: number, height: number): Rect;
}
export interface Detection {
  score: number;
  box: Box;
  relativeBox: Rect;
  imageWidth: number;
  imageHeight: number;
  forSize(width: number, height: number): Detection;
}
interface Landmarks {
  align(detection: null, options: { useDlibAlignment: boolean }): Box;
}
export interface FaceResult {
  detection: Detection;
  descriptor: Float32Array;
}
export interface DetectorNet extends Net {
  params: DetectorParams | undefined;
  forwardInput(input: DetectorInput): DetectorOutput;
  locateFaces(input: Tensor3D, options: unknown): Promise<Detection[]>;
}
export interface FaceApi {
  nets: {
    faceLandmark68Net: Net & { detectLandmarks(face: Tensor3D): Promise<Landmarks> };
    faceRecognitionNet: Net & { computeFaceDescriptor(face: Tensor3D): Promise<Float32Array> };
  };
  SsdMobilenetv1: new () => DetectorNet;
  SsdMobilenetv1Options: new (options: { minConfidence: number; maxResults?: number }) => unknown;
  FaceDetection: new (score: number, relativeBox: Rect, imageDims: { width: number; height: number }) => Detection;
  Rect: new (x: number, y: number, width: number, height: number) => Rect;
  extendWithFaceDetection<T extends object>(result: T, detection: Detection): T & { detection: Detection };
  extendWithFaceLandmarks<T extends { detection: Detection }>(result: T, landmarks: Landmarks): T & { landmarks: Landmarks };
  DetectAllFaceLandmarksTask: new (
    detections: Promise<Array<{ detection: Detection }>>,
    input: Tensor3D,
    useTinyLandmarkNet: boolean,
  ) => { withFaceDescriptors(): Promise<FaceResult[]> };
}
interface Tf extends TfWasm, DetectorTf {
  tensor3d(data: Int32Array | Float32Array, shape: [number, number, number], dtype: "int32" | "float32"): Tensor3D;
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
// The detector looks at the picture padded to a square and scaled to this size.
const DETECTOR_SIZE = 512;

interface Loaded {
  tf: Tf;
  faceapi: FaceApi;
  detector: DetectorNet;
}

// The nets are module-wide singletons inside face-api, so loading is shared and counted.
let loading: Promise<Loaded> | undefined;
let openEngines = 0;

const FACE_API = "@vladmandic/face-api/dist/face-api.node-wasm.js";

/** face-api on the wasm backend; its nets are loaded from `faceModelFolder()`. */
export const faceApi = () => require(FACE_API) as FaceApi;

/** The models that ship inside face-api. */
export function faceModelFolder(): string {
  return path.join(path.dirname(path.dirname(require.resolve(FACE_API))), "model");
}

async function load(threads: number): Promise<Loaded> {
  const faceapi = faceApi();
  const tf = (await loadTfWasm(threads)) as Tf;

  const modelDir = faceModelFolder();
  const detector = layeredDetector(faceapi, tf);
  await detector.loadFromDisk(modelDir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
  return { tf, faceapi, detector };
}

/** face-api's detector, its forward pass run layer by layer so that it holds a couple of layers at a time. */
export function layeredDetector(faceapi: FaceApi, tf: DetectorTf): DetectorNet {
  const detector = new faceapi.SsdMobilenetv1();
  detector.forwardInput = (input) => {
    if (!detector.params) throw new Error("The face detector is not loaded");
    return detectorForward(tf, detector.params, input);
  };
  return detector;
}

export interface FaceEngineOptions {
  /** Threads the nets' ops run on (the first engine in a thread decides); one when not given. */
  threads?: number;
}

export async function createFaceEngine(options: FaceEngineOptions = {}): Promise<FaceEngine> {
  loading ??= load(options.threads ?? 1);
  let loaded: Loaded;
  try {
    loaded = await loading;
  } catch (error) {
    loading = undefined;
    throw error;
  }
  openEngines++;
  const { tf, faceapi, detector } = loaded;
  let closed = false;
  // One inference at a time: the backend is shared and interleaving gains nothing on one thread.
  let queue: Promise<unknown> = Promise.resolve();

  const detectorOptions = () => new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_DETECTION_CONFIDENCE });

  /**
   * What face-api's detector finds in a picture (RGB pixels), in the picture's own terms. The detector's
   * input is made here, outside the engine's memory, so that nothing but it is there when the detector's
   * many layers run: they then fill the same space for every photo, instead of the engine growing by the
   * size of each larger photo it meets.
   */
  async function locate(rgb: Uint8Array, width: number, height: number): Promise<Detection[]> {
    const square = tf.tensor3d(detectorInput(rgb, width, height, DETECTOR_SIZE), [DETECTOR_SIZE, DETECTOR_SIZE, 3], "float32");
    let found: Detection[];
    try {
      found = await detector.locateFaces(square, detectorOptions());
    } finally {
      square.dispose();
    }
    // Back from the padded square to the picture, scaled as face-api scales its own detections.
    const scale = DETECTOR_SIZE / Math.max(width, height);
    const toX = DETECTOR_SIZE / Math.round(width * scale);
    const toY = DETECTOR_SIZE / Math.round(height * scale);
    return found.map(
      ({ score, relativeBox: box }) => new faceapi.FaceDetection(score, new faceapi.Rect(box.x * toX, box.y * toY, box.width * toX, box.height * toY), { width, height }),
    );
  }

  /** The detector's score for a face seen again in a square around it; 0 when it finds none there. */
  async function secondLook(rgb: Buffer, width: number, height: number, face: Rect): Promise<number> {
    const side = Math.max(face.width, face.height) * SECOND_LOOK_CONTEXT;
    const region = clampRect({ x: face.x + face.width / 2 - side / 2, y: face.y + face.height / 2 - side / 2, width: side, height: side }, width, height);
    const pixels = await sharp(rgb, { raw: { width, height, channels: 3 } })
      .extract({ left: region.x, top: region.y, width: region.width, height: region.height })
      .raw()
      .toBuffer();
    const found = await locate(pixels, region.width, region.height);
    // Only the same face counts: one whose centre lies in the first box.
    const inBox = (box: Rect) => {
      const x = region.x + box.x + box.width / 2;
      const y = region.y + box.y + box.height / 2;
      return x >= face.x && x <= face.x + face.width && y >= face.y && y <= face.y + face.height;
    };
    return Math.max(0, ...found.filter((detection) => inBox(detection.box)).map((detection) => detection.score));
  }

  async function run(imageBytes: Buffer): Promise<DetectedFace[]> {
    const { rgb, width, height } = await uprightPixels(imageBytes);
    const detections = await locate(rgb, width, height);
    const results = await describeFaces(tf, faceapi, rgb, width, height, detections);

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
        detector.dispose();
        faceapi.nets.faceLandmark68Net.dispose();
        faceapi.nets.faceRecognitionNet.dispose();
      }
    },
  };
}

/**
 * face-api's landmarks and descriptors of the faces it detected in a picture (RGB pixels), as its own
 * `DetectAllFaceLandmarksTask(...).withFaceDescriptors()` finds them from the picture as a tensor, step
 * for step, but with each face's crop cut here from the pixels: the engine then never holds the whole
 * picture, only the faces.
 */
export async function describeFaces(tf: TfWasm, faceapi: FaceApi, rgb: Uint8Array, width: number, height: number, detections: Detection[]): Promise<FaceResult[]> {
  if (detections.length === 0) return [];
  const crop = ({ x, y, width: cropWidth, height: cropHeight }: Rect) => {
    const values = new Int32Array(cropWidth * cropHeight * 3);
    for (let row = 0; row < cropHeight; row++) {
      const start = ((y + row) * width + x) * 3;
      values.set(rgb.subarray(start, start + cropWidth * 3), row * cropWidth * 3);
    }
    return tf.tensor3d(values, [cropHeight, cropWidth, 3], "int32");
  };
  // As face-api cuts its crops: boxes clipped to the picture, empty ones left out.
  const eachCrop = async <T>(boxes: Box[], run: (face: Tensor3D) => Promise<T>) => {
    const faces = boxes
      .map((box) => box.clipAtImageBorders(width, height))
      .filter((box) => box.width > 0 && box.height > 0)
      .map(crop);
    try {
      return await Promise.all(faces.map(run));
    } finally {
      for (const face of faces) face.dispose();
    }
  };
  const found = detections.map((detection) => faceapi.extendWithFaceDetection({}, detection));
  const landmarks = await eachCrop(
    found.map(({ detection }) => detection.forSize(width, height).box),
    (face) => faceapi.nets.faceLandmark68Net.detectLandmarks(face),
  );
  const marked = found.filter((_, at) => landmarks[at]).map((face, at) => faceapi.extendWithFaceLandmarks(face, landmarks[at]!));
  const descriptors = await eachCrop(
    marked.map((face) => face.landmarks.align(null, { useDlibAlignment: true })),
    (face) => faceapi.nets.faceRecognitionNet.computeFaceDescriptor(face),
  );
  return descriptors.map((descriptor, at) => ({ ...marked[at]!, descriptor }));
}

const f32 = Math.fround;

/**
 * The input face-api gives its detector, worked out without the engine: the picture padded with black at
 * the bottom or right to a square, then scaled to `size` as tf.image.resizeBilinear scales (no corner
 * alignment, no half-pixel centres), in the same single-precision steps, so the values are the same.
 */
export function detectorInput(rgb: Uint8Array, width: number, height: number, size: number): Float32Array {
  const side = Math.max(width, height);
  const scale = f32(side / size);
  const out = new Float32Array(size * size * 3);
  const pixel = (y: number, x: number, channel: number) => (y < height && x < width ? rgb[(y * width + x) * 3 + channel]! : 0);
  for (let row = 0; row < size; row++) {
    const sourceY = f32(row * scale);
    const top = Math.floor(sourceY);
    const bottom = Math.min(side - 1, Math.ceil(sourceY));
    const yLerp = f32(sourceY - top);
    for (let column = 0; column < size; column++) {
      const sourceX = f32(column * scale);
      const left = Math.floor(sourceX);
      const right = Math.min(side - 1, Math.ceil(sourceX));
      const xLerp = f32(sourceX - left);
      for (let channel = 0; channel < 3; channel++) {
        const topLeft = pixel(top, left, channel);
        const bottomLeft = pixel(bottom, left, channel);
        const upper = f32(topLeft + f32(f32(pixel(top, right, channel) - topLeft) * xLerp));
        const lower = f32(bottomLeft + f32(f32(pixel(bottom, right, channel) - bottomLeft) * xLerp));
        out[(row * size + column) * 3 + channel] = f32(upper + f32(f32(lower - upper) * yLerp));
      }
    }
  }
  return out;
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
