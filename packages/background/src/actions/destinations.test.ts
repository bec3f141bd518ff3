import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { actionDispatch } from "@velmora/common/actions/dispatch";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-destinations-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const destinations = await import("./destinations");
const { actions } = await import("./index");
const fx = await import("../export/processors/exportFixtures");
const servers = await import("../testing/ftpServers");
const { getConnection } = await import("../db/connections");
const { Destination } = await import("../models/Destination");
const { ExportJob } = await import("../models/ExportJob");

type DbRecord = import("../models/ApplicationDbModel").DbRecord;
type DestinationForm = import("@velmora/common/records").DestinationForm;

const account = { username: "desk", password: "Harbour-7 secret" };
let ftp: import("../testing/ftpServers").RunningServer;
let logged: string[];

beforeAll(async () => {
  ftp = await servers.startFtpServer({ account, root: fx.tempFolder("velmora-ftp-root-") });
});

afterAll(async () => {
  await ftp.close();
  fx.removeTempFolders();
});

beforeEach(async () => {
  fakeWindow();
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
    });
  }
  await signInTestUser(7);
  await projects.initialize();
});

afterEach(async () => {
  await signOutTestUser();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ftpForm = (values: DbRecord = {}): DestinationForm & DbRecord => ({
  kind: "ftp",
  nameClash: "rename",
  name: "Agency",
  host: "127.0.0.1",
  port: String(ftp.port),
  username: account.username,
  password: account.password,
  path: "photos",
  fastPut: true,
  ...values,
});

const focusForm = (values: DbRecord = {}): DestinationForm & DbRecord => ({
  kind: "focus",
  nameClash: "overwrite",
  focusTags: ["agency"],
  focusCaptionFieldId: 0,
  focusPersonalitiesFieldId: null,
  focusCaptionReplaceTarget: "",
  active: true,
  ...values,
});

const storedPassword = async (id: number) => ((await getConnection("user")!.knex("destinations").where({ id }).first("password")) as DbRecord).password;
const kindsLeft = async () => (await destinations.loadAllDestinations()).map((destination) => destination.kind);

/** A queued job to the destination in the open project. */
async function jobTo(destination: DbRecord): Promise<DbRecord> {
  const image = await fx.createImage(path.join("/shoot", `IMG_${destination.id}.jpg`));
  const batch = await fx.createBatch();
  return fx.createJob({ imageId: image.id!, exportJobBatchId: batch.id!, destinationId: destination.id!, idealFilename: "Match.jpg" });
}

describe("creating a destination", () => {
  it("stores a new record from the form with its password encrypted, and lists every destination", async () => {
    const created = await destinations.createDestination(ftpForm({ id: 42, createdAt: new Date(0), model: "destinations", unknownField: "dropped" }));
    const { password: _typed, ...shownFields } = ftpForm();
    expect(created).toMatchObject({ ...shownFields, hasPassword: true, model: "destinations", active: true, updatedAt: null });
    expect(created.id).not.toBe(42);
    expect(created).not.toHaveProperty("unknownField");
    expect(created).not.toHaveProperty("password");
    expect(await storedPassword(created.id!)).not.toContain(account.password);
    expect((await Destination.findById(created.id!))!.password).toBe(account.password);
    const inactive = await destinations.createDestination({ kind: "disk", nameClash: "skip", path: "/out", active: false });
    expect((await destinations.loadAllDestinations()).map((destination) => destination.id)).toEqual([created.id, inactive.id]);
  });

  it.each([
    ["focus", 'FOCUS destinations are saved through "createFocusDestination"'],
    ["inPlace", "The in-place destination is made when metadata is applied"],
  ])("refuses the kind %s, which has a way of its own", async (kind, message) => {
    await expect(destinations.createDestination({ kind, nameClash: "overwrite" })).rejects.toThrow(message);
    expect(await kindsLeft()).toEqual([]);
  });

  it.each([
    ["without a kind", { kind: undefined }],
    ["with an unknown name-clash mode", { nameClash: "replace" }],
    ["with a port given as a number", { port: 21 }],
  ])("fails %s and stores nothing", async (_case, change) => {
    await expect(destinations.createDestination(ftpForm(change))).rejects.toThrow(/^Invalid destinations: /);
    expect(await kindsLeft()).toEqual([]);
  });
});

describe("the FOCUS destination", () => {
  it("is made by its form once, and saving the form again changes that one", async () => {
    const first = (await destinations.createFocusDestination(focusForm()))!;
    const again = (await destinations.createFocusDestination(focusForm({ focusTags: ["agency", "final"], focusCaptionFieldId: 2 })))!;
    expect(again).toMatchObject({ id: first.id, kind: "focus", focusTags: ["agency", "final"], focusCaptionFieldId: 2 });
    expect(again.updatedAt).toBeInstanceOf(Date);
    expect(await kindsLeft()).toEqual(["focus"]);
  });

  it("is reused when the in-place export made it first", async () => {
    const made = await Destination.createModel({ kind: "focus", nameClash: "overwrite" });
    expect((await destinations.createFocusDestination(focusForm()))!.id).toBe(made.id);
    expect(await kindsLeft()).toEqual(["focus"]);
  });

  it("refuses a form of another kind", async () => {
    await expect(destinations.createFocusDestination(ftpForm())).rejects.toThrow('A FOCUS destination must have the kind "focus"');
    expect(await kindsLeft()).toEqual([]);
  });
});

describe("changing a destination", () => {
  it("gives it a new edit time with every change, switching it off and on included", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-05-01T10:00:00Z"));
    const destination = await destinations.createDestination(ftpForm());
    vi.setSystemTime(new Date("2025-05-01T10:00:05Z"));
    const off = (await destinations.updateDestination(destination.id!, { active: false }))!;
    vi.setSystemTime(new Date("2025-05-01T10:00:09Z"));
    const on = (await destinations.updateDestination(destination.id!, { id: 999, active: true }))!;
    expect([off.active, on.active, on.id]).toEqual([false, true, destination.id]);
    expect([(off.updatedAt as Date).toISOString(), (on.updatedAt as Date).toISOString()]).toEqual(["2025-05-01T10:00:05.000Z", "2025-05-01T10:00:09.000Z"]);
    expect(on).toMatchObject({ hasPassword: true, host: "127.0.0.1" });
  });

  it.each([
    ["an id that names no destination", 999, { active: false }, undefined],
    ["a name-clash mode outside the list", null, { nameClash: "replace" }, /^Invalid destinations: /],
    ["a change into a FOCUS destination", null, { kind: "focus" }, 'FOCUS destinations are saved through "createFocusDestination"'],
    ["a change into an in-place destination", null, { kind: "inPlace" }, "The in-place destination is made when metadata is applied"],
  ])("with %s changes nothing", async (_case, id, attributes, failure) => {
    const destination = await destinations.createDestination(ftpForm());
    const update = destinations.updateDestination(id ?? destination.id!, attributes);
    if (failure === undefined) expect(await update).toBeUndefined();
    else await expect(update).rejects.toThrow(failure);
    expect(Destination.forWindow((await Destination.findById(destination.id!))!)).toEqual(destination);
  });
});

describe("a destination's password", () => {
  const dispatch = (path: string, ...args: unknown[]) => actionDispatch(actions, path, args);

  it("never goes back to the window: every answer that carries destinations tells only that one is stored", async () => {
    const saved = await destinations.createDestination(ftpForm());
    const none = await destinations.createDestination(ftpForm({ name: "Open", password: "" }));
    const focus = await destinations.createFocusDestination(focusForm());
    await jobTo(saved);
    const [job] = await ExportJob.all();
    const answers = {
      created: saved,
      loaded: await dispatch("destinations/loadAllDestinations"),
      updated: await dispatch("destinations/updateDestination", saved.id, { ...ftpForm(), password: "" }),
      focus,
      imageJobs: await dispatch("exportJobs/getAllImageExportJobs", job!.imageId),
      batches: await dispatch("exportJobBatches/getAllExportJobBatches"),
    };
    for (const [name, answer] of Object.entries(answers)) {
      const text = JSON.stringify(answer);
      expect([name, text.includes("Harbour-7"), text.includes('"password"')]).toEqual([name, false, false]);
    }
    expect((answers.loaded as DbRecord[]).map((destination) => [destination.name, destination.hasPassword])).toEqual([
      ["Agency", true],
      ["Open", false],
      [null, false],
    ]);
    expect((answers.imageJobs as DbRecord[])[0]!.destination).toMatchObject({ id: saved.id, hasPassword: true });
    expect((answers.batches as DbRecord[])[0]!.destinations).toEqual([expect.objectContaining({ id: saved.id, hasPassword: true, totalCount: 1 })]);
    expect(none.hasPassword).toBe(false);
    expect(logged.some((line) => line.includes("Harbour-7"))).toBe(false);
  });

  it.each([
    ["a blank password keeps the stored one", "", account.password],
    ["a password left out keeps the stored one", null, account.password],
    ["a typed password replaces it", "New harbour 9", "New harbour 9"],
  ])("on save: %s", async (_case, typed, kept) => {
    const destination = await destinations.createDestination(ftpForm());
    const updated = (await destinations.updateDestination(destination.id!, { ...ftpForm({ name: "Renamed" }), id: destination.id, hasPassword: true, password: typed }))!;
    expect([updated.name, updated.hasPassword]).toEqual(["Renamed", true]);
    expect((await Destination.findById(destination.id!))!.password).toBe(kept);
  });

  it.each([
    ["a saved destination's form with a blank password logs in with the stored one", true, "", { success: true }],
    ["a saved destination's form with a typed password logs in with that one", true, "wrong Harbour-7 secret", { success: false, message: "Failed to authenticate" }],
    ["an unsaved form with a blank password has none", false, "", { success: false, message: expect.any(String) }],
  ])("in a connection test: %s", async (_case, saved, typed, answer) => {
    const destination = await destinations.createDestination(ftpForm());
    const form = { ...ftpForm(), password: typed, ...(saved ? { id: destination.id } : {}) };
    expect(await dispatch("destinations/ftpTest", form)).toEqual(answer);
    expect(logged.some((line) => line.includes("Harbour-7"))).toBe(false);
  });
});

describe("deleting destinations", () => {
  it("takes the open project's jobs of the destination along; an unknown id does nothing", async () => {
    const gone = await destinations.createDestination(ftpForm());
    const kept = await destinations.createDestination(ftpForm({ name: "Desk" }));
    await jobTo(gone);
    const keptJob = await jobTo(kept);
    await destinations.destroyDestination(gone.id!);
    await destinations.destroyDestination(999);
    expect((await destinations.loadAllDestinations()).map((destination) => destination.id)).toEqual([kept.id]);
    expect((await ExportJob.all()).map((job) => job.id)).toEqual([keptJob.id]);
  });

  it("of the folder kinds leaves the others and their jobs", async () => {
    const made: DbRecord[] = [];
    for (const kind of ["disk", "ftp", "diskNames", "sftp", "inPlace", "focus", "disk"]) {
      const destination = await Destination.createModel({ kind, nameClash: "overwrite", path: "/out" });
      await jobTo(destination);
      made.push(destination);
    }
    await destinations.deleteDiskDestinations();
    expect(await kindsLeft()).toEqual(["ftp", "sftp", "inPlace", "focus"]);
    const left = new Set((await Destination.all()).map((destination) => destination.id));
    expect((await ExportJob.all()).every((job) => left.has(job.destinationId))).toBe(true);
    expect(await ExportJob.all()).toHaveLength(4);
  });
});

describe("trying a destination form", () => {
  const dispatch = (path: string, ...args: unknown[]) => actionDispatch(actions, path, args);

  it.each([
    ["logs in to a real server", () => ftpForm(), { success: true }],
    ["with a wrong password answers the failure", () => ftpForm({ password: "wrong Harbour-7 secret" }), { success: false, message: "Failed to authenticate" }],
    ["of a host that refuses answers the failure", async () => ftpForm({ port: String(await servers.refusingPort()) }), { success: false, message: "Connection failed" }],
  ])("%s, stores nothing and never logs the password", async (_case, form, answer) => {
    const saved = await destinations.createDestination(ftpForm({ name: "Saved" }));
    expect(await dispatch("destinations/ftpTest", await form())).toEqual(answer);
    expect(await destinations.loadAllDestinations()).toEqual([saved]);
    expect(logged.some((line) => line.includes("destinations/ftpTest"))).toBe(true);
    expect(logged.some((line) => line.includes("Harbour-7"))).toBe(false);
  });
});
