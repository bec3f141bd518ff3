import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { imageTensor, loadTfWasm, wasmFolder, type Tensor3D, type TfWasm } from "../faces/tfWasm.js";

// Small local view of Human and tfjs: their shipped types do not sit well with strict TS.
interface WeightsManifestGroup {
  paths: string[];
  weights: unknown[];
}
interface Tf extends TfWasm {
  io: {
    registerLoadRouter(router: (url: string | string[]) => { load(): Promise<unknown> } | null): void;
    getModelArtifactsForJSON(modelJson: unknown, loadWeights: (manifest: WeightsManifestGroup[]) => Promise<[unknown[], ArrayBuffer]>): Promise<unknown>;
  };
}
interface HumanResult {
  error: string | null;
  object: Array<{ label: string; score: number }>;
}
interface HumanInstance {
  load(): Promise<void>;
  detect(input: Tensor3D): Promise<HumanResult>;
}
type HumanClass = new (config: Record<string, unknown>) => HumanInstance;

// Shaped as the face engine (a detector per image, closed to free its model); what it finds is its own.
/** One object found in an image: a COCO label and the detector's score, 0–1. */
export interface DetectedObject {
  label: string;
  score: number;
}

export interface ObjectDetector {
  detect(imageBytes: Buffer): Promise<DetectedObject[]>;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);

// Low, so the question's own minimum decides what counts; below this the model mostly guesses.
const MIN_SCORE = 0.1;
const MAX_OBJECTS = 50;

// Model files are read from disk under this scheme; nothing is ever fetched.
const MODEL_SCHEME = "file://";

function humanFolder(): string {
  // The package's exports list its builds under keys without "./", so the wasm build is found from the main one.
  return path.dirname(path.dirname(require.resolve("@vladmandic/human")));
}

let routerRegistered = false;

function registerModelFiles(tf: Tf, modelsFolder: string): void {
  if (routerRegistered) return;
  routerRegistered = true;
  tf.io.registerLoadRouter((url) => {
    if (typeof url !== "string" || !url.startsWith(MODEL_SCHEME)) return null;
    const file = path.resolve(url.slice(MODEL_SCHEME.length));
    // Only the package's own model files are served, whatever a caller names.
    if (path.dirname(file) !== modelsFolder) return null;
    return {
      async load() {
        const json = JSON.parse(await readFile(file, "utf8")) as unknown;
        return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
          const specs = manifest.flatMap((group) => group.weights);
          const parts = await Promise.all(manifest.flatMap((group) => group.paths.map((part) => readFile(path.join(modelsFolder, part)))));
          const bytes = Buffer.concat(parts);
          return [specs, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer];
        });
      },
    };
  });
}

async function loadHuman(): Promise<{ tf: Tf; human: HumanInstance }> {
  // tfjs itself: the model file router below registers on it.
  const tf = (await loadTfWasm()) as Tf;

  const folder = humanFolder();
  const modelsFolder = path.join(folder, "models");
  registerModelFiles(tf, modelsFolder);
  const { Human } = require(path.join(folder, "dist", "human.node-wasm.js")) as { Human: HumanClass };
  const human = new Human({
    backend: "wasm",
    wasmPath: wasmFolder(),
    modelBasePath: `${MODEL_SCHEME}${modelsFolder}/`,
    debug: false,
    cacheModels: false,
    // Photos are unrelated to each other: no result may be reused for a "similar frame".
    cacheSensitivity: 0,
    warmup: "none",
    filter: { enabled: false },
    face: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
    object: { enabled: true, modelPath: "centernet.json", minConfidence: MIN_SCORE, maxDetected: MAX_OBJECTS, skipFrames: 0, skipTime: 0 },
  });
  await human.load();
  return { tf, human };
}

/** The COCO object detector shipped with Human; its model loads on the first detection. */
export function createObjectDetector(): ObjectDetector {
  let loading: Promise<{ tf: Tf; human: HumanInstance }> | undefined;
  let closed = false;
  // One inference at a time: the backend is shared and interleaving gains nothing on one thread.
  let queue: Promise<unknown> = Promise.resolve();

  async function run(imageBytes: Buffer): Promise<DetectedObject[]> {
    loading ??= loadHuman().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    const { tf, human } = await loading;
    const { tensor } = await imageTensor(tf, imageBytes);
    try {
      const result = await human.detect(tensor);
      if (result.error) throw new Error(`Object detection failed: ${result.error}`);
      return result.object.map(({ label, score }) => ({ label, score }));
    } finally {
      tensor.dispose();
    }
  }

  return {
    detect(imageBytes) {
      if (closed) return Promise.reject(new Error("The object detector is closed"));
      const next = queue.then(() => run(imageBytes));
      queue = next.catch(() => undefined);
      return next;
    },
    async close() {
      closed = true;
      await queue;
    },
  };
}
