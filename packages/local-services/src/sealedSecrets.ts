import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import type { AccountDatabase } from "./database";

// Secrets the service must read back (TOTP secrets) are stored sealed with AES-256-GCM under the service's own
// key, which lies in a file beside its database, readable by its owner alone.
const PREFIX = "sealed:v1:";
const keys = new WeakMap<AccountDatabase, Buffer>();

function keyFile(databasePath: string): Buffer {
  const file = `${databasePath}.key`;
  try {
    const stored = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    if (stored.length === 32) return stored;
  } catch {
    // No key yet: make one.
  }
  const created = randomBytes(32);
  writeFileSync(file, created.toString("base64"), { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return created;
}

/** Gives the database its key: from the file beside it, made on first use; a database in memory gets one of its own. */
export function attachSecretKey(db: AccountDatabase, databasePath: string): void {
  keys.set(db, databasePath === ":memory:" ? randomBytes(32) : keyFile(databasePath));
}

function keyOf(db: AccountDatabase): Buffer {
  const key = keys.get(db);
  if (!key) throw new Error("The account database was opened without its key");
  return key;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

export function sealSecret(db: AccountDatabase, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(db), iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Opens what `sealSecret` made. */
export function openSecret(db: AccountDatabase, stored: string): string {
  if (!isSealed(stored)) return stored;
  const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
  const decipher = createDecipheriv("aes-256-gcm", keyOf(db), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}
