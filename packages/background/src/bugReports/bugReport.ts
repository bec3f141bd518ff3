import fs from "node:fs";
import axios from "axios";
import { isSecretKey } from "@velmora/common/logging/redact";
import type { BugReport } from "@velmora/common/records";
import { checkpointDb, getConnection, loadDatabase, serializeDbToBase64, unloadDatabase } from "../db/connections";
import { Auth } from "../models/Auth";
import { AwsCredentials } from "../models/AwsCredentials";
import { Destination } from "../models/Destination";
import { Project } from "../models/Project";
import { User } from "../models/User";
import { accountDefaults } from "../platform/deployment";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { logFileBase, type ProcessName } from "@velmora/node-common/log";
import { appDataPath } from "../platform/paths";
import { applyCaseConverters } from "../services/accountService";
import { shapeHttpFailure } from "../services/httpFailure";

export const REDACTED = "REDACTED";

// Persisted states that hold the session and the cloud credentials: in a report, nothing of them but flags.
const SESSION_AND_CREDENTIAL_MODULES = new Set(["Auth", "AwsCredentials"]);

export type { BugReport };

function failed(what: string, error: unknown): void {
  console.error(what, error);
  crashReporter.captureException(error);
}

/** A copy of the value with every entry of that name replaced, at any depth; the value itself is not changed. */
export function deepReplace(value: unknown, keyName: string, replacement: unknown): unknown {
  return replaceEntries(value, (key) => key === keyName, replacement);
}

function replaceEntries(value: unknown, matches: (key: string) => boolean, replacement: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => replaceEntries(item, matches, replacement));
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = matches(key) ? replacement : replaceEntries(item, matches, replacement);
  return copy;
}

/** Every token, secret and session header in the value, at any depth, replaced. */
export function redactSecretEntries(value: unknown): unknown {
  return replaceEntries(value, isSecretKey, REDACTED);
}

const base64Text = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * The secrets the worker holds, to find them in the window's state wherever they stand: the session, the cloud
 * credentials, the support chat token and the passwords of the account's destinations.
 */
export async function knownSecretValues(): Promise<string[]> {
  const values: unknown[] = [
    ...["token", "client", "mfaChallengeToken"].map((key) => Auth.state.get(key as "token")),
    ...["accessKeyId", "secretAccessKey", "sessionToken"].map((key) => AwsCredentials.state.get(key)),
    User.state.get("intercomJwt"),
  ];
  if (getConnection("user")) {
    try {
      for (const destination of await Destination.ftp()) values.push(destination.password);
    } catch (error) {
      failed("could not read the destinations' passwords for the bug report", error);
    }
  }
  return [...new Set(values.filter((value): value is string => typeof value === "string" && value !== ""))];
}

// A record that describes a form field by its name or kind, such as {name: "password", value: "…"}, holds a
// secret in its value whatever that value's key is called.
const FIELD_NAME_KEYS = ["name", "key", "field", "id", "type", "kind", "label"];
const FIELD_VALUE_KEYS = new Set(["value", "modelValue", "text", "input", "default"]);
// Long enough to be looked for inside a longer text without blanking ordinary words.
const MIN_EMBEDDED_SECRET_LENGTH = 6;
const JSON_WEB_TOKEN = /^eyJ[\w-]+\.[\w-]+\.[\w-]*$/;

function redactText(text: string, secrets: readonly string[]): string {
  if (JSON_WEB_TOKEN.test(text) || secrets.includes(text)) return REDACTED;
  let redacted = text;
  for (const secret of secrets) if (secret.length >= MIN_EMBEDDED_SECRET_LENGTH) redacted = redacted.split(secret).join(REDACTED);
  return redacted;
}

function describesSecretField(record: Record<string, unknown>): boolean {
  return FIELD_NAME_KEYS.some((key) => typeof record[key] === "string" && isSecretKey(record[key] as string));
}

function redactStoreValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === "string") return redactText(value, secrets);
  if (Array.isArray(value)) return value.map((item) => redactStoreValue(item, secrets));
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const secretField = describesSecretField(record);
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    const blank = key === "username" || isSecretKey(key) || (secretField && FIELD_VALUE_KEYS.has(key));
    copy[key] = blank ? REDACTED : redactStoreValue(item, secrets);
  }
  return copy;
}

/**
 * The window's store state as base64 of its JSON, with every password, user name and secret blanked: by its key,
 * by the form field it belongs to, and by its value, wherever a secret the worker knows or a web token stands.
 */
export function redactAndSerializeStore(state: unknown, secrets: readonly string[] = []): string {
  return base64Text(JSON.stringify(redactStoreValue(state, secrets) ?? null));
}

function redactedModuleData(name: string, data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return JSON.stringify(REDACTED);
  }
  if (SESSION_AND_CREDENTIAL_MODULES.has(name) && parsed !== null && typeof parsed === "object") {
    const entries = Object.entries(parsed as Record<string, unknown>).map(([key, value]) => [key, typeof value === "boolean" || value === null ? value : REDACTED]);
    return JSON.stringify(Object.fromEntries(entries));
  }
  return JSON.stringify(redactSecretEntries(parsed));
}

/** Base64 of a copy of the user database with destination credentials, the session and every secret blanked; null when none. */
export async function redactAndSerializeUserDb(): Promise<string | null> {
  const connection = getConnection("user");
  if (!connection) return null;
  try {
    await checkpointDb(connection);
    const copyPath = `${connection.userParams.path}.temp`;
    await fs.promises.copyFile(connection.userParams.path, copyPath);
    const copy = await loadDatabase("tempUser", copyPath, {}, false);
    let text: string | undefined;
    try {
      const { knex } = copy;
      // The copy leaves write-ahead logging, and blanked values are overwritten, not left in free space.
      await knex.raw("PRAGMA journal_mode = DELETE");
      await knex.raw("PRAGMA secure_delete = ON");
      await knex("destinations").update({ username: REDACTED, password: REDACTED });
      const modules = (await knex("otherModules").select("name", "data")) as Array<{ name: string; data: string }>;
      for (const { name, data } of modules) {
        await knex("otherModules")
          .where({ name })
          .update({ data: redactedModuleData(name, data) });
      }
      // Rebuilt from the live rows only: deleted rows and old values of the original go too.
      await knex.raw("VACUUM");
      await checkpointDb(copy);
      text = await serializeDbToBase64(copy);
    } finally {
      await unloadDatabase("tempUser");
    }
    if (text === undefined) throw new Error("The user database copy could not be read");
    await fs.promises.rm(copyPath, { force: true });
    return text;
  } catch (error) {
    failed("could not copy the user database for the bug report", error);
    return null;
  }
}

/** Base64 of the open project database; null when none is open, undefined when it cannot be read. */
export async function serializeProjectDb(): Promise<string | null | undefined> {
  const connection = getConnection("project");
  if (!connection) return null;
  await checkpointDb(connection);
  return serializeDbToBase64(connection);
}

/** Base64 of at most two of the process's log files. */
export function getLogFiles(processName: ProcessName): string[] {
  try {
    const folder = appDataPath();
    return fs
      .readdirSync(folder)
      .filter((name) => name.includes(logFileBase(processName)))
      .sort()
      .slice(0, 2)
      .map((name) => base64Text(fs.readFileSync(appDataPath(name), "utf8")));
  } catch (error) {
    failed(`could not read the ${processName} log files for the bug report`, error);
    return [];
  }
}

export async function generateBugReport(description: unknown, state: unknown): Promise<BugReport> {
  const timestamp = Date.now();
  const userId = User.state.get("railsId") ?? null;
  const projectId = Project.state.get("selectedId");
  const userDb = userId !== null ? await redactAndSerializeUserDb() : null;
  const projectDb = projectId !== null && projectId !== undefined ? await serializeProjectDb() : null;
  const store = redactAndSerializeStore(state, await knownSecretValues());
  const [backgroundLog1, backgroundLog2] = getLogFiles("background");
  const [mainLog1, mainLog2] = getLogFiles("main");
  // Absent pieces stay out of the body: the key converter drops undefined entries.
  return { userId, userDb, projectDb, store, description, timestamp, backgroundLog1, backgroundLog2, mainLog1, mainLog2 };
}

/** Posts the report to the account service's own address, without the session. */
export async function sendBugReport(report: BugReport): Promise<void> {
  const client = applyCaseConverters(axios.create({ baseURL: `${accountDefaults.accountServiceAddress}/` }));
  try {
    await client.post("bug_reports", { bugReport: report });
  } catch (error) {
    // The request holds the whole report: only the failure and the answer go on.
    throw shapeHttpFailure(error, "AccountServiceError");
  }
}
