import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { DetectedFace, FaceEngine } from "./faceEngine.js";

export interface FaceJob {
  id: number;
  bytes: Uint8Array;
}

export type FaceJobAnswer = { id: number; faces: DetectedFace[]; error?: undefined } | { id: number; error: string; faces?: undefined };

export interface FacePoolOptions {
  /** Threads to run; 0 or none means one per core. */
  threads?: number;
  /** The bundled worker script (the build writes it to the package's dist folder). */
  workerPath?: string;
}

/** Where the build puts the worker script, seen from this source file (tests and benchmarks). */
const BUILT_FACE_WORKER = fileURLToPath(new URL("../../dist/faceWorker.js", import.meta.url));

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve: (faces: DetectedFace[]) => void; reject: (error: Error) => void }>;
}

/** A face engine that spreads detections over worker threads, each with its own engine. */
export function createFacePool(options: FacePoolOptions = {}): FaceEngine & { threads: number } {
  const threads = options.threads || availableParallelism();
  const workerPath = options.workerPath ?? BUILT_FACE_WORKER;
  if (!existsSync(workerPath)) throw new Error(`The face worker script is missing at ${workerPath}; run the build first`);
  const slots: Array<Slot | undefined> = new Array(threads).fill(undefined);
  let nextId = 1;
  let closed = false;

  function start(index: number): Slot {
    const slot: Slot = { worker: new Worker(workerPath), pending: new Map() };
    const fail = (error: Error) => {
      // A dead thread is replaced on the next detection; what it held fails now.
      if (slots[index] === slot) slots[index] = undefined;
      for (const job of slot.pending.values()) job.reject(error);
      slot.pending.clear();
    };
    slot.worker.on("message", (answer: FaceJobAnswer) => {
      const job = slot.pending.get(answer.id);
      if (!job) return;
      slot.pending.delete(answer.id);
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else job.resolve(answer.faces);
    });
    slot.worker.on("error", fail);
    slot.worker.on("exit", (code) => fail(new Error(`The face worker stopped (exit code ${code})`)));
    slots[index] = slot;
    return slot;
  }

  function leastBusy(): Slot {
    let best: Slot | undefined;
    for (let index = 0; index < threads; index++) {
      const slot = slots[index] ?? start(index);
      if (!best || slot.pending.size < best.pending.size) best = slot;
    }
    return best!;
  }

  return {
    threads,
    detect(imageBytes) {
      if (closed) return Promise.reject(new Error("The face engine is closed"));
      const slot = leastBusy();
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
      await Promise.all(slots.map((slot) => slot?.worker.terminate()));
    },
  };
}
