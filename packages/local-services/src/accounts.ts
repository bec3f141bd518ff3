import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";
import type { AccountDatabase } from "./database";
import { hashPassword } from "./passwords";
import { sealSecret } from "./sealedSecrets";
import { base32Encode } from "./totp";

export const COLLECTION_KINDS = ["aws", "aws_with_proxy", "face_engine"] as const;
export type CollectionKind = (typeof COLLECTION_KINDS)[number];

export interface CollectionSettings {
  railsCollectionId?: number;
  rekognitionCollectionId?: string;
  kind?: CollectionKind;
  s3Bucket?: string;
  faceStorageUrl?: string | null;
  faceEngineUrl?: string | null;
  awsProxyUrl?: string | null;
}

export interface NewAccount {
  email: string;
  password: string;
  twoFactor?: boolean;
  collection?: CollectionSettings;
  boundsChecks?: boolean;
}

export interface CreatedAccount {
  id: number;
  /** The next three are shown to the person once and cannot be read back in plain form. */
  totpSecret?: string;
  otpauthUrl?: string;
  recoveryCodes?: string[];
}

export interface AccountRow {
  id: number;
  email: string;
  passwordHash: string;
  totpSecret: string | null;
  totpLastStep: number | null;
  identityId: string;
  railsCollectionId: number;
  rekognitionCollectionId: string;
  rekognitionCollectionKind: CollectionKind;
  faceStorageUrl: string | null;
  faceEngineUrl: string | null;
  s3Bucket: string;
  awsProxyUrl: string | null;
  boundsChecks: number;
  createdAt: number;
}

export const MIN_PASSWORD_LENGTH = 8;
const RECOVERY_CODE_COUNT = 10;
const ISSUER = "Velmora";

function recoveryCode(): string {
  const letter = () => String.fromCharCode(97 + randomInt(26));
  return [0, 1, 2].map(() => Array.from({ length: 4 }, letter).join("")).join("-");
}

/** Recovery codes carry about 56 random bits, so a plain digest is enough and allows lookup by hash. */
export function recoveryCodeHash(code: string): string {
  return createHash("sha256").update(code.trim().toLowerCase()).digest("hex");
}

export function createAccount(db: AccountDatabase, account: NewAccount, now: number = Date.now()): CreatedAccount {
  const email = account.email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`Not an e-mail address: "${email}"`);
  if (account.password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const collection = account.collection ?? {};
  const kind = collection.kind ?? "aws";
  if (!COLLECTION_KINDS.includes(kind)) throw new Error(`Unknown collection kind "${kind}" (one of ${COLLECTION_KINDS.join(", ")})`);
  if (collection.railsCollectionId !== undefined && !(Number.isInteger(collection.railsCollectionId) && collection.railsCollectionId > 0)) {
    throw new Error("The rails collection id must be a positive integer");
  }
  if (db.prepare("SELECT 1 FROM accounts WHERE email = ?").get(email)) {
    throw new Error(`An account with the e-mail ${email} already exists`);
  }

  const totpSecret = account.twoFactor ? base32Encode(randomBytes(20)) : undefined;
  const recoveryCodes = account.twoFactor ? Array.from({ length: RECOVERY_CODE_COUNT }, recoveryCode) : undefined;
  const passwordHash = hashPassword(account.password);

  const id = db.transaction(() => {
    const inserted = db
      .prepare(
        `INSERT INTO accounts (email, passwordHash, totpSecret, identityId, railsCollectionId, rekognitionCollectionId,
           rekognitionCollectionKind, faceStorageUrl, faceEngineUrl, s3Bucket, awsProxyUrl, boundsChecks, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        email,
        passwordHash,
        totpSecret ? sealSecret(db, totpSecret) : null,
        `local:${randomUUID()}`,
        collection.railsCollectionId ?? null,
        collection.rekognitionCollectionId ?? null,
        kind,
        collection.faceStorageUrl ?? null,
        collection.faceEngineUrl ?? null,
        collection.s3Bucket ?? "velmora-local",
        collection.awsProxyUrl ?? null,
        account.boundsChecks ? 1 : 0,
        now,
      );
    const newId = Number(inserted.lastInsertRowid);
    // Collection ids default to ones derived from the account id, known only after the insert.
    db.prepare(
      `UPDATE accounts SET railsCollectionId = COALESCE(railsCollectionId, id),
         rekognitionCollectionId = COALESCE(rekognitionCollectionId, ? || id) WHERE id = ?`,
    ).run("velmora-local-", newId);
    const insertCode = db.prepare("INSERT INTO recoveryCodes (accountId, codeHash) VALUES (?, ?)");
    for (const code of recoveryCodes ?? []) insertCode.run(newId, recoveryCodeHash(code));
    return newId;
  })();

  if (!totpSecret) return { id };
  const label = `${encodeURIComponent(ISSUER)}:${encodeURIComponent(email)}`;
  const otpauthUrl = `otpauth://totp/${label}?secret=${totpSecret}&issuer=${encodeURIComponent(ISSUER)}&algorithm=SHA1&digits=6&period=30`;
  return { id, totpSecret, otpauthUrl, recoveryCodes };
}

export function findAccountByEmail(db: AccountDatabase, email: string): AccountRow | undefined {
  return db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?").get(email.trim());
}

/**
 * Whether an account's issued keys reach an object, as its access policy would say in a real deployment: only
 * in its own bucket and there only under its users' folder and its collection's folder. No key creates buckets.
 */
export function accountMayReach(db: AccountDatabase, accountId: number | null | undefined, bucket: string, objectKey: string | undefined): boolean {
  if (accountId === null || accountId === undefined || objectKey === undefined) return false;
  const account = findAccountById(db, accountId);
  if (!account || bucket !== account.s3Bucket) return false;
  return objectKey.startsWith(`users/${account.id}/`) || objectKey.startsWith(`collections/${account.railsCollectionId}/`);
}

/** Whether an account's issued keys may create and use a face collection: only the one its row names. */
export function accountOwnsCollection(db: AccountDatabase, accountId: number | null | undefined, collectionId: string): boolean {
  if (accountId === null || accountId === undefined) return false;
  return findAccountById(db, accountId)?.rekognitionCollectionId === collectionId;
}

export function findAccountById(db: AccountDatabase, id: number): AccountRow | undefined {
  return db.prepare<[number], AccountRow>("SELECT * FROM accounts WHERE id = ?").get(id);
}

/** Marks a recovery code used; false when it is unknown or was used before. */
export function useRecoveryCode(db: AccountDatabase, accountId: number, code: string, now: number): boolean {
  const result = db.prepare("UPDATE recoveryCodes SET usedAt = ? WHERE accountId = ? AND codeHash = ? AND usedAt IS NULL").run(now, accountId, recoveryCodeHash(code));
  return result.changes > 0;
}
