/*
 * Checks the account client and the account id check, the former over real HTTP against a loopback
 * server. The server notes each request in seen and replies with whatever answer holds at that
 * moment, so a test sets answer before it sends. Clients are made inside the tests, after
 * beforeAll has put the server's address in the environment.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Set before the dynamic imports below; a static import would be evaluated ahead of this line,
// when the folder is not yet named.
process.env.APP_DATA_PATH = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-client-"));

const { createClient, isValidationFailure, toCamelCase, toSnakeCase } = await import("./accountService");
const { checkedUserId } = await import("../userEnvironment");

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let seen: Seen[] = [];
let answer: { status: number; headers?: Record<string, string>; body: unknown } = { status: 200, body: {} };

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system choose, so the port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("key conversion", () => {
  it.each([
    ["mfaChallengeToken", "mfa_challenge_token"],
    ["backgroundLog1", "background_log1"],
    ["accessToken", "access_token"],
    ["project_uid", "project_uid"],
  ])("%s goes out as %s", (key, wire) => {
    // A digit stays with the word before it, and a key already in snake_case passes unchanged.
    expect(toSnakeCase(key)).toBe(wire);
  });

  it.each([
    ["access-token", "accessToken"],
    ["access_token", "accessToken"],
    ["requires_mfa", "requiresMfa"],
    ["face_storage_url", "faceStorageUrl"],
    ["Content-Type", "contentType"],
    ["12", "12"],
  ])("%s arrives as %s", (wire, key) => {
    expect(toCamelCase(wire)).toBe(key);
  });
});

describe("requests and answers", () => {
  it("sends snake_case keys at every depth, leaves absent keys out and repeats list parameters", async () => {
    seen = [];
    answer = { status: 200, headers: { "access-token": "t" }, body: { data: { face_storage_url: "http://s", list: [{ rails_id: 1 }] } } };
    const response = await createClient().post(
      "auth/sign_in/mfa",
      { mfaCode: "123456", mfaChallengeToken: "c", mfaRecoveryCode: undefined, nested: [{ innerKey: 1 }] },
      { params: { peopleIds: [4, 9] } },
    );
    // %5B%5D is an encoded [], so the list travels as people_ids[]=4 and people_ids[]=9.
    expect(seen[0]!.url).toBe("/api/auth/sign_in/mfa?people_ids%5B%5D=4&people_ids%5B%5D=9");
    // The undefined code must be missing altogether: sent as null it would show up in this
    // comparison.
    expect(JSON.parse(seen[0]!.body)).toEqual({ mfa_code: "123456", mfa_challenge_token: "c", nested: [{ inner_key: 1 }] });
    expect(response.data).toEqual({ data: { faceStorageUrl: "http://s", list: [{ railsId: 1 }] } });
    expect(response.headers.accessToken).toBe("t");
  });

  it("turns a 422 with errors into a validation record, and one without errors into an HTTP failure", async () => {
    answer = { status: 422, body: { errors: { first_name: ["can't be blank"] } } };
    // catch turns the rejection into a value; had the call succeeded, failure would be the
    // response and the comparison below would fail.
    const failure = await createClient()
      .post("people?x=1", {})
      .catch((error: unknown) => error);
    expect(isValidationFailure(failure)).toBe(true);
    expect(failure).toEqual({ path: "/api/people?x=1", status: 422, errors: { firstName: ["can't be blank"] } });

    answer = { status: 422, body: { message: "nope" } };
    const plain = (await createClient()
      .post("people", {})
      .catch((error: unknown) => error)) as Error & { response: unknown };
    expect(plain).toBeInstanceOf(Error);
    expect(plain.response).toEqual({ status: 422, data: { message: "nope" } });
  });

  it("reduces an HTTP failure to its message, code, status and body", async () => {
    answer = { status: 500, body: { errors: ["boom"] } };
    const failure = (await createClient()
      .get("groups")
      .catch((error: unknown) => error)) as Record<string, unknown>;
    expect(failure.response).toEqual({ status: 500, data: { errors: ["boom"] } });
    // An axios error carries both, and with them the request's headers and body.
    expect(failure).not.toHaveProperty("config");
    expect(failure).not.toHaveProperty("request");
  });
});

describe("account ids that name folders", () => {
  it.each([
    [42, 42],
    ["42", 42],
  ])("accepts %j", (value, expected) => {
    expect(checkedUserId(value)).toBe(expected);
  });

  // "../7" and "7/8" would lead to another folder when joined into a path. The last number rounds
  // to 2 to the 53rd, one past the largest safe integer, where neighbouring integers can no longer
  // be told apart.
  it.each([[0], [-3], [1.5], ["../7"], ["7/8"], [null], [undefined], [Number.MAX_SAFE_INTEGER + 2]])("refuses %j", (value) => {
    expect(() => checkedUserId(value)).toThrow("unusable account id");
  });
});
