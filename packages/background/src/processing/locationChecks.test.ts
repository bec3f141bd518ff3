/*
 * Runs photos through the location check against a local test service whose allowed region is a
 * rectangle over Europe. Some tests add real JPEG files and let the lanes carry them to the end,
 * then compare the image's stage with the row the service stored. Others write rows straight into
 * the service's database to produce outcomes that are hard to reach otherwise, and call the check
 * directly. The shared timer object is overwritten where polling has to be fast or held still, and
 * is put back after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-location-checks-");

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const { TINY_JPEG_BASE64 } = await import("../testing/images");
const { NO_POSITION, OUTSIDE_REGION, setBoundsChecks } = await import("@velmora/local-services/locationChecks");
const projects = await import("../actions/projects");
const { refreshAwsCredentials } = await import("../actions/auth");
const { initializeImages } = await import("../actions/images");
const gate = await import("../actions/processors");
const { AccountSettings } = await import("../models/AccountSettings");
const { Image } = await import("../models/Image");
const { ImageMetadatum, SPECIAL_FIELD_IDS } = await import("../models/ImageMetadatum");
const { Project } = await import("../models/Project");
const { exiftool } = await import("../services/ExifToolInterface");
const { CONNECTION_FAILURE, boundsCheckTimers, checkWithinBounds, loadCoordinate, performBoundsCheck } = await import("./locationChecks");
const { initializeImage, stages } = await import("./scheduler");

type TestCloud = import("../testing/localCloud").TestCloud;

const TIMEOUT = 60_000;
// Western and central Europe.
const REGION = { north: 60, south: 35, west: -10, east: 30 };
/**
 * A copy, not a reference: tests assign to the properties of the shared object, so the original
 * functions have to be kept elsewhere for afterEach to restore.
 */
const realTimers = { ...boundsCheckTimers };
let cloud: TestCloud;
let shoots = 0;

useSignedInTestCloud(
  appPath,
  (started) => (cloud = started),
  () => ({ boundsRegion: REGION }),
);

/** Turns the account's flag on or off on the service; the worker learns it from the next credentials refresh. */
async function boundsChecks(on: boolean): Promise<void> {
  // The flag changes on the service first and is then fetched, because the checks read the
  // worker's own AccountSettings. The expectation below stops a test early if the two disagree.
  setBoundsChecks(cloud.services.account.db, cloud.accountId, on);
  await refreshAwsCredentials();
  expect(AccountSettings.state.get("boundsChecks")).toBe(on);
}

type Position = { latitude: number; longitude: number } | null;

/** A small JPEG with a GPS position, or none. */
async function photo(position: Position): Promise<string> {
  // The counter gives each photo a folder of its own; mkdirSync would throw on one that exists,
  // and the file name is the same each time.
  const folder = path.join(appPath, `shoot-${++shoots}`);
  fs.mkdirSync(folder);
  const file = path.join(folder, "photo.jpg");
  fs.writeFileSync(file, Buffer.from(TINY_JPEG_BASE64, "base64"));
  if (position) {
    // EXIF keeps a coordinate as a magnitude plus a hemisphere letter, so the sign has to be split
    // off: -74.006 is written as "74.006" with "W". A stored value of -74.006 later shows that
    // reading joined the two again.
    await exiftool.write(file, {
      "GPS:GPSLatitude": String(Math.abs(position.latitude)),
      "GPS:GPSLatitudeRef": position.latitude < 0 ? "S" : "N",
      "GPS:GPSLongitude": String(Math.abs(position.longitude)),
      "GPS:GPSLongitudeRef": position.longitude < 0 ? "W" : "E",
    });
  }
  return file;
}

const storedCheck = (id: unknown) =>
  cloud.services.account.db.prepare("SELECT latitude, longitude FROM outOfBoundsChecks WHERE id = ?").get(id) as { latitude: number | null; longitude: number | null };

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const project = await projects.initialize();
  await Project.updateAttributes({ id: project.id!, attributes: { activated: true, allowLocalFaceStage: false, allowCelebFaceStage: false, allowTextRecognitionStage: false } });
  gate.setAllowedProcessors({ allowed: true });
});

afterEach(() => {
  Object.assign(boundsCheckTimers, realTimers);
  vi.restoreAllMocks();
});

describe("location checks of an account that has them", () => {
  beforeEach(() => boundsChecks(true));

  // Against the region, 48.8566 lies between 35 and 60 and 2.3522 between -10 and 30, so the first
  // photo passes. The second has a fitting latitude, 40.7128, but its longitude of -74.006 is west
  // of -10.
  it.each<{ name: string; position: Position; stored: { latitude: number | null; longitude: number | null }; failure: string | null }>([
    { name: "a photo taken inside the region passes", position: { latitude: 48.8566, longitude: 2.3522 }, stored: { latitude: 48.8566, longitude: 2.3522 }, failure: null },
    {
      name: "a photo taken outside fails with the service's reason",
      position: { latitude: 40.7128, longitude: -74.006 },
      stored: { latitude: 40.7128, longitude: -74.006 },
      failure: OUTSIDE_REGION,
    },
    { name: "a photo without GPS still gets a check, with empty coordinates", position: null, stored: { latitude: null, longitude: null }, failure: NO_POSITION },
  ])(
    "$name",
    async ({ position, stored, failure }) => {
      const [added] = await initializeImages({ paths: [await photo(position)] });
      await runLanesUntilIdle();
      const image = (await Image.findById(added!.id!))!;
      expect(image.outOfBoundsCheckId).toEqual(expect.any(Number));
      expect(storedCheck(image.outOfBoundsCheckId)).toEqual(stored);
      if (failure === null) expect(image.initializationStage).toBe("processed");
      else expect(image).toMatchObject({ initializationStage: "failed", initializationFailureStage: "checkingWithinBounds", initializationFailureError: failure });
    },
    TIMEOUT,
  );

  // The reason is picked with ||, location part first. In the first case null gives way to
  // "Blocked network"; in the second both are null, the reason becomes undefined and the thrown
  // text falls back to "Unknown error".
  it.each<{ name: string; outcome: Record<string, string | null>; failure: string }>([
    {
      name: "takes the address part's reason when the location part failed without one",
      outcome: { locationStatus: "failed", locationFailureReason: null, requestIpStatus: "failed", requestIpFailureReason: "Blocked network" },
      failure: "Blocked network",
    },
    {
      name: "fails a check that failed without any reason with the text for no message",
      outcome: { locationStatus: "failed", locationFailureReason: null, requestIpFailureReason: null },
      failure: "Unknown error",
    },
  ])("$name", async ({ outcome, failure }) => {
    // The photo is inside the region, so its check first passes and leaves an id on the image. The
    // service's row is then rewritten to the failed outcome, and the check is called again
    // directly with that image.
    const [added] = await initializeImages({ paths: [await photo({ latitude: 48.8566, longitude: 2.3522 })] });
    await runLanesUntilIdle();
    const image = (await Image.findById(added!.id!))!;
    const columns = Object.keys(outcome);
    cloud.services.account.db
      .prepare(`UPDATE outOfBoundsChecks SET ${columns.map((column) => `${column} = ?`).join(", ")} WHERE id = ?`)
      .run(...columns.map((column) => outcome[column]), image.outOfBoundsCheckId);
    await expect(checkWithinBounds(image)).rejects.toThrow(failure);
  });

  it.each([
    // The account's flag came on after the image had passed the start of its check.
    ["an image without a check", false],
    ["a check the service leaves pending", true],
  ])("gives up on %s after about 30 s of polls, with the connection message", async (_case, pending) => {
    // Time moves only when the code waits: each wait adds its 2000 ms to the clock, so the 30 s
    // limit is reached after 15 waits without any real delay.
    let clock = 0;
    let waits = 0;
    boundsCheckTimers.now = () => clock;
    boundsCheckTimers.wait = async (ms) => {
      waits++;
      clock += ms;
    };
    let image = await Image.createModel({ path: `/nowhere/${++shoots}.jpg`, initializationStage: "checkingWithinBounds", confirmationStage: "unconfirmed", maxFaces: 5 });
    if (pending) {
      // With one part "processing" and the other "success", the check is neither passed nor
      // failed, so the polling goes on until its time limit.
      const id = Number(
        cloud.services.account.db
          .prepare("INSERT INTO outOfBoundsChecks (accountId, locationStatus, requestIpStatus, createdAt) VALUES (?, 'processing', 'success', ?)")
          .run(cloud.accountId, Date.now()).lastInsertRowid,
      );
      image = (await Image.updateAttributes({ id: image.id!, attributes: { outOfBoundsCheckId: id } }))!;
    }
    const polls = () => cloud.accountCalls("GET", `out_of_bounds_checks/${image.outOfBoundsCheckId}`);
    const before = polls();
    await expect(performBoundsCheck(image)).rejects.toThrow(CONNECTION_FAILURE);
    // Polls at 0, 2, ... 30 s: the last starts once 30 s have gone by.
    expect(waits).toBe(15);
    // The time limit is tested after a poll, hence 16 polls around 15 waits. Without a check id
    // each round throws before its request and the error is caught inside the loop, so it lasts
    // just as long but sends nothing.
    expect(polls() - before).toBe(pending ? 16 : 0);
  });
});

describe("a project closed while a check is awaited", () => {
  beforeEach(() => boundsChecks(true));

  it("leaves the image of the same id in the project opened next alone when the check passes late", async () => {
    // Two promises put the steps in order: one tells the test that the first poll is over and the
    // check is waiting, the other keeps it there until the test has switched projects.
    let reached!: () => void;
    const polling = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    boundsCheckTimers.wait = () => {
      reached();
      return held;
    };
    const checkId = Number(
      cloud.services.account.db
        .prepare("INSERT INTO outOfBoundsChecks (accountId, locationStatus, requestIpStatus, createdAt) VALUES (?, 'processing', 'success', ?)")
        .run(cloud.accountId, Date.now()).lastInsertRowid,
    );
    const image = await Image.createModel({
      path: `/closing/${++shoots}.jpg`,
      initializationStage: "checkingWithinBounds",
      initializationQueued: false,
      confirmationStage: "unconfirmed",
      maxFaces: 5,
      outOfBoundsCheckId: checkId,
    });
    const all = stages();
    // The end index of slice is exclusive, so the + 1 keeps "indexingFaces" in the lane.
    const lane = all.slice(
      all.findIndex((stage) => stage.name === "uploadingImageToS3"),
      all.findIndex((stage) => stage.name === "indexingFaces") + 1,
    );
    const run = initializeImage(image, lane);
    await polling;

    await projects.initialize();
    const other = await Image.createModel({ path: "/next/photo.jpg", initializationStage: "processed", confirmationStage: "unconfirmed", maxFaces: 5 });
    // The final expectation depends on this: only if both projects use the same id could a late
    // write for the old image land on the new one.
    expect(other.id).toBe(image.id);
    // Set before the release, so that the next poll finds both parts successful and the check
    // passes instead of waiting again.
    cloud.services.account.db.prepare("UPDATE outOfBoundsChecks SET locationStatus = 'success' WHERE id = ?").run(checkId);
    release();
    await run;
    // A late result written by id alone would have moved this image away from "processed".
    expect(await Image.findById(other.id!)).toMatchObject({ initializationStage: "processed", initializationFailureStage: null });
  });
});

describe("an account without location checks", () => {
  it("sends nothing and lets every image pass", async () => {
    await boundsChecks(false);
    const before = cloud.accountCalls("POST", "out_of_bounds_checks") + cloud.accountCalls("GET", "out_of_bounds_checks");
    // With checks on, both photos would fail, one for being outside the region and one for having
    // no position. Reaching "processed" therefore shows that no check was applied.
    const added = await initializeImages({ paths: [await photo({ latitude: 40.7128, longitude: -74.006 }), await photo(null)] });
    await runLanesUntilIdle();
    for (const { id } of added) expect(await Image.findById(id!)).toMatchObject({ initializationStage: "processed", outOfBoundsCheckId: null });
    expect(cloud.accountCalls("POST", "out_of_bounds_checks") + cloud.accountCalls("GET", "out_of_bounds_checks")).toBe(before);
  });
});

describe("reading an image's coordinate", () => {
  // "no row" is a marker for the test itself, since null already stands for a stored row with a
  // null value.
  it.each<[string, string | null | "no row", number | string | null | undefined]>([
    ["a decimal number", "48.8566", 48.8566],
    ["a negative number", "-74.006", -74.006],
    ["a number followed by text", "12.5 deg", 12.5],
    ["text that does not start with a number", "north", null],
    ["an empty value, passed on", "", ""],
    ["a null value, passed on", null, null],
    ["no row at all, left out", "no row", undefined],
  ])("%s", async (_case, value, expected) => {
    const image = await Image.createModel({ path: `/coordinates/${++shoots}.jpg`, initializationStage: "processed", confirmationStage: "unconfirmed", maxFaces: 5 });
    if (value !== "no row") await ImageMetadatum.createModel({ imageId: image.id, fieldId: SPECIAL_FIELD_IDS.latitude, value });
    // toBe tells undefined, null and "" apart, which matters because all three are falsy but are
    // passed on unchanged.
    expect(await loadCoordinate(image.id!, "latitude")).toBe(expected);
  });
});
