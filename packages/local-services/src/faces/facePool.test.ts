/*
 * Runs the face pool against real worker threads and fixture photos, and compares what comes back
 * with an engine running in the test's own thread. One two-thread pool and one in-thread engine
 * are opened before the tests and shared by them; tests that look at thread counts, timers or
 * closing make a pool of their own and close it themselves. Apart from the missing-script case,
 * the pools use the default worker path, so the package must be built before these tests can run.
 */
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFaceEngine, descriptorDistance, type DetectedFace, type FaceEngine } from "./faceEngine";
import { createFacePool, defaultEngineThreads, type FacePool, type FacePoolTimers } from "./facePool";
import { faceFixture } from "../testing/faceFixtures";

const readFixture = (name: string) => readFile(faceFixture(name));

const TIMEOUT = 60_000;

let pool: FacePool;
let inThread: FaceEngine;

beforeAll(async () => {
  pool = createFacePool({ threads: 2, engineThreads: 1 });
  inThread = await createFaceEngine();
}, TIMEOUT);

// Optional calls, because a failed setup can leave either variable unset, and a second error here
// would hide the first.
afterAll(async () => {
  await pool?.close();
  await inThread?.close();
});

describe("face pool", () => {
  it(
    "finds in threads what the engine finds in this thread, for several images at once",
    async () => {
      const names = ["obama.jpg", "biden.jpg", "obama_and_biden.jpg", "obama2.jpg"];
      const images = await Promise.all(names.map(readFixture));
      // With two threads, the first two photos each start a thread; the third and fourth then
      // queue behind them, one on each. The pool posts copies of the bytes, so images[2] can still
      // be read by the in-thread engine below.
      const pooled = await Promise.all(images.map((bytes) => pool.detect(bytes)));
      expect(pooled.map((faces) => faces.length)).toEqual([1, 1, 2, 1]);
      const local = await inThread.detect(images[2]!);
      // Only the group photo is compared, face by face at the same index, so both engines must
      // also return its two faces in the same order.
      for (const [i, face] of pooled[2]!.entries()) {
        expect(face.descriptor).toBeInstanceOf(Float32Array);
        expect(descriptorDistance(face.descriptor, local[i]!.descriptor)).toBeLessThan(0.01);
        expect(face.box.left).toBeCloseTo(local[i]!.box.left, 3);
      }
    },
    TIMEOUT,
  );

  it(
    "fails one detection of a broken image and goes on with the next",
    async () => {
      // The worker sends back only the error's text and the pool wraps it in a new Error, so the
      // match is on the message. The thread stays in the pool after such an answer.
      await expect(pool.detect(Buffer.from("not an image"))).rejects.toThrow(/unsupported image format/);
      expect(await pool.detect(await readFixture("biden2.jpg"))).toHaveLength(1);
    },
    TIMEOUT,
  );

  it(
    "starts a thread only while every running one has work, never more than its bound",
    async () => {
      const photo = await readFixture("obama.jpg");
      const bounded = createFacePool({ threads: 2, engineThreads: 1 });
      try {
        // Creating a pool starts no thread; the first detection does.
        expect(bounded.running()).toBe(0);
        await bounded.detect(photo);
        await bounded.detect(photo);
        // A job leaves its thread's pending map before its promise resolves, so the second awaited
        // call finds the thread free and reuses it.
        expect(bounded.running()).toBe(1);
        const three = [bounded.detect(photo), bounded.detect(photo), bounded.detect(photo)];
        // The first of the three takes the free thread, the second starts another, and the third
        // has to queue because the bound of 2 is reached. The count can be read at once, as
        // detect() picks its thread before it returns.
        expect(bounded.running()).toBe(2);
        expect((await Promise.all(three)).map((faces) => faces.length)).toEqual([1, 1, 1]);
      } finally {
        await bounded.close();
      }
    },
    TIMEOUT,
  );

  it(
    "lets a thread go once it has been idle for its idle time, and starts one again for the next photo",
    async () => {
      // A hand-driven clock: callbacks wait here with their delay and run only when the test calls
      // them, so no real minute has to pass.
      const armed = new Map<number, { run: () => void; ms: number }>();
      let handles = 0;
      const timers: FacePoolTimers = {
        setTimeout: (run, ms) => {
          armed.set(++handles, { run, ms });
          return handles;
        },
        clearTimeout: (handle) => armed.delete(handle as number),
      };
      const photo = await readFixture("biden2.jpg");
      const idling = createFacePool({ threads: 1, engineThreads: 1, idleMs: 60_000, timers });
      try {
        await idling.detect(photo);
        // The answer that empties a thread's pending map arms the timer before it resolves the
        // job, so exactly one is waiting here.
        expect([...armed.values()].map((timer) => timer.ms)).toEqual([60_000]);
        // Work that arrives before the minute is out keeps the thread and its loaded engine.
        const next = idling.detect(photo);
        // Checked before awaiting, since detect() clears the timer in the same call that posts the
        // job.
        expect(armed.size).toBe(0);
        await next;
        expect(idling.running()).toBe(1);
        // Each handle is removed before its callback runs, as a real timer that fires is no longer
        // armed.
        for (const [handle, timer] of [...armed]) {
          armed.delete(handle);
          timer.run();
        }
        // The slot leaves the pool's set before the worker is terminated, so the count drops
        // without waiting for the thread to end.
        expect(idling.running()).toBe(0);
        expect(await idling.detect(photo)).toHaveLength(1);
        expect(idling.running()).toBe(1);
      } finally {
        await idling.close();
      }
    },
    TIMEOUT,
  );

  it.each([
    [1, 1],
    [2, 2],
    [4, 4],
    [8, 8],
    [15, 8],
    [64, 8],
  ])("runs its engine's ops on a thread per core of %i, at least one and no more than eight: %i", (cores, threads) => {
    expect(defaultEngineThreads(cores)).toBe(threads);
  });

  it.each([
    [0, defaultEngineThreads()],
    [3, 3],
    [32, 8],
  ])("gives its engine %i threads as asked, the default for 0, no more than eight: %i", async (asked, threads) => {
    const asking = createFacePool({ engineThreads: asked });
    // The number is settled when the pool is created, so no thread is started: 0 is falsy and
    // falls to the default, 3 stays 3, and 32 is cut to 8.
    expect(asking.engineThreads).toBe(threads);
    await asking.close();
  });

  it("refuses work once closed", async () => {
    const closing = createFacePool({ threads: 1 });
    await closing.close();
    // A closed pool answers with a rejected promise, not a synchronous throw.
    await expect(closing.detect(await readFixture("obama.jpg"))).rejects.toThrow(/closed/);
  });

  it("says plainly when the worker script has not been built", () => {
    // The path is checked on creation, not at the first detection, so the call itself throws and
    // needs a wrapping function.
    expect(() => createFacePool({ workerPath: "/nowhere/faceWorker.js" })).toThrow(/run the build first/);
  });
});

describe("a face pool whose engine runs its ops on several threads", () => {
  // The threads of this process, as the kernel counts them.
  const threadCount = () => readdirSync("/proc/self/task").length;
  const names = ["obama.jpg", "obama2.jpg", "biden.jpg", "biden2.jpg", "obama_and_biden.jpg"];
  // Every number a face carries, with the descriptor as its bytes, so that equal means equal to the bit.
  const exactly = (faces: DetectedFace[]) => faces.map((face) => ({ ...face, descriptor: [...new Uint8Array(face.descriptor.buffer)] }));

  it(
    "finds the same faces, to the last bit, as an engine on one thread",
    async () => {
      const images = await Promise.all(names.map(readFixture));
      const threaded = createFacePool({ engineThreads: 4 });
      try {
        for (const [i, image] of images.entries()) {
          const faces = await threaded.detect(image);
          expect(faces.length, names[i]).toBeGreaterThan(0);
          expect(exactly(faces), names[i]).toEqual(exactly(await inThread.detect(image)));
        }
      } finally {
        await threaded.close();
      }
    },
    4 * TIMEOUT,
  );

  // Linux only, because the count is read from /proc.
  it.runIf(process.platform === "linux")(
    "starts those threads with its engine's thread, and ends them with it",
    async () => {
      const photo = await readFixture("biden2.jpg");
      // Warms this process's own threads (the image library's among them) before counting.
      await inThread.detect(photo);
      const before = threadCount();
      const threaded = createFacePool({ engineThreads: 4 });
      try {
        expect(await threaded.detect(photo)).toHaveLength(1);
        // One for the worker itself and four for its engine's ops, so at least five more than
        // before.
        expect(threadCount()).toBeGreaterThanOrEqual(before + 1 + 4);
      } finally {
        await threaded.close();
      }
      // Polled, as the kernel's count may still be falling when close() resolves.
      await expect.poll(threadCount).toBeLessThanOrEqual(before);
    },
    2 * TIMEOUT,
  );
});
