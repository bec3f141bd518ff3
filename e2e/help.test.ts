/*
 * Drives the app's window through its Help menu and checks the two dialogs opened from there, the
 * release notes and the bug report. A report is judged by the JSON the local account service
 * stored under the app folder, not by what the window says about it. In the first bug report test,
 * sendReport fills in and confirms the dialog and hands back the stored report, whose decoded
 * pieces are then searched for secrets. Those secrets are partly planted by the test and partly
 * read from the service's own database. Each test starts its own app, and stopAll ends it
 * afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { tempAppPath } from "./app";
import { askWorker, callStore, createAccount, screenshot, signIn, startVelmora, stopAll } from "./window";

afterEach(stopAll);

async function choose(page: Page, menu: string, item: string): Promise<void> {
  await page.getByRole("menubar").getByRole("menuitem", { name: menu, exact: true }).click();
  // The opened menu is found by the same name as its menubar entry. Without `exact`, Playwright
  // would also accept an item whose name merely contains the text.
  await page.getByRole("menu", { name: menu }).getByRole("menuitem", { name: item, exact: true }).click();
}

/** The bug reports the local account service has received, oldest first, each as its body's `bug_report`. */
function receivedReports(appPath: string): Array<Record<string, unknown>> {
  const folder = path.join(appPath, "local-services", "bug-reports");
  // No folder counts as no reports, so sendReport can take its count before the first one is sent.
  if (!fs.existsSync(folder)) return [];
  // Sorting is by file name, so "oldest first", and with it the `at(-1)` in sendReport, holds only
  // while the names sort in order of arrival.
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => (JSON.parse(fs.readFileSync(path.join(folder, name), "utf8")) as { bug_report: Record<string, unknown> }).bug_report);
}

/** Sends a report from the dialog, as the Help menu opens it; answers the report the service received. */
async function sendReport(page: Page, appPath: string, description: string, shot: string): Promise<Record<string, unknown>> {
  const before = receivedReports(appPath).length;
  await choose(page, "Help", "Send bug report");
  const dialog = page.getByRole("dialog", { name: "Send Bug Report" });
  await dialog.waitFor();
  // The description field has the focus as the dialog opens.
  await page.keyboard.type(description);
  // The text was typed at whatever had the focus, so this also proves that the field had it.
  expect(await dialog.getByLabel("Problem Description").inputValue()).toBe(description);
  // Escape leaves the dialog and what was typed.
  await page.keyboard.press("Escape");
  expect(await dialog.getByLabel("Problem Description").inputValue()).toBe(description);
  await screenshot(page, shot);
  await dialog.getByRole("button", { name: "Confirm" }).click();
  // A refused report leaves the dialog open with an alert, so its disappearance marks success and
  // the report can be read without polling.
  await dialog.waitFor({ state: "detached", timeout: 60_000 });
  const reports = receivedReports(appPath);
  expect(reports).toHaveLength(before + 1);
  return reports.at(-1)!;
}

/** Each piece of a report as bytes: its base64 parts (databases, store state, logs) decoded. */
function reportPieces(report: Record<string, unknown>): Array<[string, Buffer]> {
  // A string is decoded only if it has nothing but base64 characters and a length divisible by
  // four. "The sign-in page froze." contains spaces, so it is searched as JSON text instead. The
  // `?? null` matters because JSON.stringify(undefined) gives undefined, which Buffer.from
  // rejects.
  return Object.entries(report).map(([key, value]) => [
    key,
    typeof value === "string" && /^[A-Za-z0-9+/]+=*$/.test(value) && value.length % 4 === 0 ? Buffer.from(value, "base64") : Buffer.from(JSON.stringify(value ?? null)),
  ]);
}

/** Where in the report each of the secrets stands, as [secret, piece]. */
const secretsIn = (report: Record<string, unknown>, secrets: string[]) =>
  secrets.flatMap((secret) => reportPieces(report).flatMap(([key, bytes]) => (bytes.includes(Buffer.from(secret)) ? [[secret, key]] : [])));

describe("release notes", () => {
  it("open at the first start and after an update, not at a second start of the same version, and on request", async () => {
    const velmora = await startVelmora();
    expect(velmora.releaseNotesAtStart).toBe(true);

    await choose(velmora.page, "Help", "Show release notes");
    const notes = velmora.page.getByRole("dialog", { name: "Upgraded to v9.0.3 🎉" });
    await notes.waitFor();
    const versions = notes.getByRole("navigation", { name: "Version History" }).getByRole("tab");
    expect(await versions.count()).toBe(43);
    expect([await versions.first().innerText(), await versions.last().innerText()]).toEqual(["v9.0", "v0.18.0"]);
    await notes.getByText("December 2026").waitFor();
    await screenshot(velmora.page, "release-notes");
    // The oldest version is listed without notes, so its tab shows the placeholder text.
    await versions.last().click();
    await notes.getByText("There are no release notes for this version.").waitFor();
    await notes.getByRole("button", { name: "OK" }).click();
    await notes.waitFor({ state: "detached" });

    await velmora.restart();
    expect(velmora.releaseNotesAtStart).toBe(false);

    // The version of an earlier start, as an update leaves it.
    await velmora.page.evaluate(() => localStorage.setItem("update.lastUsedVersion", "8.0.1"));
    // The stored 8.0.1 differs from the running 9.0.3, so the notes open again, and this start
    // writes 9.0.3 back.
    await velmora.restart();
    expect(velmora.releaseNotesAtStart).toBe(true);
    expect(await velmora.page.evaluate(() => localStorage.getItem("update.lastUsedVersion"))).toBe("9.0.3");
  });
});

describe("the bug report dialog", () => {
  it("sends the description and the window's state to the account service, signed out and signed in, with no secret inside", async () => {
    // The folder is chosen first so that the account exists in it before the app starts there.
    const appPath = tempAppPath();
    const password = "Quay-9 lantern rope";
    const account = await createAccount(appPath, { email: "iris@example.org", password });
    const { page } = await startVelmora({ appPath });

    // Signed out: no account, no databases.
    const signedOut = await sendReport(page, appPath, "The sign-in page froze.", "bug-report-signed-out");
    // `?? null` lets a field that is absent and one that is null pass alike.
    expect([signedOut.description, signedOut.user_id ?? null, signedOut.user_db ?? null, signedOut.project_db ?? null]).toEqual(["The sign-in page froze.", null, null, null]);

    await signIn(page, account);
    await page.getByRole("button", { name: "New Project" }).click();
    // The click returns before the dialog is necessarily registered, so wait for it before
    // activating the project through the store.
    await expect.poll(() => callStore(page, "modals", "currentlyOpen")).toEqual(["newProject"]);
    await callStore(page, "projects", "activate");
    await page.getByText(/^Created new project/).waitFor();
    const serverPassword = "Harbour-7 secret";
    await askWorker(page, "destinations/createDestination", {
      kind: "sftp",
      nameClash: "rename",
      name: "Agency SFTP",
      host: "127.0.0.1",
      port: "22",
      username: "desk-user",
      password: serverPassword,
      path: "photos",
      active: true,
    });
    const chatToken = await callStore<string>(page, "user", "intercomJwt");
    // A JWT starts with base64url-encoded JSON, and `{"` encodes to "eyJ". This makes sure there
    // is a real token to search for.
    expect(chatToken).toMatch(/^eyJ/);

    const signedIn = await sendReport(page, appPath, "Export stopped halfway.", "bug-report-signed-in");
    expect([signedIn.description, signedIn.user_id]).toEqual(["Export stopped halfway.", account.id]);
    expect([typeof signedIn.user_db, typeof signedIn.project_db]).toEqual(["string", "string"]);
    const store = JSON.parse(Buffer.from(signedIn.store as string, "base64").toString("utf8")) as Record<string, unknown>;
    expect(Object.keys(store)).toEqual(expect.arrayContaining(["modals", "projects", "user"]));

    // The session, the cloud keys, the chat token and every password stay on this computer.
    const service = new Database(path.join(appPath, "local-services", "account-service.sqlite3"), { readonly: true });
    // Declared outside the try because the search runs after the database is closed.
    let secrets: string[];
    try {
      const sessions = service.prepare("SELECT client FROM sessions WHERE accountId = ?").all(account.id) as Array<{ client: string }>;
      const keys = service.prepare("SELECT secretAccessKey, sessionToken FROM issuedKeys WHERE accountId = ?").all(account.id) as Array<Record<string, string | null>>;
      // Null and empty values must go, since an empty needle would be found in every piece.
      secrets = [password, serverPassword, chatToken, ...sessions.map((row) => row.client), ...keys.flatMap((row) => [row.secretAccessKey, row.sessionToken])].filter(
        (value): value is string => typeof value === "string" && value !== "",
      );
      // With no sessions or keys on record, the search below would pass without having looked for
      // any.
      expect(sessions.length).toBeGreaterThan(0);
      expect(keys.length).toBeGreaterThan(0);
    } finally {
      service.close();
    }
    // Comparing with an empty list makes a failure print which secret stands in which piece.
    expect(secretsIn(signedIn, secrets)).toEqual([]);
    // A server's user name is kept out of the databases and the window's state; the logs may name it.
    expect(secretsIn(signedIn, ["desk-user"]).filter(([, piece]) => !piece.includes("log"))).toEqual([]);
    expect(secretsIn(signedOut, [password])).toEqual([]);
  }, 180_000);

  it("a report the account service refuses shows as failed, and keeps the description for another try", async () => {
    const { page, appPath } = await startVelmora();
    // The service keeps 20 reports an hour; these use them up.
    for (let n = 0; n < 20; n += 1) await askWorker(page, "bugReports/apiCreateBugReport", `Report ${n + 1}`, {});
    // All twenty were accepted, so the next report, sent through the dialog, is the first over the
    // limit.
    expect(receivedReports(appPath)).toHaveLength(20);

    await choose(page, "Help", "Send bug report");
    const dialog = page.getByRole("dialog", { name: "Send Bug Report" });
    await dialog.waitFor();
    await page.keyboard.type("One report too many.");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await dialog.getByRole("alert").getByText("Failed to send bug report. Please check your connection and try again.").waitFor();
    expect(await dialog.getByLabel("Problem Description").inputValue()).toBe("One report too many.");
    await screenshot(page, "bug-report-refused");
    // Still twenty: the refused report was not stored.
    expect(receivedReports(appPath)).toHaveLength(20);
  });
});
