import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import { allowWasmThreads } from "./wasmThreads.js";

// Small local view of tfjs: its shipped types do not sit well with strict TS.
export interface Tensor3D {
  dispose(): void;
}
export interface TfWasm {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  tensor3d(data: Int32Array, shape: [number, number, number], dtype: "int32"): Tensor3D;
  env(): { set(flag: string, value: boolean): void };
}
interface WasmBackend {
  setWasmPaths(prefix: string): void;
  setThreadsCount(threads: number): void;
  getThreadsCount(): number;
}

const require = createRequire(import.meta.url);

/** The folder of tfjs's wasm binaries, with a trailing separator, as the backend wants its prefix. */
export function wasmFolder(): string {
  return path.dirname(require.resolve("@tensorflow/tfjs-backend-wasm")) + path.sep;
}

// The backend is per thread and shared by the face engine and the object detector there.
let loading: Promise<TfWasm> | undefined;

/**
 * tfjs on its wasm backend, set up once per thread; with more than one thread its ops run on that many
 * threads (the first call in a thread decides).
 */
export function loadTfWasm(threads = 1): Promise<TfWasm> {
  loading ??= (async () => {
    const tf = require("@tensorflow/tfjs") as TfWasm;
    const wasm = require("@tensorflow/tfjs-backend-wasm") as WasmBackend;
    // File paths, so the wasm binaries come from node_modules and never from the network.
    wasm.setWasmPaths(wasmFolder());
    if (threads > 1) allowWasmThreads(tf, wasm, threads);
    await tf.setBackend("wasm");
    await tf.ready();
    if (threads > 1 && wasm.getThreadsCount() < 2) throw new Error(`tfjs's wasm backend runs on one thread, not the ${threads} asked for`);
    return tf;
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** An image upright as RGB pixels. */
export async function uprightPixels(imageBytes: Buffer): Promise<{ rgb: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(imageBytes).rotate().removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  return { rgb: data, width: info.width, height: info.height };
}

/** RGB pixels as the int32 tensor the models take; the caller disposes it. */
export function pixelTensor(tf: TfWasm, rgb: Uint8Array, width: number, height: number): Tensor3D {
  return tf.tensor3d(Int32Array.from(rgb), [height, width, 3], "int32");
}

/** An image upright as RGB pixels, and as the int32 tensor the models take; the caller disposes the tensor. */
export async function imageTensor(tf: TfWasm, imageBytes: Buffer): Promise<{ tensor: Tensor3D; rgb: Buffer; width: number; height: number }> {
  const { rgb, width, height } = await uprightPixels(imageBytes);
  return { tensor: pixelTensor(tf, rgb, width, height), rgb, width, height };
}
