import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFaceEngine, descriptorDistance, type FaceEngine } from "./faceEngine";
import { createFacePool } from "./facePool";
import { faceFixture } from "../testing/faceFixtures";

const readFixture = (name: string) => readFile(faceFixture(name));

const TIMEOUT = 60_000;

let pool: FaceEngine & { threads: number };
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
  it("finds in threads what the engine finds in this thread, for several images at once", async () => {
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
  }, TIMEOUT);

  it("fails one detection of a broken image and goes on with the next", async () => {
    await expect(pool.detect(Buffer.from("not an image"))).rejects.toThrow(/unsupported image format/);
    expect(await pool.detect(await readFixture("biden2.jpg"))).toHaveLength(1);
  }, TIMEOUT);

  it("refuses work once closed", async () => {
    const closing = createFacePool({ threads: 1 });
    await closing.close();
    await expect(closing.detect(await readFixture("obama.jpg"))).rejects.toThrow(/closed/);
  });

  it("says plainly when the worker script has not been built", () => {
    expect(() => createFacePool({ workerPath: "/nowhere/faceWorker.js" })).toThrow(/run the build first/);
  });
});
