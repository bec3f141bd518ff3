import { randomBytes, randomInt } from "node:crypto";
import type { AccountDatabase } from "./database";

export const ISSUED_KEY_LIFETIME_MS = 60 * 60 * 1000;

export interface IssuedKey {
  accountId: number;
  accessKeyId: string;
  secretAccessKey: string;
  /** None for face engine keys, which are signed with the key pair alone. */
  sessionToken: string | null;
  /** Milliseconds since the epoch; the services that check signatures refuse the key after it. */
  expiresAt: number;
}

const UPPER_ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const SECRET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function randomText(alphabet: string, length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join("");
}

/** A new key pair every time: the secret is kept as issued because signature checks need it. */
export function issueKey(db: AccountDatabase, accountId: number, now: number, { withSessionToken = true } = {}): IssuedKey {
  const key: IssuedKey = {
    accountId,
    accessKeyId: `LOCAL${randomText(UPPER_ALPHANUMERIC, 16)}`,
    secretAccessKey: randomText(SECRET_ALPHABET, 40),
    sessionToken: withSessionToken ? randomBytes(96).toString("base64") : null,
    expiresAt: now + ISSUED_KEY_LIFETIME_MS,
  };
  db.prepare("INSERT INTO issuedKeys (accountId, accessKeyId, secretAccessKey, sessionToken, expiresAt, createdAt) VALUES (?, ?, ?, ?, ?, ?)").run(
    key.accountId,
    key.accessKeyId,
    key.secretAccessKey,
    key.sessionToken,
    key.expiresAt,
    now,
  );
  return key;
}

/** The key as issued, expired or not: whoever verifies a signature compares expiresAt with its own clock. */
export function findIssuedKey(db: AccountDatabase, accessKeyId: string): IssuedKey | undefined {
  return db.prepare<[string], IssuedKey>("SELECT accountId, accessKeyId, secretAccessKey, sessionToken, expiresAt FROM issuedKeys WHERE accessKeyId = ?").get(accessKeyId);
}
