/*
 * Decides and stores location checks for an account. Creating one parses the posted coordinates,
 * tests them against the region, tests the sender's address separately, and writes both outcomes
 * in a single row. Showing one reads that row back without deciding again, so a later change of
 * region does not alter earlier results. A failure reason of null goes with the status "success".
 */
import { isIP } from "node:net";
import type { AccountDatabase } from "./database";
import { HttpError, isJsonObject, notFound, type JsonObject } from "./http";

// Location checks as the account service decides them: the image's position must lie inside the
// service's region, and the request must come from an allowed address (here: this computer only).

export const LOCATION_CHECK_TABLES = `
CREATE TABLE IF NOT EXISTS outOfBoundsChecks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  latitude REAL,
  longitude REAL,
  locationStatus TEXT NOT NULL,
  locationFailureReason TEXT,
  requestIpStatus TEXT NOT NULL,
  requestIpFailureReason TEXT,
  createdAt INTEGER NOT NULL
);
`;

/** A latitude/longitude box; a west edge east of the east edge spans the antimeridian. */
export interface BoundsRegion {
  north: number;
  south: number;
  west: number;
  east: number;
}

export const NO_POSITION = "The image has no GPS position";
export const OUTSIDE_REGION = "The image was taken outside the allowed area";
export const OUTSIDE_NETWORK = "The request came from outside the allowed network";

interface CheckRow {
  id: number;
  latitude: number | null;
  longitude: number | null;
  locationStatus: string;
  locationFailureReason: string | null;
  requestIpStatus: string;
  requestIpFailureReason: string | null;
}

/** A coordinate as sent: a number or numeric text; empty, null, missing or other text is none. */
function coordinate(value: unknown, limit: number): number | null {
  // Blank text is turned away before Number() sees it, because Number("") is 0 and would pass as a
  // real coordinate.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  // The limit is inclusive: with 90, a latitude of 90 is kept while 95 becomes null, as do NaN and
  // infinities.
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/**
 * Edges are inclusive. With west 160 and east -170 the box wraps, so a longitude needs to satisfy
 * just one side: 175 passes by the west edge, -175 by the east edge, and 0 by neither.
 */
export function insideRegion(region: BoundsRegion, latitude: number, longitude: number): boolean {
  if (latitude < region.south || latitude > region.north) return false;
  return region.west <= region.east ? longitude >= region.west && longitude <= region.east : longitude >= region.west || longitude <= region.east;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  // isIP makes sure the text is a complete IPv4 address, so a name that merely begins with "127."
  // does not pass.
  return (isIP(plain) === 4 && plain.startsWith("127.")) || plain === "::1";
}

/**
 * Stores the switch as 1 or 0; an id without an account updates no row and raises no error.
 */
export function setBoundsChecks(db: AccountDatabase, accountId: number, on: boolean): void {
  db.prepare("UPDATE accounts SET boundsChecks = ? WHERE id = ?").run(on ? 1 : 0, accountId);
}

/** Creates and decides a check at once; its outcome is read back by id. */
export function createOutOfBoundsCheck(
  db: AccountDatabase,
  accountId: number,
  body: JsonObject,
  context: { region: BoundsRegion; remoteAddress: string | undefined; now: number },
): JsonObject {
  const check = body.out_of_bounds_check;
  if (!isJsonObject(check)) throw new HttpError(422, { errors: { out_of_bounds_check: ["can't be blank"] } });
  // Missing or non-object attributes become an empty position, which is recorded as a NO_POSITION
  // failure instead of refusing the request.
  const position = isJsonObject(check.image_location_check_attributes) ? check.image_location_check_attributes : {};
  const latitude = coordinate(position.latitude, 90);
  const longitude = coordinate(position.longitude, 180);
  // One unusable coordinate is enough for NO_POSITION; the region is consulted only when both are
  // present. The usable one is still stored, so 95, 2 saves null and 2.
  const locationFailure = latitude === null || longitude === null ? NO_POSITION : insideRegion(context.region, latitude, longitude) ? null : OUTSIDE_REGION;
  const addressFailure = isLoopback(context.remoteAddress) ? null : OUTSIDE_NETWORK;
  const inserted = db
    .prepare(
      `INSERT INTO outOfBoundsChecks (accountId, latitude, longitude, locationStatus, locationFailureReason, requestIpStatus, requestIpFailureReason, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(accountId, latitude, longitude, locationFailure ? "failed" : "success", locationFailure, addressFailure ? "failed" : "success", addressFailure, context.now);
  return { id: Number(inserted.lastInsertRowid) };
}

export function showOutOfBoundsCheck(db: AccountDatabase, accountId: number, id: number): JsonObject {
  // Matching the account in the query itself makes a foreign id look the same as an absent one,
  // and both end in the 404 below.
  const row = db.prepare<[number, number], CheckRow>("SELECT * FROM outOfBoundsChecks WHERE id = ? AND accountId = ?").get(id, accountId);
  if (!row) throw notFound();
  return {
    out_of_bounds_check: {
      id: row.id,
      image_location_check: { status: row.locationStatus, failure_reason: row.locationFailureReason, latitude: row.latitude, longitude: row.longitude },
      request_ip_check: { status: row.requestIpStatus, failure_reason: row.requestIpFailureReason },
    },
  };
}
