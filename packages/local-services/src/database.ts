/*
 * Opens the SQLite file that holds accounts, sessions, issued keys and received reports, and
 * brings an older file up to the current layout. Opening runs in a fixed order: connection
 * settings, removal of an outdated table, creation of missing tables, then the secret key and the
 * sealing of old secrets. The steps can be repeated on each open, because each one changes only
 * what still needs it.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { AI_QUERY_TABLES } from "./aiQueries";
import { LOCATION_CHECK_TABLES } from "./locationChecks";
import { PEOPLE_TABLES } from "./people";
import { attachSecretKey, isSealed, sealSecret } from "./sealedSecrets";

export type AccountDatabase = Database.Database;

/**
 * IF NOT EXISTS leaves a table that is already there as it is, so a changed column here does not
 * reach existing files without a step of its own. Emails are unique regardless of ASCII case.
 * Deleting an account removes its codes, sessions, challenges and keys, but keeps its events with
 * accountId set to null.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  passwordHash TEXT NOT NULL,
  totpSecret TEXT,
  totpLastStep INTEGER,
  identityId TEXT NOT NULL,
  railsCollectionId INTEGER,
  rekognitionCollectionId TEXT,
  rekognitionCollectionKind TEXT NOT NULL CHECK (rekognitionCollectionKind IN ('aws', 'aws_with_proxy', 'face_engine')),
  faceStorageUrl TEXT,
  faceEngineUrl TEXT,
  s3Bucket TEXT NOT NULL,
  awsProxyUrl TEXT,
  boundsChecks INTEGER NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recoveryCodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  codeHash TEXT NOT NULL,
  usedAt INTEGER
);
CREATE INDEX IF NOT EXISTS recoveryCodesByAccount ON recoveryCodes (accountId, codeHash);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  client TEXT NOT NULL UNIQUE,
  tokenHash TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  endedAt INTEGER
);
CREATE TABLE IF NOT EXISTS mfaChallenges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  tokenHash TEXT NOT NULL UNIQUE,
  expiresAt INTEGER NOT NULL,
  failedAttempts INTEGER NOT NULL DEFAULT 0,
  usedAt INTEGER
);
CREATE TABLE IF NOT EXISTS issuedKeys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  accessKeyId TEXT NOT NULL UNIQUE,
  secretAccessKey TEXT NOT NULL,
  sessionToken TEXT,
  expiresAt INTEGER NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  accountId INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  label TEXT,
  body TEXT NOT NULL,
  receivedAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bugReports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  body TEXT NOT NULL,
  receivedAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bugReportFiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  receivedAt INTEGER NOT NULL
);
`;

/** Opens (and creates when new) the account service's own SQLite file. */
/**
 * Files from before face engine keys required a session token for every issued key. Issued keys are
 * short-lived and issued anew at the next refresh, so the table is simply made again.
 */
function dropOutdatedIssuedKeys(db: AccountDatabase): void {
  // In a new file the table does not exist yet, so this gives an empty list and nothing is
  // dropped.
  const columns = db.pragma("table_info(issuedKeys)") as Array<{ name: string; notnull: number }>;
  if (columns.some((column) => column.name === "sessionToken" && column.notnull === 1)) db.exec("DROP TABLE issuedKeys");
}

/** TOTP secrets written in the clear by earlier versions, sealed in place. */
function sealPlainTotpSecrets(db: AccountDatabase): void {
  // all() reads every row before the first update, since better-sqlite3 does not run other
  // statements while a query is still being iterated.
  const rows = db.prepare("SELECT id, totpSecret FROM accounts WHERE totpSecret IS NOT NULL").all() as Array<{ id: number; totpSecret: string }>;
  const update = db.prepare("UPDATE accounts SET totpSecret = ? WHERE id = ?");
  // Sealed values are skipped, so a later open does not seal them twice, and one that follows an
  // interrupted run picks up the rows still left.
  for (const { id, totpSecret } of rows) if (!isSealed(totpSecret)) update.run(sealSecret(db, totpSecret), id);
}

export function openAccountDatabase(path: string): AccountDatabase {
  // SQLite creates a missing file but not a missing folder. An in-memory database has neither.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets the create-account command write while a server holds the same file open.
  db.pragma("journal_mode = WAL");
  // The CASCADE and SET NULL clauses take effect only with this on, and the setting belongs to the
  // connection rather than the file.
  db.pragma("foreign_keys = ON");
  // Waits up to five seconds for another connection's lock before failing with a busy error.
  db.pragma("busy_timeout = 5000");
  // Has to come before TABLES, which makes the dropped table again in its current form.
  dropOutdatedIssuedKeys(db);
  db.exec(TABLES);
  db.exec(PEOPLE_TABLES);
  db.exec(AI_QUERY_TABLES);
  db.exec(LOCATION_CHECK_TABLES);
  // Comes before the sealing step, which seals through this same connection.
  attachSecretKey(db, path);
  sealPlainTotpSecrets(db);
  return db;
}
