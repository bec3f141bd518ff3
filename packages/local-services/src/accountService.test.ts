/*
 * Runs the account service over real HTTP against a temporary SQLite file and checks its answers,
 * its stored rows and the files it writes. Each test gets its own folder, service and two
 * accounts: ada signs in with a password alone, grace also needs a second factor. Tests sign in
 * through the helpers, send the returned session headers with later requests, and seed or inspect
 * the database through service.db. The service reads its time from the shared clock variable, so
 * tests move time by assigning to it instead of waiting.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccountService, findIssuedKey, MAX_BUG_REPORT_BYTES, MFA_MAX_FAILED_ATTEMPTS, type AccountService } from "./accountService";
import { createAccount, type CreatedAccount } from "./accounts";
import { addFace, addGroup, addPerson } from "./people";
import { totp } from "./totp";

const PASSWORD = "correct horse battery";
const SIGN_IN_FIRST = { errors: ["You need to sign in or sign up before continuing."] };
const INVALID_CODE = { errors: ["Invalid two-factor code."] };
const CHALLENGE_EXPIRED = { errors: ["Two-factor challenge expired. Please sign in again."] };

/**
 * One answer, already read to its end; body is undefined when the service sent no text, so a test
 * that expects content fails on the comparison and not in the JSON parser.
 */
interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

type SessionHeaders = Record<string, string>;

let folder: string;
let databasePath: string;
let service: AccountService;
/**
 * The service's current time in milliseconds. The service is given a function that reads this
 * variable, so a new value takes effect at its next look at the time.
 */
let clock: number;

/**
 * Sends one request to the current test's service. Headers passed by the caller are spread last
 * and so replace the JSON content type when they name it; without a body the request is sent
 * empty, not as the text "undefined".
 */
async function request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const response = await fetch(service.url + path, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because response.json() would throw on an empty answer.
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : undefined };
}

const post = (path: string, body?: unknown, headers?: Record<string, string>) => request("POST", path, body, headers);

/** The headers the application sends back: names in snake_case, as its client converts them. */
function sessionHeadersOf(reply: Reply): SessionHeaders {
  // Meant for a reply that opened a session. On a refused sign-in these headers are null at run
  // time, whatever the assertions tell the type checker.
  return { access_token: reply.headers.get("access-token")!, client: reply.headers.get("client")!, uid: reply.headers.get("uid")! };
}

/**
 * Works for accounts without a second factor. For grace the status is 200 as well, but that answer
 * carries a challenge and no session headers, so use challenge for such an account.
 */
async function signIn(email = "ada@example.com", password = PASSWORD): Promise<SessionHeaders> {
  const reply = await post("/api/auth/sign_in", { email, password, version: "9.0.3" });
  expect(reply.status).toBe(200);
  return sessionHeadersOf(reply);
}

/**
 * Does the password half of a two-factor sign-in and hands back the token that the second request
 * must carry. Each call signs in anew, so tests that try several codes can give each one a fresh
 * challenge.
 */
async function challenge(email = "grace@example.com"): Promise<string> {
  const reply = await post("/api/auth/sign_in", { email, password: PASSWORD, version: "9.0.3" });
  expect(reply.status).toBe(200);
  return reply.body.mfa_challenge_token;
}

/**
 * A table name cannot be a bound SQL parameter, so it is put into the statement's text; callers
 * pass fixed names.
 */
const count = (table: string) => (service.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Both are created again for each test, so ids, secrets and recovery codes must be read inside a
 * test and not while the test tables are being built.
 */
let ada: CreatedAccount;
let grace: CreatedAccount;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-accounts-"));
  databasePath = join(folder, "accounts.sqlite");
  // Months count from zero, so this is noon on 1 June. The time lies exactly on a 30-second
  // boundary, which puts it at the start of a one-time-code step.
  clock = Date.UTC(2025, 5, 1, 12, 0, 0);
  // The small limits let 70 KiB bodies exceed them, and the tests stay quick. The clock is passed
  // as a function; passing its value would freeze the service at the starting time.
  service = await createAccountService({ databasePath, now: () => clock, maxBodyBytes: 64 * 1024, maxBugReportBytes: 64 * 1024 });
  ada = createAccount(service.db, { email: "ada@example.com", password: PASSWORD });
  grace = createAccount(service.db, { email: "grace@example.com", password: PASSWORD, twoFactor: true, boundsChecks: true });
});

afterEach(async () => {
  // One test closes the service itself, so a second close may fail here; that must not keep the
  // folder from being removed. Closing comes first because some systems refuse to delete files
  // that are still open.
  await service.close().catch(() => {});
  rmSync(folder, { recursive: true, force: true });
});

describe("sign-in", () => {
  it("a right password answers the session headers and the account in snake_case", async () => {
    const reply = await post("/api/auth/sign_in", { email: "ada@example.com", password: PASSWORD, version: "9.0.3" });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("access-token")).toMatch(/^[\w-]{40,}$/);
    expect(reply.headers.get("client")).toMatch(/^[\w-]{20,}$/);
    expect(reply.headers.get("uid")).toBe("ada@example.com");
    // toEqual also fails on a field that is not listed, so nothing further about the account, such
    // as its password hash, can slip into the answer unnoticed. The null addresses and the ids
    // derived from ada.id are what an account gets when it is created without collection values.
    expect(reply.body).toEqual({
      data: {
        id: ada.id,
        email: "ada@example.com",
        intercom_jwt: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
        rails_collection_id: ada.id,
        rekognition_collection_id: `velmora-local-${ada.id}`,
        face_storage_url: null,
        face_engine_url: null,
        rekognition_collection_kind: "aws",
        s3_bucket: "velmora-local",
        aws_proxy_url: null,
        permissions: { bounds_checks: false },
      },
    });
  });

  it("the collection values come from the account's row", async () => {
    // Each collection value differs from the default seen in the test above, so a value that was
    // ignored on creation or on sign-in would show.
    const { id } = createAccount(service.db, {
      email: "linus@example.com",
      password: PASSWORD,
      boundsChecks: true,
      collection: {
        kind: "face_engine",
        railsCollectionId: 77,
        rekognitionCollectionId: "team-77",
        s3Bucket: "team-bucket",
        faceEngineUrl: "http://127.0.0.1:9001",
        faceStorageUrl: "http://127.0.0.1:9002",
        awsProxyUrl: "http://127.0.0.1:9003",
      },
    });
    const reply = await post("/api/auth/sign_in", { email: "linus@example.com", password: PASSWORD });
    // toMatchObject checks the listed fields and lets others pass; the exact shape is already
    // covered by the test above.
    expect(reply.body.data).toMatchObject({
      id,
      rails_collection_id: 77,
      rekognition_collection_id: "team-77",
      rekognition_collection_kind: "face_engine",
      s3_bucket: "team-bucket",
      face_engine_url: "http://127.0.0.1:9001",
      face_storage_url: "http://127.0.0.1:9002",
      aws_proxy_url: "http://127.0.0.1:9003",
      permissions: { bounds_checks: true },
    });
  });

  it("the e-mail matches whatever its case, and uid is the e-mail as stored", async () => {
    const reply = await post("/api/auth/sign_in", { email: "ADA@Example.com", password: PASSWORD });
    expect(reply.status).toBe(200);
    // The stored spelling matters because the client sends uid back with later requests, where it
    // is part of what identifies the session.
    expect(reply.headers.get("uid")).toBe("ada@example.com");
  });

  it.each([
    { name: "a wrong password", email: "ada@example.com", password: "not the password" },
    { name: "an unknown e-mail", email: "nobody@example.com", password: PASSWORD },
  ])("$name answers 401 with an errors list and no session", async ({ email, password }) => {
    const reply = await post("/api/auth/sign_in", { email, password, version: "9.0.3" });
    expect(reply.status).toBe(401);
    // Both cases must give the same text. A different answer for an unknown e-mail would tell a
    // caller which addresses have accounts.
    expect(reply.body).toEqual({ errors: ["Invalid login credentials. Please try again."] });
    expect(reply.headers.get("access-token")).toBeNull();
  });

  it.each([
    { name: "a missing e-mail", body: { password: PASSWORD }, errors: { email: ["can't be blank"] } },
    { name: "an empty e-mail", body: { email: " ", password: PASSWORD }, errors: { email: ["can't be blank"] } },
    { name: "a missing password", body: { email: "ada@example.com" }, errors: { password: ["can't be blank"] } },
    { name: "an empty body", body: undefined, errors: { email: ["can't be blank"], password: ["can't be blank"] } },
  ])("$name answers 422 naming the field", async ({ body, errors }) => {
    // In the last case no body is sent at all. It is treated like an object without fields, so
    // both fields are named in one 422 answer and it does not count as malformed JSON. An e-mail
    // of one space counts as blank too.
    const reply = await post("/api/auth/sign_in", body);
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ errors });
  });
});

describe("repeated failed sign-ins", () => {
  const attempt = (password: string, email = "ada@example.com") => post("/api/auth/sign_in", { email, password });
  // The number of seconds is left open, since the wait grows with the failures.
  const WAIT = /^Too many failed sign-in attempts\. Please wait \d+ seconds and try again\.$/;

  // The clock stands still through the first 20 attempts, so the waits can be traced exactly from
  // the steps that follow.
  it("of one address are slowed down, a longer wait after each further failure, the right password included", async () => {
    const statuses: number[] = [];
    for (let index = 0; index < 20; index += 1) statuses.push((await attempt(`wrong ${index}`)).status);
    // Three failures are free. The third starts a wait, and with the clock unmoved the other 17
    // are turned away without a verdict on their password.
    expect(statuses).toEqual([401, 401, 401, ...Array(17).fill(429)]);
    // Even the right password is held back during the wait; letting it through would allow
    // guessing to go on at full speed.
    const waiting = await attempt(PASSWORD);
    expect(waiting.status).toBe(429);
    expect((waiting.body as { errors: string[] }).errors[0]).toMatch(WAIT);
    // Another address is not held up.
    expect((await attempt(PASSWORD, "grace@example.com")).status).toBe(200);

    // One second is enough after the third failure, although 18 refused attempts came in between:
    // a 429 does not lengthen the wait.
    clock += 1000;
    expect((await attempt("wrong again")).status).toBe(401);
    // The fourth real failure earns a longer wait. One second later the attempt is still refused,
    // and after two seconds it is accepted.
    clock += 1000;
    expect((await attempt(PASSWORD)).status).toBe(429);
    clock += 1000;
    expect((await attempt(PASSWORD)).status).toBe(200);
    // A success starts the count again.
    expect((await attempt("wrong once more")).status).toBe(401);
  });

  // If attempts for one address ran side by side, all 20 could pass the wait check before the
  // first failure was recorded. The address has no account, so the slowdown must hold for unknown
  // addresses as well.
  it("sent all at once are checked one at a time, so no more than the free ones are tried", async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, index) => attempt(`wrong ${index}`, "nobody@example.com")));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
    // The expected list is built to the length of the actual one, so the number of refusals is
    // free but a status other than 401 or 429 fails.
    expect(statuses.filter((status) => status !== 401)).toEqual(Array(statuses.filter((status) => status !== 401).length).fill(429));
  });
});

describe("two-factor sign-in", () => {
  it("a right password answers a challenge and no session headers", async () => {
    const reply = await post("/api/auth/sign_in", { email: "grace@example.com", password: PASSWORD });
    expect(reply.status).toBe(200);
    // The status is 200 although nobody is signed in yet, so a client has to look at requires_mfa
    // before it expects session headers.
    expect(reply.body).toEqual({ requires_mfa: true, mfa_challenge_token: expect.stringMatching(/^[\w-]{40,}$/) });
    expect(reply.headers.get("access-token")).toBeNull();
    expect(reply.headers.get("client")).toBeNull();
  });

  it("a wrong code is refused and the challenge stays usable for the right one", async () => {
    const token = await challenge();
    // Adding one to the current code gives a code that surely differs from it. The remainder wraps
    // 999999 round to 0, and the padding restores leading zeros that Number drops: "000041"
    // becomes 42 and then "000042".
    const wrong = String((Number(totp(grace.totpSecret!, clock)) + 1) % 1_000_000).padStart(6, "0");
    const refused = await post("/api/auth/sign_in/mfa", { mfa_code: wrong, mfa_challenge_token: token });
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual(INVALID_CODE);

    const accepted = await post("/api/auth/sign_in/mfa", { mfa_code: totp(grace.totpSecret!, clock), mfa_challenge_token: token });
    expect(accepted.status).toBe(200);
    expect(accepted.headers.get("uid")).toBe("grace@example.com");
    expect(accepted.body.data).toMatchObject({ id: grace.id, email: "grace@example.com", permissions: { bounds_checks: true } });
    // Using the new headers on a protected path shows that the second step opened a working
    // session and did not merely answer with the account.
    const refresh = await post("/api/aws_credentials/refresh", { version: "9.0.3" }, sessionHeadersOf(accepted));
    expect(refresh.status).toBe(200);
  });

  it.each([
    { name: "the previous step", offsetSeconds: -30 },
    { name: "the current step", offsetSeconds: 0 },
    { name: "the next step", offsetSeconds: 30 },
  ])("a code of $name signs in", async ({ offsetSeconds }) => {
    const token = await challenge();
    // The code is computed for a shifted time while the service's clock stays put, as if the
    // user's device ran 30 seconds slow or fast.
    const code = totp(grace.totpSecret!, clock + offsetSeconds * 1000);
    const reply = await post("/api/auth/sign_in/mfa", { mfa_code: code, mfa_challenge_token: token });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("access-token")).toBeTruthy();
  });

  it("a code already used once is refused on a later challenge", async () => {
    const code = totp(grace.totpSecret!, clock);
    // The challenge is awaited while the body is being built, so it exists before the code is
    // sent. Both attempts get a challenge of their own, which leaves the reused code as the one
    // reason for the refusal.
    expect((await post("/api/auth/sign_in/mfa", { mfa_code: code, mfa_challenge_token: await challenge() })).status).toBe(200);
    const replay = await post("/api/auth/sign_in/mfa", { mfa_code: code, mfa_challenge_token: await challenge() });
    expect(replay.status).toBe(401);
    expect(replay.body).toEqual(INVALID_CODE);
    // Thirty seconds lead to the next step and thus to a new code; the account itself is not
    // locked by the refused replay.
    clock += 30_000;
    const next = await post("/api/auth/sign_in/mfa", { mfa_code: totp(grace.totpSecret!, clock), mfa_challenge_token: await challenge() });
    expect(next.status).toBe(200);
  });

  it("a recovery code signs in once and not twice", async () => {
    // The position in the list is arbitrary. What matters is that the same code is tried twice,
    // and that its neighbour still works afterwards.
    const code = grace.recoveryCodes![3]!;
    const first = await post("/api/auth/sign_in/mfa", { mfa_recovery_code: code, mfa_challenge_token: await challenge() });
    expect(first.status).toBe(200);
    expect(first.body.data.id).toBe(grace.id);
    const second = await post("/api/auth/sign_in/mfa", { mfa_recovery_code: code, mfa_challenge_token: await challenge() });
    expect(second.status).toBe(401);
    expect(second.body).toEqual(INVALID_CODE);
    const another = await post("/api/auth/sign_in/mfa", { mfa_recovery_code: grace.recoveryCodes![4], mfa_challenge_token: await challenge() });
    expect(another.status).toBe(200);
  });

  it("another account's recovery code is refused", async () => {
    // The code is real and unused but belongs to a different account, so the lookup has to be tied
    // to the account behind the challenge.
    const other = createAccount(service.db, { email: "alan@example.com", password: PASSWORD, twoFactor: true });
    const reply = await post("/api/auth/sign_in/mfa", { mfa_recovery_code: other.recoveryCodes![0], mfa_challenge_token: await challenge() });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual(INVALID_CODE);
  });

  it.each([
    { name: "after five minutes", setUp: () => void (clock += 5 * 60 * 1000) },
    { name: "once it has signed in", used: true },
    { name: `after ${MFA_MAX_FAILED_ATTEMPTS} wrong codes`, wrongCodes: MFA_MAX_FAILED_ATTEMPTS },
  ])("a challenge is refused as expired $name", async ({ setUp, used, wrongCodes }) => {
    // The token is issued before setUp moves the clock, so the five minutes count against the
    // challenge.
    const token = await challenge();
    // A recovery code is used here so that the time-based code sent at the end is still unused.
    // Otherwise the last request could be refused for a replayed code and not for the spent
    // challenge.
    if (used) await post("/api/auth/sign_in/mfa", { mfa_recovery_code: grace.recoveryCodes![0], mfa_challenge_token: token });
    for (let index = 0; index < (wrongCodes ?? 0); index += 1) {
      // The last permitted wrong code still answers "invalid", not "expired"; the exhausted
      // challenge shows at the next request.
      expect((await post("/api/auth/sign_in/mfa", { mfa_code: "000000", mfa_challenge_token: token })).body).toEqual(INVALID_CODE);
    }
    setUp?.();
    // The code is computed from the moved clock and is therefore right at that moment, which
    // leaves the challenge as the reason for the refusal.
    const reply = await post("/api/auth/sign_in/mfa", { mfa_code: totp(grace.totpSecret!, clock), mfa_challenge_token: token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual(CHALLENGE_EXPIRED);
  });

  it("a challenge is still good just before five minutes", async () => {
    const token = await challenge();
    // One millisecond short of the limit. Together with the case above, this fixes the boundary:
    // at 299,999 ms the challenge is accepted, at 300,000 ms it has expired.
    clock += 5 * 60 * 1000 - 1;
    const reply = await post("/api/auth/sign_in/mfa", { mfa_code: totp(grace.totpSecret!, clock), mfa_challenge_token: token });
    expect(reply.status).toBe(200);
  });

  it("an unknown challenge is refused as expired", async () => {
    const reply = await post("/api/auth/sign_in/mfa", { mfa_code: totp(grace.totpSecret!, clock), mfa_challenge_token: "made-up" });
    expect(reply.status).toBe(401);
    // A token that was not issued gets the same answer as one that ran out, so the two cannot be
    // told apart.
    expect(reply.body).toEqual(CHALLENGE_EXPIRED);
  });

  it.each([
    { name: "no code", body: { mfa_challenge_token: "x" }, errors: { mfa_code: ["can't be blank"] } },
    { name: "no challenge", body: { mfa_code: "123456" }, errors: { mfa_challenge_token: ["can't be blank"] } },
  ])("a request with $name answers 422", async ({ body, errors }) => {
    // The challenge "x" does not exist, yet the answer is 422 and not 401: missing fields are
    // reported before the challenge is looked up.
    const reply = await post("/api/auth/sign_in/mfa", body);
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ errors });
  });
});

describe("sessions", () => {
  it.each([
    { method: "POST", path: "/api/aws_credentials/refresh" },
    { method: "POST", path: "/api/events" },
    { method: "DELETE", path: "/api/auth/sign_out" },
  ])("$method $path without a session answers 401", async ({ method, path }) => {
    // The DELETE case carries a body too; the missing session must decide the answer on each of
    // these paths.
    const reply = await request(method, path, { version: "9.0.3" });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual(SIGN_IN_FIRST);
  });

  it.each([
    { name: "a wrong token", change: (headers: SessionHeaders) => ({ ...headers, access_token: "wrong" }) },
    { name: "a wrong client", change: (headers: SessionHeaders) => ({ ...headers, client: "wrong" }) },
    { name: "another account's uid", change: (headers: SessionHeaders) => ({ ...headers, uid: "grace@example.com" }) },
    { name: "no uid", change: ({ uid: _uid, ...headers }: SessionHeaders) => headers },
  ])("a session with $name is refused", async ({ change }) => {
    // Each change spoils one header and leaves the other two valid, so the refusal proves that the
    // token, the client and the uid are each checked. The uid in the third case belongs to a real
    // account, which must not make it acceptable.
    const headers = change(await signIn());
    const reply = await post("/api/aws_credentials/refresh", { version: "9.0.3" }, headers);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual(SIGN_IN_FIRST);
  });

  it.each(["access_token", "access-token"])("the token is read from the %s header", async (name) => {
    // Takes the token out of the headers so that it can be sent back under the tested name alone;
    // client and uid stay as they are.
    const { access_token: token, ...rest } = await signIn();
    const reply = await post("/api/aws_credentials/refresh", { version: "9.0.3" }, { ...rest, [name]: token! });
    expect(reply.status).toBe(200);
  });

  it("sign-out ends that session only", async () => {
    // Two sign-ins of one account stand for two devices, each with its own session.
    const first = await signIn();
    const second = await signIn();
    const reply = await request("DELETE", "/api/auth/sign_out", undefined, first);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true });
    expect((await post("/api/aws_credentials/refresh", {}, first)).status).toBe(401);
    // Signing out again with the ended session is refused like any other request without a
    // session; it does not report success a second time.
    expect((await request("DELETE", "/api/auth/sign_out", undefined, first)).status).toBe(401);
    expect((await post("/api/aws_credentials/refresh", {}, second)).status).toBe(200);
  });
});

describe("credential refresh", () => {
  it("each refresh issues a new key pair that findIssuedKey finds", async () => {
    const headers = await signIn();
    const first = await post("/api/aws_credentials/refresh", { version: "9.0.3" }, headers);
    const second = await post("/api/aws_credentials/refresh", { version: "9.0.3" }, headers);
    expect(first.status).toBe(200);
    const credentials = [first.body.aws_credential, second.body.aws_credential];
    for (const credential of credentials) {
      // The exact shape of a key pair: an id of "LOCAL" and 16 more characters, and a secret of
      // 40. The secret and token are compared with the stored row below.
      expect(credential).toEqual({
        access_key_id: expect.stringMatching(/^LOCAL[A-Z0-9]{16}$/),
        secret_access_key: expect.stringMatching(/^[A-Za-z0-9+/]{40}$/),
        session_token: expect.any(String),
        identity_id: expect.stringMatching(/^local:/),
        kind: "aws",
      });
      // The key can be looked up from its id alone, together with the account it was issued to.
      // Its expiry is one hour after the unmoved clock.
      expect(findIssuedKey(service.db, credential.access_key_id)).toEqual({
        accountId: ada.id,
        accessKeyId: credential.access_key_id,
        secretAccessKey: credential.secret_access_key,
        sessionToken: credential.session_token,
        expiresAt: clock + 60 * 60 * 1000,
      });
    }
    // Both refreshes happen at the same clock time, so the new values cannot come from the time
    // alone. The identity id stays the same, since it belongs to the account and not to the key.
    expect(credentials[1].access_key_id).not.toBe(credentials[0].access_key_id);
    expect(credentials[1].secret_access_key).not.toBe(credentials[0].secret_access_key);
    expect(credentials[1].session_token).not.toBe(credentials[0].session_token);
    expect(credentials[1].identity_id).toBe(credentials[0].identity_id);
    // An unknown key id gives undefined and does not throw, so callers have to handle that result.
    expect(findIssuedKey(service.db, "LOCALNOSUCHKEY00000")).toBeUndefined();
  });

  it("answers the account's permissions and the AI model settings", async () => {
    const reply = await post("/api/aws_credentials/refresh", { version: "9.0.3" }, await signIn());
    expect(reply.body.permissions).toEqual({ bounds_checks: false });
    // The list may hold several models; at least one must have exactly these three fields with
    // these types.
    expect(reply.body.ai_model_settings).toEqual({
      models: expect.arrayContaining([{ name: expect.any(String), input_ai_processes_per_token: expect.any(Number), output_ai_processes_per_token: expect.any(Number) }]),
      default_model_name: expect.any(String),
    });
    const names = reply.body.ai_model_settings.models.map((model: { name: string }) => model.name);
    // A default that is missing from the list would leave a client with a model name for which it
    // has no rates.
    expect(names).toContain(reply.body.ai_model_settings.default_model_name);
  });

  it("the credential kind is the account's collection kind", async () => {
    // With the default kind "aws" this test could not tell a copied value from a fixed one, so the
    // account gets another kind.
    createAccount(service.db, { email: "linus@example.com", password: PASSWORD, collection: { kind: "face_engine" } });
    const reply = await post("/api/aws_credentials/refresh", {}, await signIn("linus@example.com"));
    expect(reply.body.aws_credential.kind).toBe("face_engine");
  });
});

describe("events", () => {
  it.each([
    { name: "wrapped in event", body: (uid: string) => ({ event: { uid, label: "image_added", count: 3 } }) },
    { name: "at the top level", body: (uid: string) => ({ uid, label: "image_added", count: 3 }) },
  ])("an event $name is stored once however often it is sent", async ({ body }) => {
    // The same uid is sent twice, as a client would after losing the first answer. The status
    // tells the cases apart, 201 for stored and 200 for already known, while the body is the same
    // for both.
    const headers = await signIn();
    const first = await post("/api/events", body("3f0c4a4e-1"), headers);
    const second = await post("/api/events", body("3f0c4a4e-1"), headers);
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect([first.body, second.body]).toEqual([{ success: true }, { success: true }]);
    // The stored text is the event itself in both cases: the wrapper is gone, and uid and label
    // are kept in the text as well as in their own columns.
    expect(service.db.prepare("SELECT uid, accountId, label, body FROM events").all()).toEqual([
      { uid: "3f0c4a4e-1", accountId: ada.id, label: "image_added", body: JSON.stringify({ uid: "3f0c4a4e-1", label: "image_added", count: 3 }) },
    ]);
    // The uid alone separates events, so an otherwise identical event with a new uid adds a row.
    await post("/api/events", body("3f0c4a4e-2"), headers);
    expect(count("events")).toBe(2);
  });

  it("an event without uid answers 422", async () => {
    const reply = await post("/api/events", { event: { label: "image_added" } }, await signIn());
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ errors: { uid: ["can't be blank"] } });
  });
});

describe("bug reports", () => {
  it("a bug report is stored as the JSON text it came as, in a file of its own, without a session", async () => {
    const report = { description: "Crashed on export", logs: ["line 1", "line 2"], version: "9.0.3" };
    // No session headers are passed, so a report can be sent before anyone has signed in.
    const reply = await post("/bug_reports", { bug_report: report });
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({ success: true });
    const rows = service.db.prepare("SELECT file, bytes, receivedAt FROM bugReportFiles").all() as Array<{ file: string; bytes: number; receivedAt: number }>;
    // The row holds the file's path and size, not the report. The string length equals the number
    // of bytes here because the report is plain ASCII; with other characters the two would differ.
    expect(rows).toEqual([{ file: expect.stringContaining(join(folder, "bug-reports")), bytes: JSON.stringify({ bug_report: report }).length, receivedAt: clock }]);
    expect(JSON.parse(readFileSync(rows[0]!.file, "utf8"))).toEqual({ bug_report: report });
  });

  it("a report as large as the limit allows still arrives whole", async () => {
    // 60 KiB of text plus the small JSON wrapper stays below the 64 KiB limit set for this
    // service, and it is large enough to show that nothing gets cut off.
    const logs = "x".repeat(60 * 1024);
    expect((await post("/bug_reports", { bug_report: { logs } })).status).toBe(201);
    const { file } = service.db.prepare("SELECT file FROM bugReportFiles").get() as { file: string };
    expect(JSON.parse(readFileSync(file, "utf8")).bug_report.logs).toBe(logs);
  });

  it("a request without bug_report answers 422", async () => {
    // The text is valid JSON but lacks the wrapper, so this is a missing field and not a malformed
    // body.
    const reply = await post("/bug_reports", { description: "no wrapper" });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ errors: { bug_report: ["can't be blank"] } });
  });

  // What a web page can send without asking first, and what only a browser adds.
  it.each([
    { name: "a text/plain body from a web page", headers: { "content-type": "text/plain", origin: "http://evil.example" }, status: 403 },
    { name: "a JSON body from a web page", headers: { "content-type": "application/json", origin: "http://evil.example" }, status: 403 },
    { name: "a JSON body from a page served from a file", headers: { "content-type": "application/json", origin: "null" }, status: 403 },
    { name: "a text/plain body", headers: { "content-type": "text/plain;charset=UTF-8" }, status: 415 },
    { name: "a form", headers: { "content-type": "application/x-www-form-urlencoded" }, status: 415 },
    { name: "a body without a type", headers: {}, status: 415 },
  ])("$name is refused and nothing of it is kept", async ({ headers, status }) => {
    // Node's own client is used because fetch adds a text/plain type to a string body that has
    // none, which would make the last case impossible to send.
    const reply = await new Promise<{ status: number; body: any }>((resolve, reject) => {
      // At 32 KiB the report is well within the size limit, so size cannot be the reason for the
      // refusal.
      const text = JSON.stringify({ bug_report: { description: "x".repeat(32 * 1024) } });
      const outgoing = httpRequest(`${service.url}/bug_reports`, { method: "POST", headers: { ...headers, "content-length": Buffer.byteLength(text) } }, (incoming) => {
        let body = "";
        incoming.on("data", (chunk: Buffer) => (body += chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode!, body: JSON.parse(body) }));
      });
      outgoing.on("error", reject);
      outgoing.end(text);
    });
    // The text/plain body from a web page gets 403 and not 415, so the origin is judged before the
    // content type.
    expect(reply).toEqual({ status, body: { errors: [expect.any(String)] } });
    expect(count("bugReportFiles")).toBe(0);
    // The folder may not exist when no report has been kept, and readdirSync would throw on it; a
    // missing folder and an empty one both pass.
    expect(existsSync(join(folder, "bug-reports")) ? readdirSync(join(folder, "bug-reports")) : []).toEqual([]);
  });

  it("at most 20 reports are kept an hour; an hour after the first, one more arrives", async () => {
    const started = clock;
    const statuses: number[] = [];
    for (let n = 0; n < 21; n += 1) {
      // One report a minute, from minute 0 to minute 20. The last of the 21 finds 20 reports
      // within the past hour.
      clock = started + n * 60_000;
      statuses.push((await post("/bug_reports", { bug_report: { description: `report ${n}` } })).status);
    }
    expect(statuses).toEqual([...Array(20).fill(201), 429]);
    // Exactly an hour after the first report, that one no longer counts. The 19 from minutes 1 to
    // 19 remain, so there is room for one; had the refused report of minute 20 been counted, this
    // one would be refused too.
    clock = started + 60 * 60_000;
    const late = await post("/bug_reports", { bug_report: { description: "an hour later" } });
    // The total is 21, above the hourly bound: leaving the hour's count does not delete a report.
    expect([late.status, count("bugReportFiles")]).toEqual([201, 21]);
  });

  it("reports sent at once are bounded as well", async () => {
    // Reports still being received have to count towards the bound. If each request looked only at
    // finished ones, all 25 could pass the check together.
    const statuses = await Promise.all(Array.from({ length: 25 }, (_, n) => post("/bug_reports", { bug_report: { description: `report ${n}` } }).then((reply) => reply.status)));
    expect([statuses.filter((status) => status === 201).length, statuses.filter((status) => status === 429).length]).toEqual([20, 5]);
    expect(count("bugReportFiles")).toBe(20);
  });

  it("the reports kept stay within their bound together: the oldest go first", async () => {
    // A second service with its own database in the same folder, so its reports land in the same
    // "bug-reports" folder. The main service writes none in this test. Each report takes 1033
    // bytes, 1000 of text and 33 of wrapper: three make 3099 and fit into 3300, four make 4132 and
    // do not.
    const bounded = await createAccountService({ databasePath: join(folder, "bounded.sqlite"), now: () => clock, maxKeptBugReportBytes: 3 * 1100 });
    try {
      const send = (description: string) =>
        fetch(`${bounded.url}/bug_reports`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ bug_report: { description } }) });
      for (const n of [1, 2, 3, 4]) {
        // Gives each report a later time, so that "oldest" is well defined.
        clock += 1000;
        expect((await send(`${n}`.repeat(1000))).status).toBe(201);
      }
      const kept = readdirSync(join(folder, "bug-reports")).map((name) => JSON.parse(readFileSync(join(folder, "bug-reports", name), "utf8")).bug_report.description[0]);
      // Sorted because a directory listing need not follow the order of arrival. The first
      // character of each description tells which report it is.
      expect(kept.sort()).toEqual(["2", "3", "4"]);
      // The row of a removed report goes together with its file.
      expect(bounded.db.prepare("SELECT COUNT(*) AS n FROM bugReportFiles").get()).toEqual({ n: 3 });
    } finally {
      // Runs even when an expectation fails, so the second database is closed before afterEach
      // deletes the folder around it.
      await bounded.close();
    }
  });
});

describe("routing and bodies", () => {
  it.each([
    { method: "GET", path: "/api/nothing" },
    { method: "GET", path: "/api/auth/sign_in" },
    { method: "POST", path: "/api/bug_reports" },
    { method: "POST", path: "/" },
  ])("$method $path answers 404", async ({ method, path }) => {
    // fetch rejects a GET request that has a body, so those cases pass none. A known path with the
    // wrong method counts as not found, and bug reports are accepted at "/bug_reports" but not
    // under "/api".
    const reply = await request(method, path, method === "GET" ? undefined : {});
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ errors: ["Not found"] });
  });

  it.each([
    { name: "a bug report", path: "/bug_reports", body: () => ({ bug_report: { logs: "x".repeat(70 * 1024) } }) },
    { name: "a signed-in request", path: "/api/events", body: () => ({ event: { uid: "e-1", label: "x".repeat(70 * 1024) } }), session: true },
  ])("$name with a body over the limit answers 413", async ({ path, body, session }) => {
    // The event needs a session here; without one the answer would be 401 and the size would not
    // come into play.
    const reply = await post(path, body(), session ? await signIn() : undefined);
    expect(reply.status).toBe(413);
    expect(count("bugReportFiles") + count("events")).toBe(0);
    // A report is refused without leaving a partly written file behind.
    expect(existsSync(join(folder, "bug-reports")) ? readdirSync(join(folder, "bug-reports")) : []).toEqual([]);
  });

  it("a request that needs a session is refused before its body is read, however large it says it is", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Announces 500 MiB but sends a few bytes and does not end the request. A service that
      // waited for the body before checking the session would not answer, and the test would time
      // out.
      const outgoing = httpRequest(`${service.url}/api/events`, { method: "POST", headers: { "content-type": "application/json", "content-length": 500 * 1024 * 1024 } });
      outgoing.on("response", (response) => {
        response.resume();
        resolve(response.statusCode!);
        // The request is still open, so it has to be broken off. An error this may cause reaches
        // reject after the promise has settled, where it has no effect.
        outgoing.destroy();
      });
      outgoing.on("error", reject);
      outgoing.write('{"event": {"uid": "');
    });
    expect(status).toBe(401);
  });

  it("a bug report that says it is larger than the limit is refused before it is sent", async () => {
    // Started without limits of its own, so the default for bug reports applies, which is the
    // exported constant that the request exceeds by one byte.
    const defaults = await createAccountService({ databasePath: join(folder, "defaults.sqlite") });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        // The announced length alone must bring the refusal: the body is begun but not completed,
        // so there is nothing more to measure.
        const outgoing = httpRequest(`${defaults.url}/bug_reports`, {
          method: "POST",
          headers: { "content-type": "application/json", "content-length": MAX_BUG_REPORT_BYTES + 1 },
        });
        outgoing.on("response", (response) => {
          response.resume();
          resolve(response.statusCode!);
          outgoing.destroy();
        });
        outgoing.on("error", reject);
        outgoing.write('{"bug_report": {"logs": "');
      });
      expect(status).toBe(413);
    } finally {
      await defaults.close();
    }
  });

  it("a body sent in chunks that grows over the limit answers 413", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Without a content-length Node sends the body in chunks, so the service cannot know the
      // size in advance and has to count as data arrives. Eight pieces of 16 KiB make 128 KiB,
      // twice the limit.
      const outgoing = httpRequest(`${service.url}/bug_reports`, { method: "POST", headers: { "content-type": "application/json" } });
      outgoing.on("response", (response) => {
        response.resume();
        resolve(response.statusCode!);
      });
      outgoing.on("error", reject);
      outgoing.write('{"bug_report": {"logs": "');
      for (let index = 0; index < 8; index += 1) outgoing.write("x".repeat(16 * 1024));
      outgoing.end('"}}');
    });
    expect(status).toBe(413);
    expect(count("bugReportFiles")).toBe(0);
  });

  it.each([
    { name: "not JSON", text: "{nope" },
    { name: "a JSON list", text: "[1, 2]" },
  ])("a body that is $name answers 400", async ({ text }) => {
    // Calls fetch directly because the request helper would encode the text again and turn "{nope"
    // into a valid JSON string. The list does parse, but a body has to be an object, so it gets
    // the same 400.
    const response = await fetch(`${service.url}/api/auth/sign_in`, { method: "POST", headers: { "content-type": "application/json" }, body: text });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ errors: [expect.any(String)] });
  });
});

describe("what the database file holds", () => {
  it("passwords, recovery codes and session tokens are stored only as hashes", async () => {
    const session = await signIn();
    const stored = service.db.prepare("SELECT passwordHash FROM accounts").all() as { passwordHash: string }[];
    for (const { passwordHash } of stored) expect(passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    // Both accounts have the same password, so equal hashes would mean that they were made without
    // a salt per account.
    expect(new Set(stored.map((row) => row.passwordHash)).size).toBe(stored.length);
    // The file is read after the service has let go of it, so that it is complete on disk.
    await service.close();

    // latin1 turns each byte into one character, so a binary file can be searched for ASCII text
    // without losing bytes to decoding.
    const file = readFileSync(databasePath).toString("latin1");
    // Shows that stored text can be found by this search; without it, the absence of the secrets
    // below would prove little.
    expect(file).toContain("ada@example.com");
    for (const secret of [PASSWORD, ...grace.recoveryCodes!, session.access_token!]) expect(file).not.toContain(secret);
  });
});

describe("people and reference faces", () => {
  // Gives ada two people with one reference face each and one face without a person. Grace gets a
  // person whose face has the same face-service id as Anna's, so a query that forgets the account
  // would return both.
  function seed() {
    const anna = addPerson(service.db, ada.id, { name: "Anna", groups: [{ name: "Team A", prefix: "#9" }, { name: "Team B" }] });
    const ben = addPerson(service.db, ada.id, { name: "Ben" });
    const annaFace = addFace(service.db, ada.id, { personId: anna, rekognitionId: "r-anna", left: 0.1, top: 0.2, width: 0.3, height: 0.4 });
    addFace(service.db, ada.id, { personId: ben, rekognitionId: "r-ben" });
    addFace(service.db, ada.id, { rekognitionId: "r-nobody" });
    // Another account's person under a face id that this account also searches.
    const other = addPerson(service.db, grace.id, { name: "Hidden" });
    addFace(service.db, grace.id, { personId: other, rekognitionId: "r-anna" });
    return { anna, ben, annaFace };
  }

  it("finds the account's reference faces by face-service id, and only its own", async () => {
    const { anna, annaFace } = seed();
    const session = await signIn();
    const reply = await post("/api/faces/reference_faces/search", { rekognition_ids: ["r-anna", "r-nobody", "r-unknown"] }, session);
    expect(reply.status).toBe(200);
    // One face comes back for three ids: "r-nobody" belongs to ada but has no person, so it is not
    // a reference face, and "r-unknown" does not exist. Grace's "r-anna" must be missing too.
    expect(reply.body.faces).toEqual([expect.objectContaining({ id: annaFace, person_id: anna, rekognition_id: "r-anna", left: 0.1, width: 0.3, remove_at: null })]);
  });

  it("answers people by ids with their memberships and groups, and their reference faces", async () => {
    const { anna, ben } = seed();
    const session = await signIn();
    // The id 999 matches nobody and is left out of the answer without an error.
    const reply = await request("GET", `/api/people?people_ids[]=${anna}&people_ids[]=${ben}&people_ids[]=999`, undefined, session);
    expect(reply.status).toBe(200);
    expect(reply.body.people.map((p: { name: string }) => p.name)).toEqual(["Anna", "Ben"]);
    expect(reply.body.people[0].group_memberships).toEqual([
      expect.objectContaining({ person_id: anna, prefix: "#9", group: expect.objectContaining({ name: "Team A" }) }),
      expect.objectContaining({ person_id: anna, prefix: null, group: expect.objectContaining({ name: "Team B" }) }),
    ]);
    // "r-nobody" is absent because it belongs to neither person.
    expect(reply.body.faces.map((f: { rekognition_id: string }) => f.rekognition_id)).toEqual(["r-anna", "r-ben"]);
  });

  it("updates a face's person and removal date, refusing other accounts' faces and people", async () => {
    const { annaFace, ben } = seed();
    const session = await signIn();
    const moved = await request("PUT", `/api/faces/${annaFace}`, { face: { remove_at: "2026-02-01T00:00:00.000Z", person_id: ben } }, session);
    expect(moved.status).toBe(200);
    expect(moved.body.face).toMatchObject({ id: annaFace, person_id: ben, remove_at: "2026-02-01T00:00:00.000Z" });
    // seed does not return this id, so it is read from the database.
    const hidden = (service.db.prepare("SELECT id FROM people WHERE name = 'Hidden'").get() as { id: number }).id;
    // A foreign person named in the body is an invalid value and gives 422, while a foreign face
    // in the address further down gives 404, as if it did not exist.
    expect((await request("PUT", `/api/faces/${annaFace}`, { face: { person_id: hidden } }, session)).status).toBe(422);
    expect((await request("PUT", `/api/faces/${annaFace}`, { face: { remove_at: "soon" } }, session)).status).toBe(422);
    const graceFace = (service.db.prepare("SELECT id FROM faces WHERE accountId = ?").get(grace.id) as { id: number }).id;
    expect((await request("PUT", `/api/faces/${graceFace}`, { face: { person_id: null } }, session)).status).toBe(404);
  });

  it("registers faces: a face without a person gets a removal date, a celebrity face is taken once", async () => {
    const { anna } = seed();
    const session = await signIn();
    const loose = await post("/api/faces", { s3_name: "c/1.jpg", rekognition_id: "r-new", confidence: 99.5, sharpness: 80 }, session);
    expect(loose.status).toBe(201);
    // 30 days after the service's clock, not after the machine's real time.
    expect(Date.parse(loose.body.face.remove_at)).toBe(clock + 30 * 24 * 60 * 60 * 1000);
    const reference = await post("/api/faces", { rekognition_id: "r-anna-2", person_id: anna }, session);
    expect(reference.body.face).toMatchObject({ person_id: anna, remove_at: null });
    // The first face with this celebrity id is accepted; the second is refused although it names
    // no person, so the id must be unique among faces whoever they belong to.
    expect((await post("/api/faces", { celebrity_id: anna, person_id: anna }, session)).status).toBe(201);
    const again = await post("/api/faces", { celebrity_id: anna }, session);
    expect([again.status, again.body.errors]).toEqual([422, { celebrity_id: ["has already been taken"] }]);
  });

  it("refuses an eleventh reference face of a person, on registering and on moving a face", async () => {
    const { ben, annaFace } = seed();
    const session = await signIn();
    // Ben has one reference face already.
    for (let n = 0; n < 9; n++) expect((await post("/api/faces", { rekognition_id: `r-b${n}`, person_id: ben }, session)).status).toBe(201);
    const limit = { errors: { person: ["Can't have more than 10 reference faces"] } };
    // One seeded face and nine added ones make ten, which is still allowed; this request would
    // make eleven.
    const eleventh = await post("/api/faces", { rekognition_id: "r-b10", person_id: ben }, session);
    expect([eleventh.status, eleventh.body]).toEqual([422, limit]);
    // Moving an existing face counts like adding one, or the limit could be passed by registering
    // faces elsewhere first.
    const moved = await request("PUT", `/api/faces/${annaFace}`, { face: { person_id: ben } }, session);
    expect([moved.status, moved.body]).toEqual([422, limit]);
  });

  it("creates a person from either body shape and finds a celebrity person by its id", async () => {
    const session = await signIn();
    const celebrity = await post("/api/people", { aws_id: "3Ir0du6", imdb_url: "www.example.com/a", name: "Person A", face_ids: [] }, session);
    expect(celebrity.status).toBe(201);
    expect(celebrity.body.person).toMatchObject({ name: "Person A", aws_id: "3Ir0du6", imdb_url: "www.example.com/a", group_memberships: [] });
    // The fields may also come wrapped in "person". The prefix keeps its trailing space, whereas a
    // name made of a space alone is refused below.
    const nested = await post("/api/people", { person: { name: "Kim", prefix: "7 " } }, session);
    expect(nested.body.person).toMatchObject({ name: "Kim", prefix: "7 " });
    // The name is new but the aws_id is taken, so the id alone decides.
    expect((await post("/api/people", { aws_id: "3Ir0du6", name: "Again" }, session)).status).toBe(422);
    expect((await post("/api/people", { name: " " }, session)).status).toBe(422);

    const found = await request("GET", "/api/people/aws_find?aws_id=3Ir0du6", undefined, session);
    expect(found.body.person).toMatchObject({ id: celebrity.body.person.id, name: "Person A" });
    // No match is a normal answer with a null person and an empty list, so callers must check for
    // null.
    expect((await request("GET", "/api/people/aws_find?aws_id=unknown", undefined, session)).body).toEqual({ person: null, faces: [] });
  });

  it("needs a session", async () => {
    // Nothing is seeded here, and the empty list would otherwise be harmless; the session is what
    // these requests lack.
    expect((await post("/api/faces/reference_faces/search", { rekognition_ids: [] })).status).toBe(401);
    expect((await request("GET", "/api/people?people_ids[]=1")).status).toBe(401);
  });
});

describe("people, groups and web images", () => {
  // Both helpers require headers, so a test in this group cannot leave out the session by
  // accident.
  const put = (path: string, body: unknown, headers: Record<string, string>) => request("PUT", path, body, headers);
  const get = (path: string, headers: Record<string, string>) => request("GET", path, undefined, headers);

  it("creates a person with memberships of existing groups and the named faces as reference faces", async () => {
    const session = await signIn();
    const teamA = addGroup(service.db, ada.id, "Team A");
    const teamB = addGroup(service.db, ada.id, "Team B");
    // The face starts with a removal date, so the null expected at the end shows that becoming a
    // reference face clears it.
    const face = addFace(service.db, ada.id, { rekognitionId: "r-1", removeAt: "2025-07-01T00:00:00.000Z" });
    const reply = await post(
      "/api/people",
      { person: { name: "Anna", group_memberships_attributes: [{ group_id: teamA, prefix: "#9" }, { group_id: teamB }], face_ids: [face] } },
      session,
    );
    expect(reply.status).toBe(201);
    expect(reply.body.person.group_memberships).toEqual([
      expect.objectContaining({ group_id: teamA, prefix: "#9", group: { id: teamA, name: "Team A" } }),
      expect.objectContaining({ group_id: teamB, prefix: null, group: { id: teamB, name: "Team B" } }),
    ]);
    expect(reply.body.faces).toEqual([expect.objectContaining({ id: face, person_id: reply.body.person.id, remove_at: null })]);
  });

  it.each([
    ["a blank name", { name: "" }, { name: ["can't be blank"] }],
    ["another account's group", { name: "X", group_memberships_attributes: [{ group_id: "grace" }] }, { "group_memberships.group": ["must exist"] }],
    ["another account's face", { name: "X", face_ids: ["grace"] }, { faces: ["must exist"] }],
    ["eleven faces", { name: "X", face_ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }, { person: ["Can't have more than 10 reference faces"] }],
  ])("refuses a person with %s and stores nothing", async (_case, person, errors) => {
    const session = await signIn();
    const graceGroup = addGroup(service.db, grace.id, "Theirs");
    const graceFace = addFace(service.db, grace.id, { rekognitionId: "r-g" });
    const fields = JSON.parse(JSON.stringify(person).replace('"grace"', String(graceGroup)).replace('["grace"]', `[${graceFace}]`));
    const reply = await post("/api/people", { person: fields }, session);
    // Eleven ids are refused for their number and not for naming faces that do not exist, so the
    // limit is checked before the faces are looked up.
    expect([reply.status, reply.body]).toEqual([422, { errors }]);
    // No person is seeded in this test, so a single row would mean that the refused request had
    // stored its person before failing.
    expect(count("people")).toBe(0);
  });

  it("updates fields and memberships, and releases the reference faces left out of face_ids", async () => {
    const session = await signIn();
    const anna = addPerson(service.db, ada.id, { name: "Anna", groups: [{ name: "Team A" }, { name: "Team B" }] });
    const [kept, dropped] = [addFace(service.db, ada.id, { personId: anna }), addFace(service.db, ada.id, { personId: anna })];
    // These are memberships, not groups: their ids, which the update below refers to, are separate
    // from the group ids.
    const [teamA, teamB] = (await get(`/api/people/${anna}`, session)).body.person.group_memberships;
    const reply = await put(
      `/api/people/${anna}`,
      {
        person: {
          name: "Anna B",
          group_memberships_attributes: [
            { id: teamA.id, prefix: "7" },
            { id: teamB.id, destroy: true },
          ],
          face_ids: [kept],
        },
      },
      session,
    );
    expect(reply.status).toBe(200);
    // One update takes the version to 2. The membership marked with destroy is gone, and the other
    // keeps its id with the new prefix.
    expect(reply.body.person).toMatchObject({ name: "Anna B", version: 2, group_memberships: [expect.objectContaining({ id: teamA.id, prefix: "7" })] });
    // The answer lists the released face beside the kept one. Having lost its person, it gets a
    // removal date 30 days ahead, like a face registered without a person.
    expect(reply.body.faces).toEqual([
      expect.objectContaining({ id: kept, person_id: anna }),
      expect.objectContaining({ id: dropped, person_id: null, remove_at: new Date(clock + 30 * 24 * 60 * 60 * 1000).toISOString() }),
    ]);
    // A later read returns the remaining reference face alone, so the released one appears just in
    // the answer to the update.
    expect((await get(`/api/people/${anna}`, session)).body.faces.map((face: { id: number }) => face.id)).toEqual([kept]);
  });

  it("deletes a person, answering its released faces; another account's or a gone person is 404", async () => {
    const session = await signIn();
    const anna = addPerson(service.db, ada.id, { name: "Anna", groups: [{ name: "Team A" }] });
    const face = addFace(service.db, ada.id, { personId: anna });
    const hidden = addPerson(service.db, grace.id, { name: "Hidden" });
    const reply = await request("DELETE", `/api/people/${anna}`, undefined, session);
    // The face outlives its person: it is released and returned, not deleted with the person.
    expect([reply.status, reply.body.faces]).toEqual([200, [expect.objectContaining({ id: face, person_id: null })]]);
    expect(count("groupMemberships")).toBe(0);
    // A person who is gone and one of another account answer alike, so the status does not reveal
    // that the second exists.
    for (const id of [anna, hidden]) {
      expect((await request("DELETE", `/api/people/${id}`, undefined, session)).status).toBe(404);
      expect((await get(`/api/people/${id}`, session)).status).toBe(404);
    }
  });

  it("searches the account's people by name, among given ids and a page at a time", async () => {
    const session = await signIn();
    // The names differ in case, and one has the match in the middle and a percent sign, which is a
    // wildcard in SQL patterns.
    const ids = ["Anna Berg", "anna Cole", "Ben", "50% Anna"].map((name) => addPerson(service.db, ada.id, { name }));
    addPerson(service.db, grace.id, { name: "Anna Hidden" });
    for (let n = 0; n < 30; n++) addPerson(service.db, ada.id, { name: `Zed ${n}` });
    const names = async (path: string) => (await get(path, session)).body.people.map((person: { name: string }) => person.name);
    expect(await names("/api/people?query=anna&page=1")).toEqual(["50% Anna", "Anna Berg", "anna Cole"]);
    // Both conditions must hold: Ben is among the ids but does not match the query, and Anna Berg
    // matches but is not among the ids.
    expect(await names(`/api/people?query=anna&page=1&people_ids[]=${ids[1]}&people_ids[]=${ids[2]}`)).toEqual(["anna Cole"]);
    // "%25" is an encoded percent sign. Taken as a wildcard it would match all of the account's
    // people, so it has to be searched for literally.
    expect(await names("/api/people?query=%25&page=1")).toEqual(["50% Anna"]);
    // 30 people match and page 2 holds 5 of them, so a page has 25.
    expect((await names("/api/people?query=Zed&page=2")).length).toBe(5);
    // Pages count from 1, so 0 is an invalid value and not another name for the first page.
    expect((await get("/api/people?query=a&page=0", session)).status).toBe(422);
  });

  it("searches and shows the account's groups, and answers no web images offline", async () => {
    const session = await signIn();
    const teamA = addGroup(service.db, ada.id, "Team A");
    addGroup(service.db, ada.id, "Referees");
    const theirs = addGroup(service.db, grace.id, "Team Hidden");
    // "team" finds "Team A" despite the capital. "Referees" does not match, and "Team Hidden"
    // matches but belongs to grace.
    expect((await get("/api/groups?query=team", session)).body).toEqual({ groups: [{ id: teamA, name: "Team A" }] });
    expect((await get(`/api/groups/${teamA}`, session)).body).toEqual({ group: { id: teamA, name: "Team A" } });
    expect((await get(`/api/groups/${theirs}`, session)).status).toBe(404);
    // The image search answers with an empty list and not an error, so a client can treat it as a
    // search without results.
    expect((await get("/api/google_images?query=Anna", session)).body).toEqual({ google_images: [] });
  });
});
