// One face engine per thread: the nets and the wasm backend are per-thread, so threads run in parallel.
import { parentPort, workerData } from "node:worker_threads";
import { createFaceEngine } from "./faceEngine.js";
import type { FaceJob, FaceJobAnswer, FaceWorkerData } from "./facePool.js";

const port = parentPort!;
const engine = await createFaceEngine({ threads: (workerData as FaceWorkerData).engineThreads });

port.on("message", ({ id, bytes }: FaceJob) => {
  engine.detect(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).then(
    (faces) => {
      const answer: FaceJobAnswer = { id, faces };
      port.postMessage(
        answer,
        faces.map((face) => face.descriptor.buffer as ArrayBuffer),
      );
    },
    (error: unknown) => {
      const answer: FaceJobAnswer = { id, error: error instanceof Error ? error.message : String(error) };
      port.postMessage(answer);
    },
  );
});
