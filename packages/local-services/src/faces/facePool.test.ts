import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFaceEngine, descriptorDistance, type FaceEngine } from "./faceEngine";
import { createFacePool, defaultFaceThreads, type FacePool, type FacePoolTimers } from "./facePool";
import { faceFixture } from "../testing/faceFixtures";

const readFixture = (name: string) => readFile(faceFixture(name));

const TIMEOUT = 60_000;

let pool: FacePool;
let inThread: FaceEngine;

beforeAll(async () => {
  pool = createFacePool({ threads: 2 });
  inThread = await createFaceEngine();
}, TIMEOUT);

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
      const pooled = await Promise.all(images.map((bytes) => pool.detect(bytes)));
      expect(pooled.map((faces) => faces.length)).toEqual([1, 1, 2, 1]);
      const local = await inThread.detect(images[2]!);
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
      await expect(pool.detect(Buffer.from("not an image"))).rejects.toThrow(/unsupported image format/);
      expect(await pool.detect(await readFixture("biden2.jpg"))).toHaveLength(1);
    },
    TIMEOUT,
  );

  it(
    "starts a thread only while every running one has work, never more than its bound",
    async () => {
      const photo = await readFixture("obama.jpg");
      const bounded = createFacePool({ threads: 2 });
      try {
        expect(bounded.running()).toBe(0);
        await bounded.detect(photo);
        await bounded.detect(photo);
        expect(bounded.running()).toBe(1);
        const three = [bounded.detect(photo), bounded.detect(photo), bounded.detect(photo)];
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
      const idling = createFacePool({ threads: 1, idleMs: 60_000, timers });
      try {
        await idling.detect(photo);
        expect([...armed.values()].map((timer) => timer.ms)).toEqual([60_000]);
        // Work that arrives before the minute is out keeps the thread and its loaded engine.
        const next = idling.detect(photo);
        expect(armed.size).toBe(0);
        await next;
        expect(idling.running()).toBe(1);
        for (const [handle, timer] of [...armed]) {
          armed.delete(handle);
          timer.run();
        }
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
    [2, 1],
    [4, 2],
    [6, 2],
    [8, 3],
    [15, 3],
    [64, 3],
  ])("runs three eighths of %i cores' worth of threads, at least one and no more than three: %i", (cores, threads) => {
    expect(defaultFaceThreads(cores)).toBe(threads);
  });

  it("refuses work once closed", async () => {
    const closing = createFacePool({ threads: 1 });
    await closing.close();
    await expect(closing.detect(await readFixture("obama.jpg"))).rejects.toThrow(/closed/);
  });

  it("says plainly when the worker script has not been built", () => {
    expect(() => createFacePool({ workerPath: "/nowhere/faceWorker.js" })).toThrow(/run the build first/);
  });
});
