/*
 * Checks location decisions at two levels: through HTTP requests to an account service started for
 * each test, and by direct calls to the region and loopback functions. The HTTP tests sign in,
 * post a position, then fetch the stored outcome by id, because the creating request answers with
 * nothing but that id. Hooks give each test a fresh database folder and two accounts, so ids and
 * rows do not carry over between tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccountService, type AccountService } from "./accountService";
import { createAccount } from "./accounts";
import { insideRegion, isLoopback, NO_POSITION, OUTSIDE_REGION } from "./locationChecks";
import { testClient, type SessionHeaders } from "./testClient";

const PASSWORD = "correct horse battery";
// Western and central Europe.
const REGION = { north: 60, south: 35, west: -10, east: 30 };

let folder: string;
let service: AccountService;

/**
 * The address is passed as a function because the service does not exist yet when this line runs;
 * beforeEach assigns a new one for each test.
 */
const { request, signIn: signInWith } = testClient(() => service.url);
const signIn = (email: string) => signInWith(email, PASSWORD);

/**
 * Wraps a position in the nested body that createOutOfBoundsCheck reads; an empty position still
 * sends a valid check object, unlike the bare {} used for the 422 case.
 */
const check = (headers: SessionHeaders, position: Record<string, unknown>) =>
  request("POST", "/api/out_of_bounds_checks", headers, { out_of_bounds_check: { image_location_check_attributes: position } });

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-location-checks-"));
  service = await createAccountService({ databasePath: join(folder, "accounts.sqlite"), boundsRegion: REGION });
  createAccount(service.db, { email: "ada@example.com", password: PASSWORD, boundsChecks: true });
  createAccount(service.db, { email: "grace@example.com", password: PASSWORD });
});

// The service closes first, since its database file lies in the folder being removed.
afterEach(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("location checks on the account service", () => {
  it.each<[string, Record<string, unknown>, { status: string; failure_reason: string | null }]>([
    ["a position inside the region passes", { latitude: 48.8566, longitude: 2.3522 }, { status: "success", failure_reason: null }],
    ["numbers sent as text count", { latitude: "48.8566", longitude: "2.3522" }, { status: "success", failure_reason: null }],
    ["a position outside the region fails", { latitude: 40.7128, longitude: -74.006 }, { status: "failed", failure_reason: OUTSIDE_REGION }],
    ["empty coordinates fail for want of a position", { latitude: "", longitude: "" }, { status: "failed", failure_reason: NO_POSITION }],
    ["coordinates left out fail the same way", {}, { status: "failed", failure_reason: NO_POSITION }],
    ["a latitude beyond the pole is no position", { latitude: 95, longitude: 2 }, { status: "failed", failure_reason: NO_POSITION }],
  ])("%s, and a request from this computer passes", async (_case, position, location) => {
    const ada = await signIn("ada@example.com");
    const created = await check(ada, position);
    // Creation answers 201 even where the position fails: a failed check is a stored result, not a
    // request error.
    expect(created).toEqual({ status: 201, body: { id: expect.any(Number) } });
    const shown = await request("GET", `/api/out_of_bounds_checks/${created.body.id}`, ada);
    expect(shown.status).toBe(200);
    // toMatchObject tolerates the latitude and longitude that the answer also carries inside
    // image_location_check.
    expect(shown.body.out_of_bounds_check).toMatchObject({ image_location_check: location, request_ip_check: { status: "success", failure_reason: null } });
  });

  it("shows a check only to its own account and refuses a body without a check", async () => {
    const ada = await signIn("ada@example.com");
    const { body } = await check(ada, { latitude: 48.8, longitude: 2.3 });
    // Another account's check gives the same 404 as an unknown id, so the answer does not reveal
    // that the check exists.
    expect(await request("GET", `/api/out_of_bounds_checks/${body.id}`, await signIn("grace@example.com"))).toEqual({ status: 404, body: { errors: ["Not found"] } });
    expect(await request("POST", "/api/out_of_bounds_checks", ada, {})).toEqual({ status: 422, body: { errors: { out_of_bounds_check: ["can't be blank"] } } });
  });
});

describe("the region and the addresses", () => {
  // Edges count as inside, so 60, 30 passes. The last three rows use a box from 160 to -170, where
  // 175 and -175 lie within it and 0 does not.
  it.each([
    ["inside", REGION, 50, 10, true],
    ["north of it", REGION, 61, 10, false],
    ["west of it", REGION, 50, -11, false],
    ["on its edge", REGION, 60, 30, true],
    ["across the antimeridian, east side", { north: 10, south: -50, west: 160, east: -170 }, -40, 175, true],
    ["across the antimeridian, west side", { north: 10, south: -50, west: 160, east: -170 }, -40, -175, true],
    ["across the antimeridian, outside", { north: 10, south: -50, west: 160, east: -170 }, -40, 0, false],
  ])("a position %s", (_case, region, latitude, longitude, expected) => {
    expect(insideRegion(region, latitude, longitude)).toBe(expected);
  });

  // Covers the whole 127 block, IPv6 loopback and IPv4 addresses written in IPv6 form; private
  // network addresses and a missing address do not count.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.1", false],
    ["2001:db8::1", false],
    [undefined, false],
  ])("the address %s is this computer: %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
