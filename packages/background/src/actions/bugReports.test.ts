import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

// The worker reads its folders once; the migrations come from the build that `npm test` makes first.
const appPath = tempWorkerFolders("velmora-bug-reports-");
const dataPath = path.join(appPath, "velmora_app_data");
const { createAccountService } = await import("@velmora/local-services/accountService");
const { createAccount } = await import("@velmora/local-services/accounts");
const { fakeWindow } = await import("../testing/fakeWindow");
const { authenticate, signOut } = await import("./auth");
const { apiCreateBugReport } = await import("./bugReports");
const projects = await import("./projects");
const { deepReplace } = await import("../bugReports/bugReport");
const { Auth } = await import("../models/Auth");
const { AwsCredentials } = await import("../models/AwsCredentials");
const { Destination } = await import("../models/Destination");
const { User } = await import("../models/User");
const { getConnection } = await import("../db/connections");

type Service = Awaited<ReturnType<typeof createAccountService>>;
let service: Service;
const email = "reporter@example.org";
const password = "a long enough password";

beforeAll(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  service = await createAccountService({ databasePath: path.join(appPath, "account-service.sqlite3") });
  process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = service.url;
  createAccount(service.db, { email, password });
  fs.mkdirSync(dataPath, { recursive: true });
});

afterAll(async () => {
  await signOut().catch(() => {});
  await service.close();
  fs.rmSync(appPath, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The last report the local account service received, its pieces decoded where they are base64. */
function received() {
  const row = service.db.prepare("SELECT file FROM bugReportFiles ORDER BY id DESC LIMIT 1").get() as { file: string };
  const report = (JSON.parse(fs.readFileSync(row.file, "utf8")) as { bug_report: Record<string, unknown> }).bug_report;
  const decode = (key: string) => (typeof report[key] === "string" ? Buffer.from(report[key] as string, "base64") : report[key]);
  return { report, decode, text: (key: string) => (decode(key) as Buffer).toString("utf8") };
}

function writeLogs(names: Record<string, string>) {
  for (const name of fs.readdirSync(dataPath).filter((file) => file.includes(".log"))) fs.rmSync(path.join(dataPath, name));
  for (const [name, text] of Object.entries(names)) fs.writeFileSync(path.join(dataPath, name), text);
}

/** Opens a decoded database with SQLite itself, as whoever reads the report would. */
function openDecoded(bytes: Buffer, name: string) {
  const file = path.join(appPath, name);
  fs.writeFileSync(file, bytes);
  return new Database(file, { readonly: true });
}

describe("a bug report while nobody is signed in", () => {
  it("carries no account and no databases, but the window state and the log files", async () => {
    writeLogs({ "background.log.2026-05-01": "worker started\n", "main.log.2026-05-01": "main started ✓\n" });
    await apiCreateBugReport("The window stays empty", { authStore: { appLoaded: true } });
    const { report, text } = received();
    expect(Object.keys(report).sort()).toEqual(["background_log1", "description", "main_log1", "project_db", "store", "timestamp", "user_db", "user_id"]);
    expect(report).toMatchObject({ user_id: null, user_db: null, project_db: null, description: "The window stays empty" });
    expect(typeof report.timestamp).toBe("number");
    expect(JSON.parse(text("store"))).toEqual({ authStore: { appLoaded: true } });
    expect([text("background_log1"), text("main_log1")]).toEqual(["worker started\n", "main started ✓\n"]);
  });
});

describe("a bug report of a signed-in account", () => {
  let secrets: string[];

  beforeAll(async () => {
    const result = await authenticate(email, password);
    expect(result.success).toBe(true);
    await Destination.create({ kind: "ftp", nameClash: "rename", name: "Agency", host: "ftp.example.org", username: "agency-login", password: "agency-pass-1234" });
    await Destination.create({ kind: "disk", nameClash: "skip", name: "Desk", path: "/exports", username: "" });
    const { token, client } = Auth.state.getAll();
    const { accessKeyId, secretAccessKey, sessionToken } = AwsCredentials.state.getAll();
    const stored = (await getConnection("user")!.knex("destinations").where({ name: "Agency" }).first("password")) as { password: string };
    secrets = [token!, client!, accessKeyId!, secretAccessKey!, sessionToken!, User.state.get("intercomJwt")!, "agency-login", "agency-pass-1234", stored.password];
    expect(secrets.every((secret) => typeof secret === "string" && secret.length > 8)).toBe(true);
  });

  it("without a selected project carries a null project database, and only the log files there are", async () => {
    writeLogs({ "background.log.2026-05-01": "only one worker file\n" });
    await apiCreateBugReport("No project yet", {});
    const { report } = received();
    expect(report.user_id).toBe(User.state.get("railsId"));
    expect(report.project_db).toBeNull();
    expect(typeof report.user_db).toBe("string");
    expect(Object.keys(report)).not.toEqual(expect.arrayContaining(["background_log2"]));
    expect(Object.keys(report).filter((key) => key.includes("log"))).toEqual(["background_log1"]);
  });

  it("sends both databases, openable by SQLite, with every credential and secret blanked", async () => {
    await projects.initialize();
    writeLogs({
      "background.log.2026-05-01": "first\n",
      "background.log.2026-05-02": "second\n",
      "main.log.2026-05-02": "main\n",
      ".background-log-audit.json": "{}",
    });
    const windowState = {
      auth: { username: "a", nested: { password: { x: 1 } } },
      user: { user: { email, intercomJwt: User.state.get("intercomJwt") } },
      destinations: { list: [{ name: "Agency", username: "agency-login", password: "agency-pass-1234" }] },
      session: { headers: { accessToken: Auth.state.get("token"), client: Auth.state.get("client") } },
    };
    await apiCreateBugReport("Export to the agency failed", windowState);
    const { report, decode, text } = received();

    const userDb = decode("user_db") as Buffer;
    const user = openDecoded(userDb, "user-copy.sqlite3");
    expect(user.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(user.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(user.prepare("SELECT name, username, password FROM destinations ORDER BY id").all()).toEqual([
      { name: "Agency", username: "REDACTED", password: "REDACTED" },
      { name: "Desk", username: "REDACTED", password: "REDACTED" },
    ]);
    const modules = Object.fromEntries(
      (user.prepare("SELECT name, data FROM otherModules").all() as Array<{ name: string; data: string }>).map(({ name, data }) => [name, JSON.parse(data)]),
    );
    expect(modules.Auth).toEqual({ authenticated: true, token: "REDACTED", client: "REDACTED", mfaChallengeToken: null });
    expect(modules.AwsCredentials).toMatchObject({ accessKeyId: "REDACTED", secretAccessKey: "REDACTED", sessionToken: "REDACTED" });
    expect(modules.User).toMatchObject({ railsId: report.user_id, intercomJwt: "REDACTED", email });
    expect(user.prepare("SELECT count(*) AS n FROM projects WHERE defaultTemplate = 0").get()).toEqual({ n: 1 });
    user.close();

    const project = openDecoded(decode("project_db") as Buffer, "project-copy.sqlite3");
    expect(project.pragma("integrity_check", { simple: true })).toBe("ok");
    expect((project.prepare("SELECT count(*) AS n FROM knex_migrations").get() as { n: number }).n).toBeGreaterThan(0);
    project.close();

    expect(JSON.parse(text("store"))).toEqual({
      auth: { username: "REDACTED", nested: { password: "REDACTED" } },
      user: { user: { email, intercomJwt: "REDACTED" } },
      destinations: { list: [{ name: "Agency", username: "REDACTED", password: "REDACTED" }] },
      session: { headers: { accessToken: "REDACTED", client: "REDACTED" } },
    });
    expect([text("background_log1"), text("background_log2"), text("main_log1")]).toEqual(["first\n", "second\n", "main\n"]);
    expect(report.main_log2).toBeUndefined();

    // Nowhere in the whole body, decoded or not, is any secret: not in free pages, not in the clear.
    const decodedBody = [userDb, decode("project_db") as Buffer, decode("store") as Buffer].map((bytes) => bytes.toString("latin1")).join("\n");
    const rawBody = JSON.stringify(report);
    for (const secret of secrets) {
      expect(decodedBody.includes(secret), `secret ${secret.slice(0, 6)}… in a decoded piece`).toBe(false);
      expect(rawBody.includes(secret)).toBe(false);
    }
  });

  it("blanks secrets in the window state by what they are, whatever their keys are called", async () => {
    const jwt = User.state.get("intercomJwt")!;
    const windowState = {
      destinations: {
        // A form drawn from field descriptions, with the password typed and not saved yet.
        ftpFields: [
          { name: "host", value: "ftp.example.org" },
          { name: "password", value: "typed but never saved" },
          { label: "Passphrase", modelValue: "another typed one" },
        ],
        draft: { pass: "agency-pass-1234", host: "ftp.example.org" },
      },
      signIn: { twoFactorCode: "123456", recoveryCode: "abcd-efgh", otp: "654321", email },
      widgets: [
        { type: "password", value: "hunter22" },
        { type: "text", value: "a caption" },
      ],
      notes: `tried agency-pass-1234 and ${Auth.state.get("token")} again`,
      cloud: { s: AwsCredentials.state.get("secretAccessKey"), k: AwsCredentials.state.get("accessKeyId") },
      chat: { t: jwt, other: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl" },
      counts: { images: 12, exported: true },
    };
    await apiCreateBugReport("Secrets everywhere", windowState);
    expect(JSON.parse(received().text("store"))).toEqual({
      destinations: {
        ftpFields: [
          { name: "host", value: "ftp.example.org" },
          { name: "password", value: "REDACTED" },
          { label: "Passphrase", modelValue: "REDACTED" },
        ],
        draft: { pass: "REDACTED", host: "ftp.example.org" },
      },
      signIn: { twoFactorCode: "REDACTED", recoveryCode: "REDACTED", otp: "REDACTED", email },
      widgets: [
        { type: "password", value: "REDACTED" },
        { type: "text", value: "a caption" },
      ],
      notes: "tried REDACTED and REDACTED again",
      cloud: { s: "REDACTED", k: "REDACTED" },
      chat: { t: "REDACTED", other: "REDACTED" },
      counts: { images: 12, exported: true },
    });
  });

  it("leaves the account's own database as it was, and no copy behind", async () => {
    const agency = await Destination.where({ name: "Agency" });
    expect(agency[0]).toMatchObject({ username: "agency-login", password: "agency-pass-1234" });
    expect(Auth.state.get("token")).toBe(secrets[0]);
    const userFolder = path.dirname(getConnection("user")!.userParams.path);
    expect(fs.readdirSync(userFolder).filter((name) => name.includes(".temp"))).toEqual([]);
  });

  it("fails with the HTTP client's message when the account service cannot be reached", async () => {
    const address = process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS;
    process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = "http://127.0.0.1:9";
    try {
      await expect(apiCreateBugReport("offline", {})).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = address;
    }
  });
});

describe("replacing entries at any depth", () => {
  it.each([
    ["a record", { username: "a", nested: { password: { x: 1 } } }, "password", { username: "a", nested: { password: "REDACTED" } }],
    ["records in lists", [{ password: "p" }, [{ password: "q", keep: 1 }]], "password", [{ password: "REDACTED" }, [{ password: "REDACTED", keep: 1 }]]],
    ["a plain value", "password", "password", "password"],
    ["nothing", null, "password", null],
  ])("in %s", (_case, value, key, expected) => {
    const before = JSON.stringify(value);
    expect(deepReplace(value, key, "REDACTED")).toEqual(expected);
    expect(JSON.stringify(value)).toBe(before);
  });
});
