/*
 * Puts 30 images into the database, lets the lanes' timers fire once, and expects all the images
 * to reach "processed" from that single pulse. The scheduler's wait is replaced by promises that
 * stay pending until the test resolves them, so no progress can come from time passing. The stage
 * functions are emptied as well, which leaves the hand-over between slots and lanes as the thing
 * measured.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

// The lanes' loops run for the life of the worker, so this file holds them alone.
tempWorkerFolders("velmora-lane-waking-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("../actions/projects");
const gate = await import("../actions/processors");
const scheduler = await import("./scheduler");
const { getConnection } = await import("../db/connections");

// Pulses happen only when the test lets one happen.
const pulses: Array<() => void> = [];
scheduler.schedulerTimers.wait = () => new Promise<void>((resolve) => pulses.push(resolve));
const pulse = () => {
  // The splice empties the list before anything resumes, so a wait the lanes register afterwards
  // stays pending until another pulse.
  for (const resolve of pulses.splice(0)) resolve();
};

beforeAll(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  gate.setAllowedProcessors({ allowed: true });
  for (const name of Object.keys(scheduler.stageFunctions)) scheduler.stageFunctions[name as keyof typeof scheduler.stageFunctions] = () => {};
});

afterAll(async () => {
  gate.setAllowedProcessors({ allowed: false });
  await signOutTestUser();
});

it("fills a freed slot and takes an image that finished the lane before at once, not at the next pulse", async () => {
  // Must exceed the 20 images lane 1 takes at once: the other 10 can only get in through slots
  // freed without a pulse.
  const count = 30;
  await getConnection("project")!
    .knex("images")
    .insert(
      Array.from({ length: count }, (_, n) => ({
        createdAt: Date.now(),
        initializationStage: "loadingImageMetadata",
        initializationQueued: 1,
        confirmationStage: "unconfirmed",
        path: `/shoot/IMG_${n}.jpg`,
      })),
    );
  scheduler.repeatedlyInitializeImages();
  // A pulse resolves only waits already registered, so the lanes have to be parked first.
  await vi.waitFor(() => expect(pulses.length).toBeGreaterThanOrEqual(3));
  // One pulse of each lane: lane 1 takes 20 images, and everything else follows without another.
  pulse();
  await vi.waitFor(
    async () => {
      const stages = await getConnection("project")!.knex("images").pluck("initializationStage");
      expect(stages.filter((stage) => stage === "processed")).toHaveLength(count);
    },
    { timeout: 10_000 },
  );
});
