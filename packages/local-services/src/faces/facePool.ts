import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { DetectedFace, FaceEngine } from "./faceEngine.js";

export interface FaceJob {
  id: number;
  bytes: Uint8Array;
}

export interface FaceWorkerData {
  engineThreads: number;
}

export type FaceJobAnswer = { id: number; faces: DetectedFace[]; error?: undefined } | { id: number; error: string; faces?: undefined };

export interface FacePoolTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FacePoolOptions {
  /** The most engines to run at once, each in a thread of its own; one when not given. */
  threads?: number;
  /** Threads each engine runs its nets' ops on; 0 or none means `defaultEngineThreads()`. */
  engineThreads?: number;
  /** The bundled worker script (the build writes it to the package's dist folder). */
  workerPath?: string;
  /** A thread without work for this long ends, giving back its engine's memory. */
  idleMs?: number;
  timers?: FacePoolTimers;
}

/** Where the build puts the worker script, seen from this source file (tests and benchmarks). */
const BUILT_FACE_WORKER = fileURLToPath(new URL("../../dist/faceWorker.js", import.meta.url));

// An engine with the threads its ops run on holds some 450 MB at work (its wasm heap about 200 MB of
// that), so there is one, and its nets' ops run on a thread per core, up to the eight threads tfjs's wasm
// backend starts: over 4 photos a second on eight cores, where on one thread it does about two.
export const MAX_ENGINE_THREADS = 8;
export const FACE_THREAD_IDLE_MS = 60_000;

export function defaultEngineThreads(cores = availableParallelism()): number {
  return Math.min(MAX_ENGINE_THREADS, Math.max(1, cores));
}

const realTimers: FacePoolTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve: (faces: DetectedFace[]) => void; reject: (error: Error) => void }>;
  idleTimer?: unknown;
}

export interface FacePool extends FaceEngine {
  /** The most engines this pool runs at once. */
  threads: number;
  /** Threads each engine runs its nets' ops on. */
  engineThreads: number;
  /** Threads running now. */
  running(): number;
}

/**
 * A face engine that spreads detections over worker threads, each with its own engine. A thread starts
 * only when every running one has work, and ends, with the threads its engine's ops run on, once it has
 * been idle for a while.
 */
export function createFacePool(options: FacePoolOptions = {}): FacePool {
  const threads = options.threads || 1;
  const workerPath = options.workerPath ?? BUILT_FACE_WORKER;
  const idleMs = options.idleMs ?? FACE_THREAD_IDLE_MS;
  const timers = options.timers ?? realTimers;
  const workerData: FaceWorkerData = { engineThreads: Math.min(MAX_ENGINE_THREADS, options.engineThreads || defaultEngineThreads()) };
  if (!existsSync(workerPath)) throw new Error(`The face worker script is missing at ${workerPath}; run the build first`);
  const slots = new Set<Slot>();
  let nextId = 1;
  let closed = false;

  function stopIdleTimer(slot: Slot): void {
    if (slot.idleTimer === undefined) return;
    timers.clearTimeout(slot.idleTimer);
    slot.idleTimer = undefined;
  }

  function end(slot: Slot): void {
    stopIdleTimer(slot);
    slots.delete(slot);
  }

  function start(): Slot {
    const slot: Slot = { worker: new Worker(workerPath, { workerData }), pending: new Map() };
    const fail = (error: Error) => {
      // A dead thread is replaced when work next needs one; what it held fails now.
      end(slot);
      for (const job of slot.pending.values()) job.reject(error);
      slot.pending.clear();
    };
    slot.worker.on("message", (answer: FaceJobAnswer) => {
      const job = slot.pending.get(answer.id);
      if (!job) return;
      slot.pending.delete(answer.id);
      if (slot.pending.size === 0 && !closed) {
        slot.idleTimer = timers.setTimeout(() => {
          slot.idleTimer = undefined;
          if (slot.pending.size > 0 || !slots.has(slot)) return;
          end(slot);
          void slot.worker.terminate();
        }, idleMs);
      }
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else job.resolve(answer.faces);
    });
    slot.worker.on("error", fail);
    slot.worker.on("exit", (code) => fail(new Error(`The face worker stopped (exit code ${code})`)));
    slots.add(slot);
    return slot;
  }

  function slotForNextJob(): Slot {
    let best: Slot | undefined;
    for (const slot of slots) {
      if (!best || slot.pending.size < best.pending.size) best = slot;
    }
    if (best && (best.pending.size === 0 || slots.size >= threads)) return best;
    return start();
  }

  return {
    threads,
    engineThreads: workerData.engineThreads,
    running: () => slots.size,
    detect(imageBytes) {
      if (closed) return Promise.reject(new Error("The face engine is closed"));
      const slot = slotForNextJob();
      stopIdleTimer(slot);
      const id = nextId++;
      return new Promise<DetectedFace[]>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        // A copy, so the caller's buffer stays usable.
        const job: FaceJob = { id, bytes: new Uint8Array(imageBytes) };
        slot.worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
      });
    },
    async close() {
      closed = true;
      const ending = [...slots];
      for (const slot of ending) stopIdleTimer(slot);
      await Promise.all(ending.map((slot) => slot.worker.terminate()));
    },
  };
}
