/*
 * Runs the auth actions end to end against a local account service, with a temporary folder for
 * the data and a fake window that records the actions sent to it. One service serves the whole
 * run, while each test gets a random e-mail and a new window log. The models are shared by the
 * tests, so after each one the user is signed out, the user database closed and the state in
 * memory reset. Restarts are imitated the same way, without the sign-out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The worker reads its folders once; the migrations come from the build that `npm test` makes first.
const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-auth-"));
// Set before the modules below are loaded, which is why those use dynamic imports: static ones are
// hoisted and would run before these lines.
process.env.APP_PATH = appPath;
process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
// Four levels up from this folder: actions, src, background and packages are left behind, which
// gives the repository root.
process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("../../../..", import.meta.url));

const { createAccountService } = await import("@velmora/local-services/accountService");
const { createAccount } = await import("@velmora/local-services/accounts");
const { totp } = await import("@velmora/local-services/totp");
const { ipcInterface } = await import("@velmora/common/ipc/IPCInterface");
const { fakeWindow } = await import("../testing/fakeWindow");
type WindowAction = import("../testing/fakeWindow").WindowAction;
const auth = await import("./auth");
const { getConnection, unloadDatabase } = await import("../db/connections");
const { Auth } = await import("../models/Auth");
const { AwsCredentials } = await import("../models/AwsCredentials");
const { Project } = await import("../models/Project");
const { User } = await import("../models/User");
const { resetUserState } = await import("../models/index");
const { createClient } = await import("../services/accountService");
const { initializeUserIfNeccessary } = await import("../startup");
const { initializeUser } = await import("../userEnvironment");

type Service = Awaited<ReturnType<typeof createAccountService>>;
let service: Service;
let windowActions: WindowAction[];

const actionsNamed = (name: string) => windowActions.filter(({ action }) => action === name);
/**
 * Swaps in a new log on each call. actionsNamed reads the variable when called, so it sees the
 * latest one.
 */
const registerWindow = () => (windowActions = fakeWindow().actions);
const dataPath = (...segments: string[]) => path.join(appPath, "velmora_app_data", ...segments);

beforeAll(async () => {
  service = await createAccountService({ databasePath: path.join(appPath, "account-service.sqlite3") });
  // The url is known only once the service has started, so this cannot be set with the variables
  // at the top.
  process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = service.url;
});

afterAll(async () => {
  // Closed before the folder is removed, because the service's database lies inside it.
  await service.close();
  fs.rmSync(appPath, { recursive: true, force: true });
});

let email: string;
const password = "correct horse battery";

beforeEach(() => {
  registerWindow();
  // Accounts outlive the test that made them, as the service keeps one database for the run; a
  // random e-mail keeps them from colliding.
  email = `photographer-${Math.random().toString(36).slice(2)}@example.org`;
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Needs the user database still open, so it comes before the unload. When nobody is signed in it
  // returns at once, and the unload then covers a test that opened the database without signing
  // in.
  await auth.signOut();
  await unloadDatabase("user");
  resetUserState();
  ipcInterface.reset();
  vi.restoreAllMocks();
});

describe("signing in", () => {
  it("opens the account's environment, stores the session and fetches cloud credentials", async () => {
    const { id } = createAccount(service.db, { email, password });
    expect(await auth.authenticate(email, password)).toEqual({ success: true });
    expect(Auth.state.get("authenticated")).toBe(true);
    expect(User.state.getAll()).toMatchObject({ railsId: id, email });
    // Access keys from the local service start with LOCAL, so a match shows that its answer
    // reached the model.
    expect(AwsCredentials.credentials().accessKeyId).toMatch(/^LOCAL/);
    expect(fs.readFileSync(dataPath("current_user.txt"), "utf8")).toBe(String(id));
    expect(actionsNamed("auth/login")).toHaveLength(1);
  });

  it("keeps the session token, the support chat token and the cloud secrets out of the database in the clear", async () => {
    createAccount(service.db, { email, password });
    await auth.authenticate(email, password);
    // Gives state writes that are still under way time to reach the table before it is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const rows = (await getConnection("user")!.knex("otherModules").select("name", "data")) as Array<{ name: string; data: string }>;
    const stored = rows.map(({ data }) => data).join("\n");
    const secrets = [
      Auth.state.get("token"),
      Auth.state.get("client"),
      User.state.get("intercomJwt"),
      AwsCredentials.state.get("secretAccessKey"),
      AwsCredentials.state.get("sessionToken"),
    ];
    for (const secret of secrets) {
      // A missing secret would prove nothing about storage, so each one has to exist before its
      // absence from the table counts.
      expect(secret).toBeTruthy();
      expect(stored).not.toContain(secret);
    }
    // Guards the loop above: with no rows the joined text is empty and would contain no secret
    // either.
    expect(rows.map(({ name }) => name)).toEqual(expect.arrayContaining(["Auth", "AwsCredentials", "User"]));
  });

  it.each([
    ["a wrong password", () => "not the password", "Invalid login credentials. Please try again."],
    ["an unknown e-mail", () => "whatever it is", "Invalid login credentials. Please try again."],
  ])("answers %s with the service's message and opens nothing", async (name, wrongPassword, message) => {
    createAccount(service.db, { email, password });
    // The case's title doubles as the switch. Only the unknown e-mail gets the "nobody-" prefix,
    // so no account matches it; the other case keeps the real e-mail and fails on the password.
    // Both expect the same message, so the answer does not tell which part was wrong.
    const address = name === "an unknown e-mail" ? `nobody-${email}` : email;
    expect(await auth.authenticate(address, wrongPassword())).toEqual({ success: false, errorMessage: message });
    expect(getConnection("user")).toBeUndefined();
    expect(windowActions).toEqual([]);
  });

  it("answers that it cannot connect when the service is unreachable", async () => {
    const saved = process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS;
    // Nothing is expected to listen on this port, so the request fails to connect instead of being
    // refused by the service.
    process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = "http://127.0.0.1:9";
    try {
      expect(await auth.authenticate(email, password)).toEqual({
        success: false,
        errorMessage: "Could not connect to authentication server. Please check your internet connection",
      });
    } finally {
      // Restored even when the expectation fails, since the sign-out after the test and the later
      // tests use the same variable.
      process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = saved;
    }
  });
});

describe("two-factor sign-in", () => {
  it("asks for a code, keeps the challenge after a wrong one, and signs in with the right one", async () => {
    const { totpSecret } = createAccount(service.db, { email, password, twoFactor: true });
    expect(await auth.authenticate(email, password)).toEqual({
      success: false,
      mfaRequired: true,
      errorMessage: "Multi-factor authentication required.",
    });
    // The right password alone must not open the user's database; that waits for the second
    // factor.
    expect(getConnection("user")).toBeUndefined();
    const wrong = await auth.multiFactorAuthenticate({ mfaCode: "000000" });
    expect(wrong.success).toBe(false);
    // The challenge survives a wrong code, so the next attempt below goes straight to the code
    // without the password.
    expect(Auth.state.get("mfaChallengeToken")).toBeTruthy();
    // The code depends on the time, so it is computed from the account's secret at the moment of
    // use.
    expect(await auth.multiFactorAuthenticate({ mfaCode: totp(totpSecret!, Date.now()) })).toEqual({ success: true });
    expect(Auth.state.get("mfaChallengeToken")).toBeNull();
    expect(Auth.state.get("authenticated")).toBe(true);
  });

  it("accepts a recovery code once", async () => {
    const { recoveryCodes } = createAccount(service.db, { email, password, twoFactor: true });
    await auth.authenticate(email, password);
    expect(await auth.multiFactorAuthenticate({ mfaRecoveryCode: recoveryCodes![0] })).toEqual({ success: true });
    await auth.signOut();
    await auth.authenticate(email, password);
    // The second sign-in has passed the password step and holds a new challenge, so the refusal
    // can only come from the code having been used.
    expect((await auth.multiFactorAuthenticate({ mfaRecoveryCode: recoveryCodes![0] })).success).toBe(false);
  });
});

describe("a session the service no longer accepts", () => {
  it("signs out exactly once however many requests are refused, and tells the window", async () => {
    createAccount(service.db, { email, password });
    await auth.authenticate(email, password);
    // The service ends the session behind the application's back.
    await createClient().delete("auth/sign_out");
    // Both requests are expected to fail, and allSettled waits for the two of them, where all
    // would stop waiting at the first rejection.
    const refused = await Promise.allSettled([createClient().post("events", { uid: "a" }), createClient().post("events", { uid: "b" })]);
    expect(refused.map(({ status }) => status)).toEqual(["rejected", "rejected"]);
    // Two refusals, one message: the second call to signOut either gets the promise of the first
    // or finds nobody authenticated any more.
    expect(actionsNamed("auth/setAuthError")).toEqual([{ action: "auth/setAuthError", data: ["Session expired please sign in again"] }]);
    expect(actionsNamed("auth/logout")).toHaveLength(1);
    expect(Auth.state.get("authenticated")).toBe(false);
    expect(fs.existsSync(dataPath("current_user.txt"))).toBe(false);
  });

  it("does not sign out a later session for a refusal answered to an earlier one", async () => {
    createAccount(service.db, { email, password });
    await auth.authenticate(email, password);
    // Made during the first session and kept across the sign-out, so its request below still
    // belongs to that session.
    const oldClient = createClient();
    await auth.signOut();
    await auth.authenticate(email, password);
    // Emptied in place, because the fake window keeps appending to this same array; assigning a
    // new one would cut the log off.
    windowActions.length = 0;
    // The request itself still fails. What must not follow is a sign-out, since the epoch has
    // moved on since this client was made.
    await expect(oldClient.post("events", { uid: "late" })).rejects.toThrow();
    expect(actionsNamed("auth/logout")).toEqual([]);
    expect(Auth.state.get("authenticated")).toBe(true);
  });

  it("signs out with its reason when a credentials refresh fails", async () => {
    createAccount(service.db, { email, password });
    await auth.authenticate(email, password);
    const saved = process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS;
    process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = "http://127.0.0.1:9";
    try {
      // The rejection arrives after the sign-out has finished, so the checks below need no further
      // wait.
      await expect(auth.refreshAwsCredentials()).rejects.toThrow();
    } finally {
      process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = saved;
    }
    expect(actionsNamed("auth/setAuthError").map(({ data }) => data[0])).toEqual(["authentication failed while refreshing credentials"]);
    expect(Auth.state.get("authenticated")).toBe(false);
  });
});

describe("signing out", () => {
  it("does nothing while nobody is signed in", async () => {
    // The reason is given on purpose: without a session, signOut returns before it would pass the
    // reason to the window.
    await auth.signOut("any reason");
    expect(windowActions).toEqual([]);
  });

  it("without a reason tells the window only that the user left", async () => {
    createAccount(service.db, { email, password });
    await auth.authenticate(email, password);
    windowActions.length = 0;
    await auth.signOut();
    // Compares the whole log, so an auth/setAuthError sent without a reason would fail here.
    expect(windowActions.map(({ action }) => action)).toEqual(["auth/logout"]);
    expect(getConnection("user")).toBeUndefined();
  });

  it("leaves the selected project's row with its known paths, however recent", async () => {
    const { id } = createAccount(service.db, { email, password });
    await auth.authenticate(email, password);
    const project = await Project.createModel({ name: "Derby", activated: true });
    Project.state.set("selectedId", project.id!);
    // Added right before the sign-out, so it reaches the file only if the sign-out flushes the
    // known paths before closing the database.
    await Project.addKnownPaths(["/photos/just-imported.jpg"]);
    await auth.signOut();
    // Opens the file directly, as the sign-out has closed the application's own connection;
    // read-only, so the check cannot change it.
    const db = new Database(dataPath("users", String(id), "user-data.sqlite3"), { readonly: true });
    try {
      expect(db.prepare("SELECT knownPaths FROM projects WHERE id = ?").get(project.id)).toEqual({ knownPaths: '["/photos/just-imported.jpg"]' });
    } finally {
      db.close();
    }
  });
});

describe("the next start", () => {
  it("restores the signed-in user from the stored session and refreshes the credentials", async () => {
    const { id } = createAccount(service.db, { email, password });
    await auth.authenticate(email, password);
    const token = Auth.state.get("token");
    // The session has to be in the database before it closes, as the restart reads it from there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // As if the application had quit without signing out.
    await unloadDatabase("user");
    // With the memory cleared, the token and user id checked below can only come from the stored
    // state.
    resetUserState();
    windowActions.length = 0;
    await initializeUserIfNeccessary({ openUserEnvironment: initializeUser, refreshCredentials: auth.refreshAwsCredentials });
    expect(Auth.state.get("authenticated")).toBe(true);
    expect(Auth.state.get("token")).toBe(token);
    expect(User.state.get("railsId")).toBe(id);
    // The log was emptied before the restart, so this counts the restart's login and not the first
    // one.
    expect(actionsNamed("auth/login")).toHaveLength(1);
    expect(AwsCredentials.credentials().accessKeyId).toMatch(/^LOCAL/);
  });

  it("moves a broken user database aside, keeping earlier ones, and starts a new one", async () => {
    const { id } = createAccount(service.db, { email, password });
    const file = dataPath("users", String(id), "user-data.sqlite3");
    // The second round finds the name for failed databases already taken: round 1 ends up in
    // old-failed-db.sqlite3 and round 2 in old-failed-db-2.sqlite3, with neither overwritten.
    for (const round of [1, 2]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // In round 2 this overwrites the working database that round 1 created, which is why each
      // round ends by closing it.
      fs.writeFileSync(file, `not a database, round ${round}`);
      await initializeUser(id);
      // A count of 0 rather than an error shows that the replacement has its tables and starts
      // without projects.
      expect(await getConnection("user")!.knex("projects").count({ n: "*" })).toEqual([{ n: 0 }]);
      await unloadDatabase("user");
    }
    expect(fs.readFileSync(dataPath("old-failed-db.sqlite3"), "utf8")).toBe("not a database, round 1");
    expect(fs.readFileSync(dataPath("old-failed-db-2.sqlite3"), "utf8")).toBe("not a database, round 2");
  });
});
