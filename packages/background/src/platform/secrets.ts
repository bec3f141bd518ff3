import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { workerEnv } from "./env";

const PREFIX = "enc:v1:";
const KEY_FILE = "velmora-secrets.key";

let key: Buffer | undefined;

// Kept beside the app-data folder, readable by the user alone; the platform's credential store would
// be the better home, but none is reachable from here.
function keyPath(): string {
  const { appPath, appDataPath } = workerEnv();
  return path.join(appPath || path.dirname(appDataPath), KEY_FILE);
}

function secretKey(): Buffer {
  if (key) return key;
  const file = keyPath();
  try {
    const stored = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
    if (stored.length === 32) return (key = stored);
  } catch {
    // No key yet: make one.
  }
  const created = randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, created.toString("base64"), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return (key = created);
}

export function isEncrypted(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(PREFIX);
}

/** AES-256-GCM: the stored text carries its nonce and tag, so a changed value fails to open. */
export function encryptSecret(plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", secretKey(), iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Opens what `encryptSecret` made; a plain value written by an earlier version is read as it is. */
export function decryptSecret(stored: string): string {
  if (!isEncrypted(stored)) return stored;
  const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
  const decipher = createDecipheriv("aes-256-gcm", secretKey(), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}

/** Forgets the cached key, so tests can start from a new app folder. */
export function forgetSecretKey(): void {
  key = undefined;
}
