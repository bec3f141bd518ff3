/*
 * Serves accounts over local HTTP: sign-in with an optional second factor, key refresh, events,
 * bug reports, people, groups, faces, AI queries and location checks. A request enters at serve,
 * which turns thrown errors into answers; answer finds the route, checks the session, reads the
 * body and calls the handler. A password sign-in either starts a session or returns a challenge
 * that the MFA route must redeem first. Session routes then expect the three headers startSession
 * sent. Handlers share one database, one clock, and in-memory records of failed sign-ins and
 * arriving bug reports, which a restart clears.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { settings } from "@velmora/common/settings";
import { findAccountByEmail, findAccountById, useRecoveryCode, type AccountRow, type CollectionKind } from "./accounts";
import { accountAiModels, createAiQueryService } from "./aiQueries";
import { receiveBugReport } from "./bugReportFiles";
import type { ServiceControl } from "./control";
import { openAccountDatabase, type AccountDatabase } from "./database";
import { HttpError, headerValue, isJsonObject, listen, notFound, parseJsonObject, readBody, refuseIfInvalid, requiredText, sendJson, type JsonObject } from "./http";
import { issueKey } from "./issuedKeys";
import type { ObjectDetector } from "./keywords/objectDetector";
import { createOutOfBoundsCheck, showOutOfBoundsCheck, type BoundsRegion } from "./locationChecks";
import { verifyAgainstNothing, verifyPassword } from "./passwords";
import {
  createFace,
  createPerson,
  destroyPerson,
  findPersonByAwsId,
  searchGroups,
  searchPeople,
  searchReferenceFaces,
  groupPeople,
  showGroup,
  showPerson,
  updateFace,
  updatePerson,
} from "./people";
import { openSecret } from "./sealedSecrets";
import { verifyTotp } from "./totp";

export { findIssuedKey, type IssuedKey } from "./issuedKeys";

export interface AiModelSettings {
  models: { name: string; input_ai_processes_per_token: number; output_ai_processes_per_token: number }[];
  default_model_name: string | null;
}

/**
 * Used when the options name no models. The default is tied to its entry by text alone, so
 * renaming local-standard means changing both places.
 */
export const DEFAULT_AI_MODEL_SETTINGS: AiModelSettings = {
  models: [
    { name: "local-standard", input_ai_processes_per_token: 0.001, output_ai_processes_per_token: 0.004 },
    { name: "local-large", input_ai_processes_per_token: 0.003, output_ai_processes_per_token: 0.015 },
  ],
  default_model_name: "local-standard",
};

export interface AccountServiceOptions {
  databasePath: string;
  host?: string;
  /**
   * With 0, the default, the system picks a free port, and the caller learns it from the returned
   * url.
   */
  port?: number;
  /** Milliseconds since the epoch; tests move it to expire challenges and keys. */
  now?: () => number;
  /** Every request's body but a bug report's. */
  maxBodyBytes?: number;
  /**
   * Limits a single report's body, while maxKeptBugReportBytes limits the sum of the stored ones.
   */
  maxBugReportBytes?: number;
  /** What all kept bug reports may take together; the oldest go first. */
  maxKeptBugReportBytes?: number;
  /** Where bug reports are kept, one file each; beside the database when left out. */
  bugReportFolder?: string;
  aiModelSettings?: AiModelSettings;
  /** The face services the answers name for every account; each account's stored values otherwise. */
  services?: FaceServices;
  /** Runs at every sign-in before the answer, so the account's face collection exists when it is named. */
  onSignIn?: (account: AccountRow) => void | Promise<void>;
  /** One line per request (method, path, status) and per failure; never bodies or headers. */
  log?: (line: string) => void;
  /** Where location checks pass; the settings' region when left out. */
  boundsRegion?: BoundsRegion;
  /** Reads an uploaded image for AI keyword queries, and the detector that answers them. */
  readObject?: (bucket: string, key: string) => Promise<Buffer>;
  objectDetector?: ObjectDetector;
  /** Keyword answers queued by tests. */
  control?: ServiceControl;
}

/**
 * Replaces an account's stored values as a whole when given as an option: a null here is sent as
 * null and does not fall back to the account's own address.
 */
export interface FaceServices {
  kind: CollectionKind;
  faceStorageUrl: string | null;
  faceEngineUrl: string | null;
  awsProxyUrl: string | null;
}

export interface AccountService {
  url: string;
  /**
   * The same open handle the handlers use, so rows written through it are seen by the next
   * request. It is closed by close and must not be used afterwards.
   */
  db: AccountDatabase;
  close(): Promise<void>;
}

/**
 * The end is exclusive: a challenge made at time 0 still works at 299,999 ms and is refused at
 * 300,000.
 */
export const MFA_CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
// A 6-digit code falls to guessing without a cap; after this many misses the person signs in again.
export const MFA_MAX_FAILED_ATTEMPTS = 5;
// The service's requests are small JSON records; a bug report carries two database copies and four log files:
// twice what a project of 10,000 images sends (123 MB).
const MAX_BODY_BYTES = 1024 * 1024;
export const MAX_BUG_REPORT_BYTES = 256 * 1024 * 1024;
// Reports come without a session, so nothing but these bounds keeps a sender from filling the disk.
export const MAX_BUG_REPORTS_PER_HOUR = 20;
/**
 * By default this holds eight reports of the largest accepted size, 8 × 256 MiB.
 */
export const MAX_KEPT_BUG_REPORT_BYTES = 2 * 1024 * 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;
// Failed sign-ins of one address that go unanswered by any delay; after them each further failure doubles the wait.
const FREE_SIGN_IN_FAILURES = 3;
/**
 * Must stay below the failure memory of 15 minutes, or an address could be forgotten, and its wait
 * dropped, before the wait is over.
 */
const MAX_SIGN_IN_DELAY_MS = 5 * 60 * 1000;
// A quiet address is forgotten after this long.
const SIGN_IN_FAILURE_MEMORY_MS = 15 * 60 * 1000;

const SIGN_IN_FIRST = "You need to sign in or sign up before continuing.";
/**
 * One text for an unknown address and for a wrong password, so the answer does not tell them
 * apart.
 */
const INVALID_CREDENTIALS = "Invalid login credentials. Please try again.";
const INVALID_MFA_CODE = "Invalid two-factor code.";
/**
 * Also the answer for an unknown, used or over-guessed challenge; in each case the remedy is a new
 * sign-in.
 */
const MFA_CHALLENGE_EXPIRED = "Two-factor challenge expired. Please sign in again.";
/**
 * Rounds up, so a remaining 1,200 ms reads as 2 seconds and a person who waits as told is not
 * refused again for the fraction.
 */
const tooManySignIns = (waitMs: number) => new HttpError(429, { errors: [`Too many failed sign-in attempts. Please wait ${Math.ceil(waitMs / 1000)} seconds and try again.`] });

/**
 * The session's id travels with the account so that signing out can end this one session and leave
 * the account's others open.
 */
interface SessionAccount {
  sessionId: number;
  account: AccountRow;
}

interface Context {
  body: JsonObject;
  query: URLSearchParams;
  /** The path's captured segments. */
  params: string[];
  /**
   * Undefined on routes that need no session, even when the request carries session headers.
   * Handlers write session! on the strength of their route's needsSession flag, so turning that
   * flag off breaks them.
   */
  session: SessionAccount | undefined;
  remoteAddress: string | undefined;
}

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * A route has either handle or receive, and answer tells them apart by the presence of the receive
 * key. A receive handler gets neither parsed body, query, captured segments nor session.
 */
type Route = { method: string; path: string | RegExp; needsSession: boolean } & (
  | { handle(context: Context): Answer | Promise<Answer> }
  /** Takes the request itself instead of a parsed body, for a body too large to read whole. */
  | { receive(request: IncomingMessage): Promise<Answer> }
);

/**
 * Has no salt, because a challenge is found by searching for the digest of the token sent in; the
 * same text must give the same digest. Changing the algorithm would end stored sessions and open
 * challenges.
 */
function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The URL-safe alphabet without padding fits headers and folder names alike: 32 bytes become 43
 * characters, 6 bytes become 8.
 */
function randomToken(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Signs the exact encoded text that is sent, header and payload joined by a dot. Encoding the
 * parts again after signing could change the bytes and break the signature.
 */
function signJwt(payload: JsonObject, key: Buffer): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const unsigned = `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}`;
  return `${unsigned}.${createHmac("sha256", key).update(unsigned).digest("base64url")}`;
}

function unauthorized(message: string): HttpError {
  return new HttpError(401, { errors: [message] });
}

/**
 * Opens the database, builds the handlers around it and resolves once the server listens. Sign-in
 * waits, the report counter and the chat key belong to one call, so two services in one process do
 * not share them.
 */
export async function createAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const {
    databasePath,
    host = "127.0.0.1",
    port = 0,
    now = Date.now,
    maxBodyBytes = MAX_BODY_BYTES,
    maxBugReportBytes = MAX_BUG_REPORT_BYTES,
    maxKeptBugReportBytes = MAX_KEPT_BUG_REPORT_BYTES,
  } = options;
  // For a database at /data/accounts.sqlite the reports go to /data/bug-reports. An in-memory
  // database has no folder of its own, so each run gets a randomly named one under the system's
  // temporary folder.
  const bugReportFolder =
    options.bugReportFolder ?? (databasePath === ":memory:" ? join(tmpdir(), `velmora-bug-reports-${randomToken(6)}`) : join(dirname(databasePath), "bug-reports"));
  const aiModelSettings = options.aiModelSettings ?? DEFAULT_AI_MODEL_SETTINGS;
  const log = options.log ?? (() => {});
  const db = openAccountDatabase(databasePath);
  const boundsRegion = options.boundsRegion ?? settings.localLocationChecks;
  const aiQueries = createAiQueryService({
    db,
    aiModelSettings,
    readObject: options.readObject,
    detector: options.objectDetector,
    control: options.control,
    now,
    log,
  });
  // Nobody checks the chat token here; a key per run keeps it a real signature without a stored secret.
  const jwtKey = randomBytes(32);

  // The client header picks the open session, the token must match its stored digest, and uid must
  // be the account's e-mail. Every mismatch gives undefined, so the caller sends the same 401
  // whichever part was wrong.
  function findSession(headers: IncomingHttpHeaders): SessionAccount | undefined {
    const token = headerValue(headers, "access-token") ?? headerValue(headers, "access_token");
    const client = headerValue(headers, "client");
    const uid = headerValue(headers, "uid");
    if (!token || !client || !uid) return undefined;
    const row = db
      .prepare<[string], { sessionId: number; tokenHash: string; accountId: number }>(
        "SELECT id AS sessionId, tokenHash, accountId FROM sessions WHERE client = ? AND endedAt IS NULL",
      )
      .get(client);
    // timingSafeEqual throws on buffers of unequal length. Comparing SHA-256 digests gives 32
    // bytes on both sides however long the sent token is.
    if (!row || !timingSafeEqual(Buffer.from(digest(token), "hex"), Buffer.from(row.tokenHash, "hex"))) return undefined;
    const account = findAccountById(db, row.accountId);
    // An account that is gone, or whose e-mail has changed since sign-in, no longer matches its
    // old headers.
    if (!account || account.email.toLowerCase() !== uid.toLowerCase()) return undefined;
    return { sessionId: row.sessionId, account };
  }

  const servicesOf = (account: AccountRow): FaceServices =>
    options.services ?? {
      kind: account.rekognitionCollectionKind,
      faceStorageUrl: account.faceStorageUrl,
      faceEngineUrl: account.faceEngineUrl,
      awsProxyUrl: account.awsProxyUrl,
    };

  // Builds the account record of a sign-in answer. The face addresses and kind come from
  // servicesOf, so they can differ from the account's row, while the collection ids and bucket are
  // the row's own.
  function accountData(account: AccountRow): JsonObject {
    const services = servicesOf(account);
    return {
      id: account.id,
      email: account.email,
      intercom_jwt: signJwt({ user_id: account.id, email: account.email, iat: Math.floor(now() / 1000) }, jwtKey),
      rails_collection_id: account.railsCollectionId,
      rekognition_collection_id: account.rekognitionCollectionId,
      face_storage_url: services.faceStorageUrl,
      face_engine_url: services.faceEngineUrl,
      rekognition_collection_kind: services.kind,
      s3_bucket: account.s3Bucket,
      aws_proxy_url: services.awsProxyUrl,
      permissions: { bounds_checks: account.boundsChecks === 1 },
    };
  }

  // The last step of both sign-in paths. If onSignIn throws, no session row is written and the
  // request ends as an error.
  async function startSession(account: AccountRow): Promise<Answer> {
    await options.onSignIn?.(account);
    // The token itself leaves in this answer's headers and only its digest is stored, so it cannot
    // be read back later. The client id is stored as it is, because findSession looks the row up
    // by it.
    const token = randomToken(32);
    const client = randomToken(16);
    db.prepare("INSERT INTO sessions (accountId, client, tokenHash, createdAt) VALUES (?, ?, ?, ?)").run(account.id, client, digest(token), now());
    return { status: 200, headers: { "access-token": token, client, uid: account.email }, body: { data: accountData(account) } };
  }

  // Per address, whether it has an account or not, so the waits tell nothing about which addresses do.
  const signInFailures = new Map<string, { failures: number; lastAt: number; waitUntil: number; checking: boolean }>();

  /** Refuses an attempt while the address must wait, or while another attempt of it is being checked. */
  function startSignInAttempt(email: string): { failed(): void; succeeded(): void } {
    // Spellings that differ in case or outer spaces share one entry, so varying them does not win
    // extra attempts.
    const address = email.trim().toLowerCase();
    const at = now();
    // Each attempt also sweeps out quiet addresses, which keeps the map from growing without end.
    // An entry being checked must stay: its attempt still holds the object, and a failure noted on
    // a removed entry would be lost.
    for (const [known, entry] of signInFailures) if (at - entry.lastAt > SIGN_IN_FAILURE_MEMORY_MS && !entry.checking) signInFailures.delete(known);
    const entry = signInFailures.get(address) ?? { failures: 0, lastAt: at, waitUntil: 0, checking: false };
    // Password checks are asynchronous, so without this flag many guesses sent together would all
    // pass before the first failure was counted. An attempt refused here or by the wait below does
    // not count as a failure.
    if (entry.checking) throw tooManySignIns(1000);
    if (at < entry.waitUntil) throw tooManySignIns(entry.waitUntil - at);
    entry.checking = true;
    signInFailures.set(address, entry);
    return {
      failed() {
        entry.checking = false;
        entry.failures += 1;
        entry.lastAt = now();
        const over = entry.failures - FREE_SIGN_IN_FAILURES;
        // The third failure gives over = 0 and a wait of 1 second, the fourth 2, the fifth 4. The
        // twelfth would give 512 seconds and is cut to 300.
        if (over >= 0) entry.waitUntil = entry.lastAt + Math.min(1000 * 2 ** over, MAX_SIGN_IN_DELAY_MS);
      },
      // Dropping the entry clears the count, the wait and the checking flag together.
      succeeded() {
        signInFailures.delete(address);
      },
    };
  }

  // Checks the password, then either starts a session or, for an account with a TOTP secret,
  // stores a challenge and returns its token without session headers. Blank fields are refused
  // before an attempt is opened, so they leave the failure count alone.
  async function signIn({ body }: Context): Promise<Answer> {
    const errors: Record<string, string[]> = {};
    const email = requiredText(body, "email", errors);
    const password = requiredText(body, "password", errors);
    refuseIfInvalid(errors);
    const attempt = startSignInAttempt(email);
    const account = findAccountByEmail(db, email);
    let passwordMatches = false;
    try {
      // An unknown address also goes through a password check instead of being refused at once.
      passwordMatches = account ? await verifyPassword(password, account.passwordHash) : await verifyAgainstNothing(password);
    } finally {
      // In the finally block so that a check that throws still releases the address. Left with
      // checking set, the entry would be skipped by the sweep and would refuse the address until a
      // restart.
      if (account && passwordMatches) attempt.succeeded();
      else attempt.failed();
    }
    if (!account || !passwordMatches) throw unauthorized(INVALID_CREDENTIALS);
    // A correct password has already cleared the address's failures here; misses on the second
    // factor are counted on the challenge instead.
    if (!account.totpSecret) return startSession(account);
    const challenge = randomToken(32);
    db.prepare("INSERT INTO mfaChallenges (accountId, tokenHash, expiresAt) VALUES (?, ?, ?)").run(account.id, digest(challenge), now() + MFA_CHALLENGE_LIFETIME_MS);
    return { status: 200, body: { requires_mfa: true, mfa_challenge_token: challenge } };
  }

  // Synchronous from lookup to marking the challenge used, so two answers cannot both succeed.
  function signInWithMfa({ body }: Context): Promise<Answer> {
    const errors: Record<string, string[]> = {};
    const challengeToken = requiredText(body, "mfa_challenge_token", errors);
    // A value that is not a string counts as blank, so a code sent as a JSON number is refused; as
    // a number it would also have lost its leading zeros.
    const code = typeof body.mfa_code === "string" ? body.mfa_code.trim() : "";
    const recoveryCode = typeof body.mfa_recovery_code === "string" ? body.mfa_recovery_code.trim() : "";
    if (!code && !recoveryCode) errors.mfa_code = ["can't be blank"];
    refuseIfInvalid(errors);

    const at = now();
    const challenge = db
      .prepare<[string], { id: number; accountId: number; expiresAt: number; failedAttempts: number; usedAt: number | null }>(
        "SELECT id, accountId, expiresAt, failedAttempts, usedAt FROM mfaChallenges WHERE tokenHash = ?",
      )
      .get(digest(challengeToken));
    // Read again at this step, because the account may have been removed or lost its TOTP secret
    // since the challenge was made.
    const account = challenge && findAccountById(db, challenge.accountId);
    // The limit is tested before the code: the fifth miss is still answered as an invalid code,
    // and a sixth try is refused even if its code is right.
    if (!challenge || !account?.totpSecret || challenge.usedAt !== null || challenge.expiresAt <= at || challenge.failedAttempts >= MFA_MAX_FAILED_ATTEMPTS) {
      throw unauthorized(MFA_CHALLENGE_EXPIRED);
    }

    let accepted: boolean;
    // When both are sent, the code decides and the recovery code is not spent.
    if (code) {
      const step = verifyTotp(openSecret(db, account.totpSecret), code, at);
      // A code already used once stays refused for the rest of its window.
      accepted = step !== null && (account.totpLastStep === null || step > account.totpLastStep);
      // Kept on the account, not the challenge, so a code seen once cannot be used with a second
      // challenge either. After step 100, a code for step 99 or 100 is refused and one for 101
      // passes.
      if (accepted) db.prepare("UPDATE accounts SET totpLastStep = ? WHERE id = ?").run(step, account.id);
    } else {
      accepted = useRecoveryCode(db, account.id, recoveryCode, at);
    }
    if (!accepted) {
      db.prepare("UPDATE mfaChallenges SET failedAttempts = failedAttempts + 1 WHERE id = ?").run(challenge.id);
      throw unauthorized(INVALID_MFA_CODE);
    }
    // Must come before startSession, which waits for onSignIn; during that wait a second request
    // could otherwise redeem the same challenge.
    db.prepare("UPDATE mfaChallenges SET usedAt = ? WHERE id = ?").run(at, challenge.id);
    return startSession(account);
  }

  function signOut({ session }: Context): Answer {
    // The row stays, and findSession skips it from now on because it looks for endedAt IS NULL.
    db.prepare("UPDATE sessions SET endedAt = ? WHERE id = ?").run(now(), session!.sessionId);
    return { status: 200, body: { success: true } };
  }

  function refreshCredentials({ session }: Context): Answer {
    const { account } = session!;
    const { kind } = servicesOf(account);
    // The kind in force decides the shape of the key: face_engine gets one without a session
    // token, other kinds get one with it. It comes from servicesOf, so a service-wide option
    // overrides the account's stored kind.
    const key = issueKey(db, account.id, now(), { withSessionToken: kind !== "face_engine" });
    return {
      status: 200,
      body: {
        aws_credential: {
          access_key_id: key.accessKeyId,
          secret_access_key: key.secretAccessKey,
          session_token: key.sessionToken,
          identity_id: account.identityId,
          kind,
        },
        permissions: { bounds_checks: account.boundsChecks === 1 },
        ai_model_settings: accountAiModels(db, account.id, aiModelSettings),
      },
    };
  }

  function recordEvent({ body, session }: Context): Answer {
    // Takes both { event: { uid, … } } and the bare event.
    const event = isJsonObject(body.event) ? body.event : body;
    const errors: Record<string, string[]> = {};
    const uid = requiredText(event, "uid", errors);
    refuseIfInvalid(errors);
    const label = typeof event.label === "string" ? event.label : null;
    // A sender may repeat an event after a lost answer. The first copy is kept, answered with 201;
    // a repeat of its uid changes nothing and gets 200.
    const inserted = db
      .prepare("INSERT INTO events (uid, accountId, label, body, receivedAt) VALUES (?, ?, ?, ?, ?) ON CONFLICT (uid) DO NOTHING")
      .run(uid, session!.account.id, label, JSON.stringify(event), now());
    return { status: inserted.changes > 0 ? 201 : 200, body: { success: true } };
  }

  // Reports being received count against the hour's reports, so that many sent at once are bounded too.
  let bugReportsArriving = 0;

  /** The application's worker posts JSON and is no browser: a page could post a report without asking first. */
  function refuseBugReport(request: IncomingMessage): void {
    if (headerValue(request.headers, "origin") !== undefined) throw new HttpError(403, { errors: ["Bug reports are not accepted from web pages"] });
    // Parameters are cut off first: "application/json; charset=utf-8" passes as application/json.
    const type = (headerValue(request.headers, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json") throw new HttpError(415, { errors: ["A bug report is sent as application/json"] });
    const { n } = db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM bugReportFiles WHERE receivedAt > ?").get(now() - HOUR_MS)!;
    // With 18 reports stored in the past hour and 2 still arriving, the next one is refused.
    if (n + bugReportsArriving >= MAX_BUG_REPORTS_PER_HOUR) throw new HttpError(429, { errors: ["Too many bug reports. Please try again later."] });
  }

  /** Removes the oldest reports until those kept fit their bound. */
  async function forgetOldBugReports(): Promise<void> {
    // Newest first, so the running total decides which to keep. With a bound of 100 and sizes 60,
    // 30, 20 and 5 the totals are 60, 90, 110 and 115: the last two go, since the total does not
    // fall again after a removal.
    const kept = db.prepare<[], { id: number; file: string; bytes: number }>("SELECT id, file, bytes FROM bugReportFiles ORDER BY receivedAt DESC, id DESC").all();
    let total = 0;
    for (const report of kept) {
      total += report.bytes;
      if (total <= maxKeptBugReportBytes) continue;
      // The file goes before its row. If removal fails, the row remains and a later run tries
      // again; a file that is already missing is no error.
      await rm(report.file, { force: true });
      db.prepare("DELETE FROM bugReportFiles WHERE id = ?").run(report.id);
    }
  }

  async function recordBugReport(request: IncomingMessage): Promise<Answer> {
    refuseBugReport(request);
    // No await lies between the check and this increment, so two requests cannot both take the
    // last place.
    bugReportsArriving += 1;
    try {
      const { file, bytes } = await receiveBugReport(request, bugReportFolder, maxBugReportBytes);
      // Inserted before the finally block lowers the counter, so a finished report is counted as
      // stored before it stops counting as arriving.
      db.prepare("INSERT INTO bugReportFiles (file, bytes, receivedAt) VALUES (?, ?, ?)").run(file, bytes, now());
    } finally {
      bugReportsArriving -= 1;
    }
    await forgetOldBugReports();
    return { status: 201, body: { success: true } };
  }

  // The first entry that fits method and path wins. Text paths must match whole and patterns are
  // anchored at both ends, so /api/people/aws_find is not taken for a person's id. Handlers for
  // stored records pass the session's account id along with the path's id.
  const routes: Route[] = [
    { method: "POST", path: "/api/auth/sign_in", needsSession: false, handle: signIn },
    { method: "POST", path: "/api/auth/sign_in/mfa", needsSession: false, handle: signInWithMfa },
    { method: "DELETE", path: "/api/auth/sign_out", needsSession: true, handle: signOut },
    { method: "POST", path: "/api/aws_credentials/refresh", needsSession: true, handle: refreshCredentials },
    { method: "POST", path: "/api/events", needsSession: true, handle: recordEvent },
    // Open, as reports are sent without a session, and bounded by their own limits.
    { method: "POST", path: "/bug_reports", needsSession: false, receive: recordBugReport },
    {
      method: "POST",
      path: "/api/faces/reference_faces/search",
      needsSession: true,
      handle: ({ body, session }) => ({ status: 200, body: searchReferenceFaces(db, session!.account.id, body) }),
    },
    { method: "GET", path: "/api/people", needsSession: true, handle: ({ query, session }) => ({ status: 200, body: searchPeople(db, session!.account.id, query) }) },
    { method: "GET", path: "/api/people/aws_find", needsSession: true, handle: ({ query, session }) => ({ status: 200, body: findPersonByAwsId(db, session!.account.id, query) }) },
    { method: "POST", path: "/api/people", needsSession: true, handle: ({ body, session }) => ({ status: 201, body: createPerson(db, session!.account.id, body, now()) }) },
    {
      method: "GET",
      path: /^\/api\/people\/(\d+)$/,
      needsSession: true,
      // The pattern lets through digits only, so Number cannot give NaN here or in the other id
      // routes.
      handle: ({ params, session }) => ({ status: 200, body: showPerson(db, session!.account.id, Number(params[0])) }),
    },
    {
      method: "PUT",
      path: /^\/api\/people\/(\d+)$/,
      needsSession: true,
      handle: ({ body, params, session }) => ({ status: 200, body: updatePerson(db, session!.account.id, Number(params[0]), body, now()) }),
    },
    {
      method: "DELETE",
      path: /^\/api\/people\/(\d+)$/,
      needsSession: true,
      handle: ({ params, session }) => ({ status: 200, body: destroyPerson(db, session!.account.id, Number(params[0]), now()) }),
    },
    { method: "GET", path: "/api/groups", needsSession: true, handle: ({ query, session }) => ({ status: 200, body: searchGroups(db, session!.account.id, query) }) },
    {
      method: "GET",
      path: /^\/api\/groups\/(\d+)$/,
      needsSession: true,
      handle: ({ params, session }) => ({ status: 200, body: showGroup(db, session!.account.id, Number(params[0])) }),
    },
    {
      method: "GET",
      path: /^\/api\/groups\/(\d+)\/people$/,
      needsSession: true,
      handle: ({ params, session }) => ({ status: 200, body: groupPeople(db, session!.account.id, Number(params[0])) }),
    },
    // Offline there is no web search to ask, so every name has no results.
    { method: "GET", path: "/api/google_images", needsSession: true, handle: () => ({ status: 200, body: { google_images: [] } }) },
    { method: "POST", path: "/api/faces", needsSession: true, handle: ({ body, session }) => ({ status: 201, body: createFace(db, session!.account.id, body, now()) }) },
    {
      method: "PUT",
      path: /^\/api\/faces\/(\d+)$/,
      needsSession: true,
      handle: ({ body, params, session }) => ({ status: 200, body: updateFace(db, session!.account.id, Number(params[0]), body) }),
    },
    { method: "POST", path: "/api/ai_queries", needsSession: true, handle: ({ body, session }) => ({ status: 201, body: aiQueries.create(session!.account, body) }) },
    {
      method: "GET",
      path: /^\/api\/ai_queries\/(\d+)$/,
      needsSession: true,
      handle: ({ params, session }) => ({ status: 200, body: aiQueries.show(session!.account.id, Number(params[0])) }),
    },
    {
      method: "POST",
      path: "/api/out_of_bounds_checks",
      needsSession: true,
      handle: ({ body, session, remoteAddress }) => ({
        status: 201,
        body: createOutOfBoundsCheck(db, session!.account.id, body, { region: boundsRegion, remoteAddress, now: now() }),
      }),
    },
    {
      method: "GET",
      path: /^\/api\/out_of_bounds_checks\/(\d+)$/,
      needsSession: true,
      handle: ({ params, session }) => ({ status: 200, body: showOutOfBoundsCheck(db, session!.account.id, Number(params[0])) }),
    },
  ];

  // The order matters: route first, then session, then body. An unknown path or a missing session
  // is refused without reading what the sender uploads.
  async function answer(request: IncomingMessage): Promise<Answer> {
    // A request line carries just a path, and URL needs a base to parse it; the host name is not
    // used.
    const url = new URL(request.url ?? "/", "http://service");
    // /api/people/ is served like /api/people, and the root path becomes an empty text.
    const path = url.pathname.replace(/\/+$/, "");
    let params: string[] = [];
    const route = routes.find((candidate) => {
      if (candidate.method !== request.method) return false;
      if (typeof candidate.path === "string") return candidate.path === path;
      const match = candidate.path.exec(path);
      // Patterns that fail reset the list, and the search stops at the first match, so params
      // holds the segments of the chosen route.
      params = match ? match.slice(1) : [];
      return match !== null;
    });
    if (!route) throw notFound();
    const session = route.needsSession ? findSession(request.headers) : undefined;
    if (route.needsSession && !session) throw unauthorized(SIGN_IN_FIRST);
    // Must come before readBody: a request's stream can be read once, and a report may exceed the
    // limit for ordinary bodies.
    if ("receive" in route) return route.receive(request);
    const body = parseJsonObject(await readBody(request, maxBodyBytes));
    return route.handle({ body, query: url.searchParams, params, session, remoteAddress: request.socket.remoteAddress });
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The path without its query, so search terms stay out of the log.
    const line = `${request.method} ${new URL(request.url ?? "/", "http://service").pathname}`;
    let result: Answer;
    try {
      result = await answer(request);
    } catch (error) {
      // An HttpError is a deliberate refusal and carries its own answer. Anything else is logged
      // with its stack, while the client gets a general 500.
      if (error instanceof HttpError) {
        result = { status: error.status, body: error.body };
      } else {
        log(`${line}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        result = { status: 500, body: { errors: ["Internal server error"] } };
      }
    }
    // Closing spares reading the rest of a body refused unread just to keep the connection.
    const headers = request.complete ? result.headers : { ...result.headers, connection: "close" };
    sendJson(response, result.status, result.body, headers);
    log(`${line} ${result.status}`);
  }

  const server = createServer((request, response) => void serve(request, response));
  const { url, close } = await listen(server, host, port);
  return {
    url,
    db,
    // Stops the server first, then the AI queries, and closes the database last because both use
    // it. Each finally lets the later steps run even if an earlier one fails.
    close: () => close().finally(() => aiQueries.close().finally(() => db.close())),
  };
}
