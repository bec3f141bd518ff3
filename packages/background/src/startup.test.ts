/*
 * Runs the start-up steps on real files in a throwaway data folder, with hooks in place of the
 * user's environment and credentials. The user tests write `current_user.txt` and a user folder,
 * then check which hooks were called. All tests share that one folder, so the user tests empty
 * their part before each run and the whole goes at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

// Read once by the path helpers, so it is set before the first of them runs.
const appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-startup-"));
process.env.APP_DATA_PATH = appData;

/**
 * Imported here because a static import would be hoisted above the assignment to `APP_DATA_PATH`.
 */
const { cleanTempData, initializeUserIfNeccessary } = await import("./startup");

afterAll(() => fs.rmSync(appData, { recursive: true, force: true }));

describe("the previous user", () => {
  beforeEach(() => {
    fs.rmSync(path.join(appData, "current_user.txt"), { force: true });
    fs.rmSync(path.join(appData, "users"), { recursive: true, force: true });
  });

  // An empty file is enough: the restore only asks whether the database exists, and opening it is
  // left to the hook.
  const withUserDatabase = (userId: number) => {
    fs.mkdirSync(path.join(appData, "users", String(userId)), { recursive: true });
    fs.writeFileSync(path.join(appData, "users", String(userId), "user-data.sqlite3"), "");
  };

  // Each row stops at a different point or input: no file, no leading digits in "" or "nobody",
  // and "43" parsed while only 42 has a database.
  it.each([
    ["no current user file", undefined, undefined],
    ["an empty file", "", 42],
    ["text that is not a number", "nobody", 42],
    ["an account whose user database is missing", "43", 42],
  ])("is not restored with %s", async (_name, fileText, databaseOf) => {
    if (fileText !== undefined) fs.writeFileSync(path.join(appData, "current_user.txt"), fileText);
    if (databaseOf !== undefined) withUserDatabase(databaseOf);
    const openUserEnvironment = vi.fn(async () => {});
    await initializeUserIfNeccessary({ openUserEnvironment });
    expect(openUserEnvironment).not.toHaveBeenCalled();
    // A skipped restore leaves the file as it was.
    if (fileText !== undefined) expect(fs.existsSync(path.join(appData, "current_user.txt"))).toBe(true);
  });

  // For "42\n" the pattern `^\d+` takes "42" and ignores the line break.
  it("is restored from the decimal id at the start of the file, then their credentials are refreshed", async () => {
    fs.writeFileSync(path.join(appData, "current_user.txt"), "42\n");
    withUserDatabase(42);
    const calls: string[] = [];
    await initializeUserIfNeccessary({
      openUserEnvironment: async (id) => void calls.push(`open ${id}`),
      refreshCredentials: async () => void calls.push("refresh"),
    });
    expect(calls).toEqual(["open 42", "refresh"]);
  });

  // Opening runs outside the `try` that turns a failed refresh into a logout, so its error reaches
  // the caller.
  it("fails the start when the user's environment cannot be opened", async () => {
    fs.writeFileSync(path.join(appData, "current_user.txt"), "42");
    withUserDatabase(42);
    await expect(
      initializeUserIfNeccessary({
        openUserEnvironment: async () => {
          throw new Error("database is locked");
        },
      }),
    ).rejects.toThrow("database is locked");
  });
});

describe("temporary folders", () => {
  // The nested file shows that removal is recursive; `readdirSync` would throw if the folders were
  // not made again.
  it("are emptied and exist after start", () => {
    const leftover = path.join(appData, "temp-image-data", "12");
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, "1700000000000-raw.ppm"), "x");
    fs.mkdirSync(path.join(appData, "image-upload-processing"), { recursive: true });
    fs.writeFileSync(path.join(appData, "image-upload-processing", "i-3.jpg"), "x");
    cleanTempData();
    for (const folder of ["temp-image-data", "image-upload-processing"]) {
      expect(fs.readdirSync(path.join(appData, folder))).toEqual([]);
    }
  });
});
