/*
 * Sets colours and ratings on three images of a project and checks both the stored values and the
 * activity log entry sent to the window. openProject prepares the images and fills imageIds,
 * valuesOf reads one field across them, and lastEntry reads the newest log entry from the fake
 * window. The window and the sign-in are renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-colors-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const { setImageMetadataColor, setImageMetadataRating } = await import("./imageMetadata");
const { getConnection } = await import("../db/connections");
const { Project } = await import("../models/Project");

let window: ReturnType<typeof fakeWindow>;
let imageIds: number[];

/**
 * Must run before imageIds or valuesOf is used. The images are inserted straight into the
 * database, so they have no metadata rows until selectProject runs at the end.
 */
async function openProject(watchFocus: boolean) {
  const project = await projects.initialize();
  await projects.updateProject(project.id!, { activated: true, watchFocus });
  const db = getConnection("project")!.knex;
  imageIds = [];
  for (const name of ["a", "b", "c"]) {
    const [id] = await db("images").insert({ createdAt: Date.now(), initializationStage: "processed", confirmationStage: "unconfirmed", path: `/${name}.jpg` });
    imageIds.push(id as number);
  }
  // Opening again gives the images their colour, rating and label rows.
  await projects.selectProject(project.id!);
}

/**
 * Ordered by image id, so position 0 belongs to imageIds[0]. Field 109 holds the colour code, 108
 * its label and 107 the rating.
 */
const valuesOf = async (fieldId: number) => (await getConnection("project")!.knex("imageMetadata").where({ fieldId }).orderBy("imageId").pluck("value")) as string[];
const lastEntry = () => window.named("activityLogEntries/createActivityLogEntry").at(-1)!.data[0];

beforeEach(async () => {
  window = fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

describe("setting colours", () => {
  // The same code 3 gives a different label in each project, because watchFocus changes the colour
  // set it is looked up in.
  it.each([
    ["a normal project", false, "3", "Superior"],
    ["a FOCUS project", true, "3", "Green"],
  ])("in %s stores code %s with its label", async (_name, watchFocus, code, label) => {
    await openProject(watchFocus);
    await setImageMetadataColor([imageIds[0]!], code);
    expect((await valuesOf(109))[0]).toBe(code);
    expect((await valuesOf(108))[0]).toBe(label);
  });

  it("logs how many images got the colour, and the removal", async () => {
    await openProject(false);
    await setImageMetadataColor(imageIds, "1");
    expect(lastEntry()).toEqual({ text: "color 'Winner' applied to 3 Images", icon: "circle" });
    // Only the middle image is cleared, so its neighbours must keep code 1 and the label Winner.
    await setImageMetadataColor([imageIds[1]!], "");
    expect(lastEntry()).toEqual({ text: "Color removed from 1 Image", icon: "circle" });
    expect(await valuesOf(109)).toEqual(["1", "", "1"]);
    expect(await valuesOf(108)).toEqual(["Winner", "None", "Winner"]);
  });

  it("stores a code that names no colour of the set as no colour", async () => {
    await openProject(false);
    // Code 9 is not in the set, so the code itself is dropped and the log reports a removal, just
    // as for an empty code.
    await setImageMetadataColor([imageIds[0]!], "9");
    expect([(await valuesOf(109))[0], (await valuesOf(108))[0]]).toEqual(["", "None"]);
    expect(lastEntry()).toMatchObject({ text: "Color removed from 1 Image" });
  });

  it("refuses without a selected project", async () => {
    // The action looks up the project before it touches any row, so image id 1 need not exist.
    Project.state.set("selectedId", null);
    await expect(setImageMetadataColor([1], "1")).rejects.toThrow("No project selected");
  });
});

describe("setting ratings", () => {
  // A rating of "0" becomes empty text, which also selects the removal message. Only two of the
  // three images are passed, so the third must stay empty.
  it.each([
    ["5", "5", "rating of '5' applied to 2 Images"],
    ["0", "", "Rating removed from 2 Images"],
  ])("rating %s stores %j and logs %s", async (rating, stored, text) => {
    await openProject(false);
    await setImageMetadataRating(imageIds.slice(0, 2), rating);
    expect(await valuesOf(107)).toEqual([stored, stored, ""]);
    expect(lastEntry()).toEqual({ text, icon: "star" });
  });
});
