/*
 * Runs the project actions against real SQLite files in a temporary worker folder, with a fake
 * window recording the messages the worker sends. Each test signs in a user and makes its projects
 * through `initialize`, which also opens them, so the project made last is the selected one.
 * Database checks go through whichever project connection is open at that moment. The later groups
 * exercise the opening steps themselves: failing work that was cut off, choosing a watcher and
 * upgrading older projects.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

// The worker reads its folders once; the migrations come from the build that `npm test` makes first.
const appPath = tempWorkerFolders("velmora-projects-");
/**
 * These imports are dynamic because static ones are hoisted and would run before the call above
 * has set up the folders.
 */
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const { getConnection, unloadDatabase } = await import("../db/connections");
const { Project } = await import("../models/Project");
const { User } = await import("../models/User");

const open = await import("../projectOpen");

const USER_ID = 7;
let window: ReturnType<typeof fakeWindow>;

beforeEach(async () => {
  window = fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser(USER_ID);
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

/**
 * Looks the connection up on each call, since opening another project replaces it and a handle
 * kept from before would belong to the earlier one. It throws when no project is open.
 */
const projectDb = () => getConnection("project")!.knex;

/**
 * The activated flag is what gets a project listed by `getAllProjects` and spared by
 * `deleteUnactivated`. The new project stays selected and open afterwards.
 */
async function activatedProject(name: string) {
  const project = await projects.initialize();
  await projects.updateProject(project.id!, { name, activated: true });
  return project.id!;
}

describe("creating a project", () => {
  it("without a default template takes the new-project values, a fresh uid, and is selected and opened", async () => {
    const project = await projects.initialize();
    expect(project).toMatchObject({ ...projects.DEFAULT_FORM, knownPaths: [] });
    // The pattern accepts a random, version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(project.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Project.state.get("selectedId")).toBe(project.id);
    expect(fs.existsSync(path.join(appPath, "velmora_app_data", "users", "7", "projects", String(project.id), "project-data.sqlite3"))).toBe(true);
    // Just the last two messages are compared, so anything sent earlier does not matter. Their
    // order does: the log is cleared first, otherwise the "Opened" entry would be wiped with it.
    expect(window.actions.slice(-2)).toEqual([
      { action: "activityLogEntries/clearActivityLogEntries", data: [] },
      { action: "activityLogEntries/createActivityLogEntry", data: [{ text: "Opened project 'New Project'", icon: "folder-open" }] },
    ]);
  });

  it("takes the default template's fields but keeps its own name, folder and FOCUS setting", async () => {
    // The name, folder and FOCUS values differ from the new-project ones, so a template that
    // carried them over would show. `maxFaces` goes from 15 to 6, and `keywordsEnabled` is absent
    // from `DEFAULT_FORM`, so it can come from the template alone.
    await projects.saveDefaultTemplate({ ...projects.DEFAULT_FORM, maxFaces: 6, keywordsEnabled: true, name: "ignored", watchFolder: "/x", watchFocus: true });
    const project = await projects.initialize();
    expect(project).toMatchObject({ maxFaces: 6, keywordsEnabled: true, name: "New Project", watchFolder: "", watchFocus: false });
  });

  it("keeps one default template however often it is saved, and neither lists nor deletes it", async () => {
    await projects.saveDefaultTemplate({ maxFaces: 3 });
    await projects.saveDefaultTemplate({ maxFaces: 4 });
    await activatedProject("Kept");
    // Leaves a project that is not activated for the next line to delete. The template is stored
    // with `activated: false` as well, and must survive that same call.
    await projects.initialize();
    await projects.deleteUnactivated();
    const rows = await Project.all();
    expect(rows.filter((row) => row.defaultTemplate)).toMatchObject([{ name: "Default Template", maxFaces: 4, activated: false }]);
    expect((await projects.getAllProjects()).map((row) => row.name)).toEqual(["Kept"]);
  });
});

describe("opening and switching projects", () => {
  it("marks the work a closed application cut off as failed, and keeps the known paths", async () => {
    const first = await activatedProject("First");
    await Project.addKnownPaths(["/shoot/a.jpg", "/shoot/b.jpg"]);
    const db = projectDb();
    const now = Date.now();
    // This image stops in the middle of its work, while the one inserted below is already
    // processed. Opening the project should fail the first and leave the stage of the second as it
    // is.
    const [imageId] = await db("images").insert({
      createdAt: now,
      initializationStage: "uploadingImageToS3",
      initializationQueued: 0,
      confirmationStage: "unconfirmed",
      path: "/shoot/a.jpg",
    });
    await db("images").insert({ createdAt: now, initializationStage: "processed", initializationQueued: 0, confirmationStage: "unconfirmed", path: "/shoot/b.jpg" });
    const [batchId] = await db("exportJobBatches").insert({ createdAt: now, filenameValue: "x" });
    // One job was still waiting and one was running; both count as cut off.
    await db("exportJobs").insert([
      { createdAt: now, imageId, exportJobBatchId: batchId, destinationId: 1, index: 0, idealFilename: "a.jpg", stage: "queued" },
      { createdAt: now, imageId, exportJobBatchId: batchId, destinationId: 1, index: 1, idealFilename: "a.jpg", stage: "exporting" },
    ]);

    // Opening another project replaces the open one, so selecting the first again below runs the
    // opening steps over the rows prepared here. The known paths must follow the selected project,
    // which is why they are checked on both sides of the switch.
    const second = await activatedProject("Second");
    expect(Project.state.get("selectedId")).toBe(second);
    expect(Project.knowsPath("/shoot/a.jpg")).toBe(false);

    await projects.selectProject(first);
    expect(Project.knowsPath("/shoot/a.jpg")).toBe(true);
    const images = await projectDb()("images").orderBy("id").select("initializationStage", "initializationFailureStage", "initializationFailureError", "initializationQueued");
    // The stage the image was in moves to the failure stage: `uploadingImageToS3` becomes `failed`
    // with that name kept beside it. The queued flag turns from 0 to 1 for both images, including
    // the processed one.
    expect(images).toEqual([
      {
        initializationStage: "failed",
        initializationFailureStage: "uploadingImageToS3",
        initializationFailureError: "Application closed during initialization",
        initializationQueued: 1,
      },
      { initializationStage: "processed", initializationFailureStage: null, initializationFailureError: null, initializationQueued: 1 },
    ]);
    // The waiting job also gets `exporting` as its failure stage, although it had not got that
    // far.
    expect(await projectDb()("exportJobs").select("stage", "failureStage", "failureError")).toEqual([
      { stage: "failed", failureStage: "exporting", failureError: "Application closed during export" },
      { stage: "failed", failureStage: "exporting", failureError: "Application closed during export" },
    ]);
    expect(window.named("activityLogEntries/createActivityLogEntry").at(-1)!.data).toEqual([{ text: "Opened project 'First'", icon: "folder-open" }]);
  });

  it("leaves nothing half open when a project's database cannot be migrated", async () => {
    await activatedProject("Good");
    const broken = await activatedProject("Broken");
    // The connection is closed before the file is overwritten, so the next open has to read the
    // damaged content from disk.
    await unloadDatabase("project");
    fs.writeFileSync(path.join(appPath, "velmora_app_data", "users", "7", "projects", String(broken), "project-data.sqlite3"), "not a database");
    await expect(projects.selectProject(broken)).rejects.toThrow();
    // A failed open must leave neither a connection nor a selection behind, not even the project
    // that was selected before the attempt.
    expect(getConnection("project")).toBeUndefined();
    expect(Project.state.get("selectedId")).toBeNull();
    expect(await projects.getSelectedProject()).toBeNull();
  });

  it("refuses to open a project without a signed-in account", async () => {
    const id = await activatedProject("Alone");
    User.state.set("railsId", null);
    await expect(projects.selectProject(id)).rejects.toThrow("Can't load a project without a loaded user");
  });

  it("records the running version as the project's last used one", async () => {
    const id = await activatedProject("Versioned");
    await projects.selectProject(id);
    expect((await Project.findById(id))!.lastUsedVersion).toBe("9.0.3");
  });
});

describe("the project's watcher", () => {
  // The factories sit on the imported module and outlive a test, so they are removed here to keep
  // later tests from starting these fakes.
  afterEach(() => {
    delete open.watcherFactories.focus;
    delete open.watcherFactories.folder;
  });

  // Each row gives the settings and the watchers expected to start. With both sources set, FOCUS
  // wins and the folder is not watched; with `watchingFolder` off, neither starts.
  it.each([
    ["FOCUS over a folder", { watchingFolder: true, watchFocus: true, watchFolder: "/in" }, ["focus"]],
    ["the folder", { watchingFolder: true, watchFocus: false, watchFolder: "/in" }, ["folder /in"]],
    ["nothing while watching is off", { watchingFolder: false, watchFocus: true, watchFolder: "/in" }, []],
    ["nothing without a folder", { watchingFolder: true, watchFocus: false, watchFolder: "" }, []],
  ])("starts %s", async (_name, settings, expected) => {
    const started: string[] = [];
    const stopped: string[] = [];
    open.watcherFactories.focus = () => ({ start: () => void started.push("focus"), stop: () => void stopped.push("focus") });
    open.watcherFactories.folder = (_project, folder) => ({ start: () => void started.push(`folder ${folder}`), stop: () => void stopped.push("folder") });
    const id = await activatedProject("Watched");
    await projects.updateProject(id, settings);
    await projects.activateProject();
    expect(started).toEqual(expected);
    await projects.stopWatchingFolder();
    // A folder watcher records its path when it starts but not when it stops, so "folder /in" is
    // cut to "folder" before comparing. The empty rows also check that stopping without a watcher
    // does no harm.
    expect(stopped).toEqual(expected.map((entry) => entry.split(" ")[0]));
  });

  it("leaves one watcher running when starts overlap", async () => {
    const running = new Set<number>();
    let made = 0;
    // Each watcher gets the next number, so the set shows which of them are still running.
    open.watcherFactories.folder = () => {
      const id = ++made;
      return { start: () => void running.add(id), stop: () => void running.delete(id) };
    };
    const id = await activatedProject("Watched twice");
    await projects.updateProject(id, { watchingFolder: true, watchFocus: false, watchFolder: "/in" });
    // None of the starts is awaited before the next one is made, so they overlap.
    await Promise.all([open.startWatcher(), open.startWatcher(), open.startWatcher()]);
    expect(made).toBe(3);
    // All three watchers are made, but 1 and 2 must have been stopped by the time the calls
    // settle, which leaves the last one.
    expect([...running]).toEqual([3]);
    await open.stopWatcher();
    expect(running.size).toBe(0);
  });
});

describe("the full thumbnail upgrade", () => {
  // The upgrade is for projects last used before version 8, and one with no recorded version
  // counts as that old. "10.1" guards against comparing versions as text, where it would sort
  // before "8". A version that does not start with a number does not trigger the upgrade.
  it.each([
    [null, true],
    ["", true],
    ["7.4.2", true],
    ["8.0.0", false],
    ["10.1", false],
    ["beta.1", false],
  ])("runs for a project last used with %j: %s", (version, runs) => {
    expect(open.needsFullThumbnails(version)).toBe(runs);
  });
});

describe("the colour and rating upgrade", () => {
  it("gives every image three empty rows once, and a second open adds none", async () => {
    const id = await activatedProject("Old");
    const now = Date.now();
    // The images go in directly, without any metadata rows, as in a project from before the
    // upgrade.
    await projectDb()("images").insert([
      { createdAt: now, initializationStage: "processed", confirmationStage: "unconfirmed", path: "/a.jpg" },
      { createdAt: now, initializationStage: "processed", confirmationStage: "unconfirmed", path: "/b.jpg" },
    ]);
    await projects.selectProject(id);
    await projects.selectProject(id);
    const rows = await projectDb()("imageMetadata").orderBy(["imageId", "fieldId"]).select("imageId", "fieldId", "value", "originalValue", "initialIngestionValue");
    // Two images with three fields each make six rows. Had the second open added its own, every
    // pair would appear twice.
    expect(rows.map(({ imageId, fieldId }) => `${imageId}:${fieldId}`)).toEqual(["1:107", "1:108", "1:109", "2:107", "2:108", "2:109"]);
    // Putting all three columns of the six rows into one set checks 18 values at once: a single
    // differing one would add a member.
    expect(new Set(rows.flatMap(({ value, originalValue, initialIngestionValue }) => [value, originalValue, initialIngestionValue]))).toEqual(new Set([""]));
  });
});
