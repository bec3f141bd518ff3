/*
 * Drives the idle check and the processor switches through the shared gate module. A test prepares
 * a state, hooks `onTurn` and starts the check; the replaced wait counts a turn and runs the hook,
 * so a forced pass or a cancel lands on an exact turn without real time passing. The switches
 * outlive a test, so each one starts signed in with every processor on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-gate-");
/**
 * Awaited imports run in order after the call above, whereas static imports would be evaluated
 * before it.
 */
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const gate = await import("./processors");
const { getConnection, unloadDatabase } = await import("../db/connections");
const { Auth } = await import("../models/Auth");
const { Project } = await import("../models/Project");

let turns: number;
let onTurn: (turn: number) => void;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser(7);
  turns = 0;
  onTurn = () => {};
  gate.gateTimers.wait = async () => {
    turns += 1;
    onTurn(turns);
    // A check that never ends would hang the test; fail it loudly instead.
    if (turns > 50) throw new Error("the check did not end");
  };
  gate.setAllowedProcessors({ allowed: true });
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

/**
 * Writes the row straight to the table, so the image is queued without an import or a real file.
 */
async function projectWithQueuedImage() {
  await projects.initialize();
  await getConnection("project")!.knex("images").insert({
    createdAt: Date.now(),
    initializationStage: "loadingImageMetadata",
    confirmationStage: "unconfirmed",
    path: "/queued.jpg",
  });
}

describe("the idle check", () => {
  it("passes at once while no project is selected", async () => {
    expect(await gate.checkAllProcessorsComplete(["images", "exportJobs"])).toBe(true);
    expect(turns).toBe(0);
  });

  it("waits while an image is queued, and a forced pass ends it and switches every processor off", async () => {
    await projectWithQueuedImage();
    // Turns 1 and 2 do nothing and turn 3 forces the pass, so a final count of 3 means the check
    // ended without waiting again.
    onTurn = (turn) => turn === 3 && gate.forcePassCompleteCheck();
    expect(await gate.checkAllProcessorsComplete(["images", "exportJobs"])).toBe(true);
    expect(turns).toBe(3);
    // The outbox was not among the checked modules, yet a forced pass switches it off too.
    expect(gate.allowedProcessors).toEqual({ images: false, exportJobs: false, commands: false });
    expect(gate.imageProcessorActive()).toBe(false);
  });

  it("fails when the user cancels, switching every processor on again", async () => {
    await projectWithQueuedImage();
    // Images start switched off, so finding them on afterwards proves that the failed check did
    // it.
    gate.setAllowedProcessors({ modules: ["images"], allowed: false });
    onTurn = (turn) => turn === 1 && gate.failCompleteCheck();
    expect(await gate.checkAllProcessorsComplete(["images"])).toBe(false);
    expect(gate.allowedProcessors).toEqual({ images: true, exportJobs: true, commands: true });
  });

  it("passes when everything is idle even though the user cancelled, and forgets the cancel", async () => {
    await projects.initialize();
    gate.failCompleteCheck();
    expect(await gate.checkAllProcessorsComplete(["images"])).toBe(true);
    // The second check has to wait. A cancel left over from the first would make it return false
    // before turn 2 could force the pass.
    await projectWithQueuedImage();
    onTurn = (turn) => turn === 2 && gate.forcePassCompleteCheck();
    expect(await gate.checkAllProcessorsComplete(["images"])).toBe(true);
    expect(turns).toBe(2);
  });

  it("counts a check that cannot read the database as busy", async () => {
    await projects.initialize();
    await unloadDatabase("project");
    // The project is still selected, so the pass at once without a project does not apply and the
    // two turns come from the failed read.
    expect(Project.state.get("selectedId")).not.toBeNull();
    onTurn = (turn) => turn === 2 && gate.forcePassCompleteCheck();
    expect(await gate.checkAllProcessorsComplete(["images"])).toBe(true);
    expect(turns).toBe(2);
  });
});

describe("the switches", () => {
  it.each([
    ["all three without a list", undefined, { images: false, exportJobs: false, commands: false }],
    ["only the listed ones", ["commands"] as const, { images: true, exportJobs: true, commands: false }],
  ])("switch %s", (_name, modules, expected) => {
    gate.setAllowedProcessors({ modules: modules ? [...modules] : undefined, allowed: false });
    expect(gate.allowedProcessors).toEqual(expected);
  });

  it("let the outbox work only while a user is signed in", () => {
    Auth.state.set("authenticated", false);
    expect(gate.commandProcessorActive()).toBe(false);
    Auth.state.set("authenticated", true);
    expect(gate.commandProcessorActive()).toBe(true);
  });
});
