/*
 * Tests account creation, sealed TOTP secrets, recovery codes and the opening of new and older
 * databases. Each test gets a real SQLite file in its own temporary folder, since key files,
 * permissions and reopening cannot be tried in memory. Several tests read the tables directly to
 * see what was stored, not just what the functions return.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccount, findAccountByEmail, useRecoveryCode, type NewAccount } from "./accounts";
import Database from "better-sqlite3";
import { openAccountDatabase, type AccountDatabase } from "./database";
import { issueKey } from "./issuedKeys";
import { openSecret } from "./sealedSecrets";
import { verifyPassword } from "./passwords";
import { base32Decode } from "./totp";

let folder: string;
/**
 * Tests that reopen the database assign the new handle here, so that afterEach closes the one
 * still open.
 */
let db: AccountDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-accounts-"));
  db = openAccountDatabase(join(folder, "accounts.sqlite"));
});

afterEach(() => {
  // Closed before the folder goes, because Windows refuses to delete a file that is in use.
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("openAccountDatabase", () => {
  it("creates the folder of a database that does not exist yet, with its tables", () => {
    const nested = openAccountDatabase(join(folder, "not", "yet", "accounts.sqlite"));
    // Leaves out SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings.
    const tables = nested.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
    nested.close();
    // The whole list in SQLite's byte order, where capitals sort before small letters:
    // accountAiModelSettings precedes accounts. A new table must be added here.
    expect(tables.map((row) => (row as { name: string }).name)).toEqual([
      "accountAiModelSettings",
      "accounts",
      "aiQueries",
      "bugReportFiles",
      "bugReports",
      "events",
      "faces",
      "groupMemberships",
      "groups",
      "issuedKeys",
      "mfaChallenges",
      "outOfBoundsChecks",
      "people",
      "recoveryCodes",
      "sessions",
    ]);
  });

  it("takes a file whose issued keys all needed a session token, so keys without one can be issued", () => {
    const file = join(folder, "older.sqlite");
    // Made with the plain driver, so that openAccountDatabase meets a table it did not create,
    // with sessionToken still NOT NULL.
    const older = new Database(file);
    older.exec(`CREATE TABLE issuedKeys (id INTEGER PRIMARY KEY AUTOINCREMENT, accountId INTEGER NOT NULL, accessKeyId TEXT NOT NULL UNIQUE,
      secretAccessKey TEXT NOT NULL, sessionToken TEXT NOT NULL, expiresAt INTEGER NOT NULL, createdAt INTEGER NOT NULL)`);
    older.close();
    const upgraded = openAccountDatabase(file);
    const { id } = createAccount(upgraded, { email: "eve@example.com", password: "a password" });
    // Under the old NOT NULL rule, storing a key without a token would throw.
    expect(issueKey(upgraded, id, Date.now(), { withSessionToken: false }).sessionToken).toBeNull();
    upgraded.close();
  });
});

describe("TOTP secrets", () => {
  // Reads the column as stored, without opening the seal.
  const storedSecret = (database: AccountDatabase, email: string) =>
    (database.prepare("SELECT totpSecret FROM accounts WHERE email = ?").get(email) as { totpSecret: string }).totpSecret;

  it("are stored sealed with the service's own key file, and open again after the database is reopened", () => {
    const created = createAccount(db, { email: "ada@example.com", password: "a password", twoFactor: true });
    const stored = storedSecret(db, "ada@example.com");
    expect(stored).not.toContain(created.totpSecret);
    expect(openSecret(db, stored)).toBe(created.totpSecret);
    // The mask drops the file type bits and leaves the permissions: 600 lets the owner alone read
    // and write the key.
    expect((statSync(join(folder, "accounts.sqlite.key")).mode & 0o777).toString(8)).toBe("600");
    db.close();
    db = openAccountDatabase(join(folder, "accounts.sqlite"));
    // Opening the secret through a new handle shows that the key lasts beyond the first one.
    expect(openSecret(db, storedSecret(db, "ada@example.com"))).toBe(created.totpSecret);
  });

  it("written in the clear by an earlier version are sealed when the database opens", () => {
    createAccount(db, { email: "bob@example.com", password: "a password", twoFactor: true });
    // Overwrites the sealed secret with a readable one, the state that the next opening has to
    // repair.
    db.prepare("UPDATE accounts SET totpSecret = ? WHERE email = ?").run("JBFHX9CSUMMI2IFV", "bob@example.com");
    db.close();
    db = openAccountDatabase(join(folder, "accounts.sqlite"));
    const stored = storedSecret(db, "bob@example.com");
    expect(stored).not.toContain("JBFHX9CSUMMI2IFV");
    expect(openSecret(db, stored)).toBe("JBFHX9CSUMMI2IFV");
  });
});

describe("createAccount", () => {
  it("stores a salted scrypt hash that checks the password and nothing else", async () => {
    createAccount(db, { email: "ada@example.com", password: "first password" });
    createAccount(db, { email: "bob@example.com", password: "first password" });
    const ada = findAccountByEmail(db, "ada@example.com")!;
    const bob = findAccountByEmail(db, "bob@example.com")!;
    expect(ada.passwordHash).toMatch(/^scrypt\$/);
    // Equal passwords with different hashes show that each account has its own salt.
    expect(ada.passwordHash).not.toBe(bob.passwordHash);
    expect(await verifyPassword("first password", ada.passwordHash)).toBe(true);
    // Differs in the case of the last letter alone, so a check that ignored case or cut the end
    // off would fail here.
    expect(await verifyPassword("first passworD", ada.passwordHash)).toBe(false);
  });

  it("an account without two-factor gets no secret and no recovery codes", () => {
    const created = createAccount(db, { email: "ada@example.com", password: "a password" });
    // toEqual treats a property set to undefined as absent, so this rules out a secret or codes
    // with a value.
    expect(created).toEqual({ id: expect.any(Number) });
    expect(findAccountByEmail(db, "ada@example.com")!.totpSecret).toBeNull();
  });

  it("two-factor gives a 160-bit secret, its otpauth address and ten distinct recovery codes, returned once", () => {
    const created = createAccount(db, { email: "ada+photos@example.com", password: "a password", twoFactor: true });
    // 20 bytes × 8 bits make the 160 bits.
    expect(base32Decode(created.totpSecret!)).toHaveLength(20);
    // The address has a plus sign and an @ to show that both are percent-encoded in the label.
    expect(created.otpauthUrl).toBe(`otpauth://totp/Velmora:ada%2Bphotos%40example.com?secret=${created.totpSecret}&issuer=Velmora&algorithm=SHA1&digits=6&period=30`);
    expect(created.recoveryCodes).toHaveLength(10);
    for (const code of created.recoveryCodes!) expect(code).toMatch(/^[a-z]{4}-[a-z]{4}-[a-z]{4}$/);
    expect(new Set(created.recoveryCodes).size).toBe(10);
    const stored = db.prepare("SELECT codeHash FROM recoveryCodes").all() as { codeHash: string }[];
    expect(stored).toHaveLength(10);
    // The codes are returned in readable form once; the table must not hold any of them as typed.
    for (const { codeHash } of stored) expect(created.recoveryCodes).not.toContain(codeHash);
  });

  it("a recovery code is accepted typed in capitals with spaces around it, once", () => {
    const created = createAccount(db, { email: "ada@example.com", password: "a password", twoFactor: true });
    const typed = ` ${created.recoveryCodes![0]!.toUpperCase()} `;
    expect(useRecoveryCode(db, created.id, typed, 1)).toBe(true);
    // Uses the exact spelling, so the refusal comes from the earlier use and not from how the code
    // was typed.
    expect(useRecoveryCode(db, created.id, created.recoveryCodes![0]!, 2)).toBe(false);
  });

  // Each message is a part of the expected error text. The cast to never gets an unknown kind past
  // the type checker, so that the check at run time is reached.
  it.each<{ name: string; account: NewAccount; message: string }>([
    { name: "an address without @", account: { email: "ada.example.com", password: "a password" }, message: "Not an e-mail address" },
    { name: "a short password", account: { email: "new@example.com", password: "short" }, message: "at least 8 characters" },
    { name: "an e-mail already taken", account: { email: "TAKEN@example.com", password: "a password" }, message: "already exists" },
    {
      name: "an unknown collection kind",
      account: { email: "new@example.com", password: "a password", collection: { kind: "azure" as never } },
      message: 'Unknown collection kind "azure"',
    },
    {
      name: "a rails collection id that is not a positive integer",
      account: { email: "new@example.com", password: "a password", collection: { railsCollectionId: 0 } },
      message: "positive integer",
    },
  ])("refuses $name", ({ account, message }) => {
    createAccount(db, { email: "taken@example.com", password: "a password" });
    expect(() => createAccount(db, account)).toThrow(message);
    // The count stays at the one account made above, so a refused account leaves no row behind.
    expect(db.prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 1 });
  });
});
