import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";

// The app folder on a small disk of its own, which the test fills; only where this process may mount one.
const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-full-disk-"));
const mounted = (() => {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=48m", "tmpfs", appPath], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
process.env.APP_PATH = appPath;
process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("../../../..", import.meta.url));

const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const projects = await import("../actions/projects");
const { initializeImages, retryImages } = await import("../actions/images");
const gate = await import("../actions/processors");
const { initializeNextBatch, LANES } = await import("./scheduler");
const { Image } = await import("../models/Image");
const { Project } = await import("../models/Project");
const { exiftool } = await import("../services/ExifToolInterface");
const { sharpInterface } = await import("../services/SharpInterface");

const shoot = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-full-disk-shoot-"));
const filler = path.join(appPath, "filler");

afterAll(async () => {
  await signOutTestUser().catch(() => {});
  await exiftool.end();
  if (mounted) execFileSync("umount", ["-l", appPath]);
  fs.rmSync(appPath, { recursive: true, force: true });
  fs.rmSync(shoot, { recursive: true, force: true });
});

/** Writes into the disk until it has no room left. */
function fillDisk(): void {
  const chunk = Buffer.alloc(256 * 1024, 1);
  const handle = fs.openSync(filler, "w");
  try {
    for (;;) fs.writeSync(handle, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    fs.closeSync(handle);
  }
}

describe.skipIf(!mounted)("images processed while the app folder's disk is full", () => {
  it("fail their stage like any other failure, and a retry once there is room processes them without a restart", async () => {
    fakeWindow();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await signInTestUser(7);
    const project = await projects.initialize();
    await Project.updateAttributes({ id: project.id!, attributes: { activated: true, allowLocalFaceStage: false, allowCelebFaceStage: false } });
    gate.setAllowedProcessors({ allowed: true });
    const photo = path.join(shoot, "big.jpg");
    // Above the size that is copied as it is, so the working copy is written by decoding it.
    await sharpInterface.solidImage(photo, { width: 3000, height: 2000, format: "jpeg", quality: 90, noise: true });
    const [image] = await initializeImages({ paths: [photo] });

    // The disk fills while the image is on its way through the lane.
    await initializeNextBatch(LANES[0]!);
    fillDisk();
    const stageFailed = () => errors.mock.calls.some(([line]) => String(line).startsWith(`Error processing Image #${image!.id}`));
    for (let pulse = 0; pulse < 10 || !stageFailed(); pulse++) {
      // A pulse itself fails while nothing can be written, as it does in the running lanes.
      for (const lane of LANES) await initializeNextBatch(lane).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await Image.findById(image!.id!))!.initializationStage).not.toBe("processed");
    fs.rmSync(filler);
    await runLanesUntilIdle();
    const failed = (await Image.findById(image!.id!))!;
    expect(failed).toMatchObject({ initializationStage: "failed", initializationQueued: true });
    expect(failed.initializationFailureError).toMatch(/full|no space/i);

    await retryImages([failed]);
    await runLanesUntilIdle();
    expect((await Image.findById(image!.id!))!).toMatchObject({ initializationStage: "processed", initializationFailureError: null });
  }, 60_000);
});
