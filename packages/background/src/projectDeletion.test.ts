/*
 * Exercises project deletion against an account service started here on a temporary database, with
 * real project files on disk. Deleting removes the project's rows at once, but its folder and its
 * faces at the service are dealt with through queued commands. The first and last tests therefore
 * check the queue, run processCommands and then look at the effects. One service is shared by the
 * whole file, while each test creates and signs in to its own account.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "./testing/workerFolders";

/**
 * Static imports are evaluated before any statement of the module, so everything that should load
 * after this call is imported dynamically below.
 */
const appPath = tempWorkerFolders("velmora-project-deletion-");

const { createAccountService } = await import("@velmora/local-services/accountService");
const { createAccount } = await import("@velmora/local-services/accounts");
const { addFace, addPerson } = await import("@velmora/local-services/people");
const { fakeWindow } = await import("./testing/fakeWindow");
const auth = await import("./actions/auth");
const projects = await import("./actions/projects");
const { getConnection, unloadDatabase } = await import("./db/connections");
const { Command } = await import("./models/Command");
const { Face } = await import("./models/Face");
const { Person } = await import("./models/Person");
const { Player } = await import("./models/Player");
const { PlayerList } = await import("./models/PlayerList");
const { Project } = await import("./models/Project");
const { ProjectMetadatum } = await import("./models/ProjectMetadatum");
const { User } = await import("./models/User");
const { resetUserState } = await import("./models/index");
const { crashReporter } = await import("@velmora/node-common/crashReporter");
const { projectDataPath } = await import("./platform/paths");
const outbox = await import("./processing/commandsLoop");
const { deleteProject } = await import("./projectDeletion");

type Service = Awaited<ReturnType<typeof createAccountService>>;
let service: Service;
let accountId: number;
let email: string;
const password = "correct horse battery";

beforeAll(async () => {
  service = await createAccountService({ databasePath: path.join(appPath, "account-service.sqlite3") });
  process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = service.url;
});

afterAll(async () => {
  await service.close();
  fs.rmSync(appPath, { recursive: true, force: true });
});

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // createRailsFaceDeletionCommands catches its own errors and reports them here and to
  // console.error. With both silenced, a failed face query shows up in these tests as a missing
  // removeFace command.
  vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
  // The service's database outlives each test, so a random address keeps accounts from colliding.
  email = `photographer-${Math.random().toString(36).slice(2)}@example.org`;
  accountId = createAccount(service.db, { email, password }).id;
  expect(await auth.authenticate(email, password)).toEqual({ success: true });
});

afterEach(async () => {
  // Sign-out comes first, while both databases are still loaded; the mocks are restored last, so
  // teardown output stays silenced.
  await auth.signOut();
  await unloadDatabase("project");
  await unloadDatabase("user");
  resetUserState();
  vi.restoreAllMocks();
});

const box = { left: 0.1, top: 0.1, width: 0.2, height: 0.2 };
const folderOf = (projectId: number) => projectDataPath({ userId: accountId, projectId });
/**
 * The cast assumes the row exists: a removed face is expected to stay in the table with removeAt
 * set, not to vanish.
 */
const serviceFace = (id: number) => service.db.prepare("SELECT personId, removeAt FROM faces WHERE id = ?").get(id) as { personId: number | null; removeAt: string | null };
const queued = () => Command.all().map((command) => ({ type: command.type, data: command.data }));

/** An activated project with a template row and a player list of one player. */
async function activatedProject(name: string): Promise<number> {
  const project = await projects.initialize();
  await projects.updateProject(project.id!, { name, activated: true });
  await ProjectMetadatum.createModel({ projectId: project.id, fieldId: 5, value: "x", enabled: true });
  const list = await PlayerList.createModel({ name: "Team", isTemplate: false, projectId: project.id });
  await Player.createModel({ name: "Ana", playerListId: list.id });
  return project.id!;
}

/**
 * Players carry no projectId here and hang on their list, so they are counted across all projects:
 * with two activated projects, deleting one should take the count from 2 to 1.
 */
async function userRows(projectId: number) {
  return {
    projects: (await Project.where({ id: projectId })).length,
    projectMetadata: (await ProjectMetadatum.where({ projectId })).length,
    playerLists: (await PlayerList.where({ projectId })).length,
    players: (await Player.all()).length,
  };
}

describe("deleting a project", () => {
  it("removes its rows and folder, and its unassigned faces from the account service", async () => {
    const projectId = await activatedProject("Shoot");
    const personId = addPerson(service.db, accountId, { name: "Anna" });
    const reference = addFace(service.db, accountId, { personId, rekognitionId: "r-1" });
    const drawn = addFace(service.db, accountId, { rekognitionId: "r-2" });
    const unassigned = addFace(service.db, accountId, { rekognitionId: "r-3" });
    await Person.createModel({ id: personId, name: "Anna", version: 1 });
    // Of the four local faces, this one has a person, the next was drawn by the user and the last
    // has no railsId. That leaves the third, r-3, as the one to be queued for removal.
    await Face.createModel({ railsId: reference, personId, ...box });
    await Face.createModel({ railsId: drawn, createdByUser: true, ...box });
    const local = await Face.createModel({ railsId: unassigned, ...box });
    await Face.createModel({ ...box });
    // Creating a second project moves the selection to it, so the deletion below reads the first
    // project's faces through a temporary connection to a file that is not the open one.
    const other = await activatedProject("Other");
    const untouched = { reference: serviceFace(reference), drawn: serviceFace(drawn) };

    await projects.destroyProject(projectId);
    // The order matters: the faces are read from the project's file, so their commands must be
    // queued before the folder's removal.
    expect(queued()).toEqual([
      { type: "removeFace", data: { id: local.id, railsId: unassigned } },
      { type: "removePath", data: { path: folderOf(projectId) } },
    ]);
    expect(await userRows(projectId)).toEqual({ projects: 0, projectMetadata: 0, playerLists: 0, players: 1 });
    expect(fs.existsSync(folderOf(projectId))).toBe(true);

    await outbox.processCommands();
    expect(Command.all()).toEqual([]);
    expect(fs.existsSync(folderOf(projectId))).toBe(false);
    expect(fs.existsSync(folderOf(other))).toBe(true);
    expect(serviceFace(unassigned).personId).toBeNull();
    // A removeAt still null would parse to NaN and fail this comparison, so the check also proves
    // that a time was set.
    expect(Date.parse(serviceFace(unassigned).removeAt!)).toBeLessThanOrEqual(Date.now());
    expect({ reference: serviceFace(reference), drawn: serviceFace(drawn) }).toEqual(untouched);
    // Guards the comparison above, which would also hold if the reference face had lacked its
    // person from the start.
    expect(untouched.reference.personId).toBe(personId);
  });

  it("of the selected project closes its database and leaves no project selected", async () => {
    const projectId = await activatedProject("Open");
    expect(Project.state.get("selectedId")).toBe(projectId);
    // Deleting the selected project has to stop the watcher and close the file before its rows go.
    await deleteProject(projectId);
    expect(Project.state.get("selectedId")).toBeNull();
    expect(getConnection("project")).toBeUndefined();
    expect(await projects.getSelectedProject()).toBeNull();
  });

  it("that was never opened queues only the removal of its folder", async () => {
    const projectId = await activatedProject("Never opened");
    // Creating a project opens it, so the test undoes that by hand: connection closed, selection
    // cleared, folder removed. Without a database file the face lookup returns early.
    await unloadDatabase("project");
    Project.state.set("selectedId", null);
    fs.rmSync(folderOf(projectId), { recursive: true });
    await deleteProject(projectId);
    expect(queued()).toEqual([{ type: "removePath", data: { path: folderOf(projectId) } }]);
    // Looking for faces must not bring the folder back as a side effect.
    expect(fs.existsSync(folderOf(projectId))).toBe(false);
  });

  it("keeps the folder, and passes the failure on, when a row cannot be deleted", async () => {
    const projectId = await activatedProject("Stuck");
    await Face.createModel({ railsId: addFace(service.db, accountId, { rekognitionId: "r-9" }), ...box });
    // Player lists are deleted by cascade from the project's row, so aborting their deletion
    // undoes the whole statement and the project's row stays as well.
    await getConnection("user")!.knex.raw("CREATE TRIGGER keepLists BEFORE DELETE ON playerLists BEGIN SELECT RAISE(ABORT, 'lists are kept'); END");
    await expect(deleteProject(projectId)).rejects.toThrow("lists are kept");
    // The face command was queued before the rows were touched and remains; the folder's removal
    // comes after them and is never reached.
    expect(queued().map(({ type }) => type)).toEqual(["removeFace"]);
    expect(await userRows(projectId)).toMatchObject({ projects: 1, playerLists: 1 });
    expect(fs.existsSync(path.join(folderOf(projectId), "project-data.sqlite3"))).toBe(true);
  });

  it("without a signed-in account deletes the rows and queues nothing", async () => {
    const projectId = await activatedProject("Signed out");
    // Both queueing steps return early without this id, while the row deletion works on the user
    // database, which is still open.
    User.state.set("railsId", null);
    await deleteProject(projectId);
    expect(queued()).toEqual([]);
    expect(await userRows(projectId)).toMatchObject({ projects: 0, projectMetadata: 0, playerLists: 0 });
  });

  it("of a project never activated happens when the account's environment opens again, folder included", async () => {
    const kept = await activatedProject("Kept");
    // Initialized but never updated to activated, which is what marks it for deletion at the next
    // sign-in.
    const abandoned = (await projects.initialize()).id!;
    await auth.signOut();
    expect(await auth.authenticate(email, password)).toEqual({ success: true });
    expect((await Project.all()).map((project) => project.id)).toEqual([kept]);
    // The sign-in has deleted the row and queued the folder; the files themselves wait for the
    // next line.
    expect(queued()).toEqual([{ type: "removePath", data: { path: folderOf(abandoned) } }]);
    await outbox.processCommands();
    expect(fs.existsSync(folderOf(abandoned))).toBe(false);
  });
});
