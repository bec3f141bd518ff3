import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccountService, type AccountService } from "./accountService";
import { runCommand, type CommandResult } from "./commands";
import { totp } from "./totp";

let folder: string;
let databasePath: string;
const running: AccountService[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-cli-"));
  databasePath = join(folder, "accounts.sqlite");
});

afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
  rmSync(folder, { recursive: true, force: true });
});

async function run(args: string[], stdinText = ""): Promise<CommandResult & { out: string; err: string }> {
  let out = "";
  let err = "";
  const result = await runCommand(args, {
    stdin: Readable.from([stdinText]),
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
  });
  if (result.service) running.push(result.service);
  return { ...result, out, err };
}

async function startService(): Promise<AccountService> {
  const service = await createAccountService({ databasePath });
  running.push(service);
  return service;
}

async function signIn(service: AccountService, email: string, password: string): Promise<{ status: number; body: any }> {
  const response = await fetch(`${service.url}/api/auth/sign_in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password, version: "9.0.3" }),
  });
  return { status: response.status, body: await response.json() };
}

describe("create-account", () => {
  it("reads the password from standard input and prints no secret", async () => {
    const result = await run(["create-account", "--email", "ada@example.com", "--password-from-stdin", "--database", databasePath], "typed password\n");
    expect(result.exitCode).toBe(0);
    expect(result.out).toBe(`Created account 1 for ada@example.com in ${databasePath}\n`);
    expect(result.out + result.err).not.toContain("typed password");
    expect((await signIn(await startService(), "ada@example.com", "typed password")).status).toBe(200);
  });

  it("an empty password makes a random one and shows it once", async () => {
    const result = await run(["create-account", "--email", "ada@example.com", "--password-from-stdin", "--database", databasePath], "\n");
    const shown = /Password \(shown only now\): (\S+)\n/.exec(result.out)![1]!;
    expect(shown.length).toBeGreaterThanOrEqual(20);
    expect(result.out.split(shown)).toHaveLength(2);
    expect((await signIn(await startService(), "ada@example.com", shown)).status).toBe(200);
  });

  it("with --two-factor it shows the otpauth address and ten recovery codes that sign in", async () => {
    const result = await run(["create-account", "--email", "ada@example.com", "--two-factor", "--password-from-stdin", "--database", databasePath], "typed password");
    const secret = /otpauth:\/\/totp\/Velmora:ada%40example\.com\?secret=([A-Z2-7]+)&/.exec(result.out)![1]!;
    const codes = result.out.match(/^ {2}[a-z]{4}-[a-z]{4}-[a-z]{4}$/gm)!;
    expect(codes).toHaveLength(10);
    const service = await startService();
    for (const answer of [{ mfa_code: totp(secret, Date.now()) }, { mfa_recovery_code: codes[0]!.trim() }]) {
      const { body } = await signIn(service, "ada@example.com", "typed password");
      const response = await fetch(`${service.url}/api/auth/sign_in/mfa`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...answer, mfa_challenge_token: body.mfa_challenge_token }),
      });
      expect(response.status).toBe(200);
    }
  });

  it("the collection options are stored on the account", async () => {
    await run(
      [
        "create-account",
        "--email",
        "ada@example.com",
        "--password-from-stdin",
        "--database",
        databasePath,
        "--collection-kind",
        "aws_with_proxy",
        "--s3-bucket",
        "team-bucket",
        "--rails-collection-id",
        "12",
        "--rekognition-collection-id",
        "team-12",
        "--aws-proxy-url",
        "http://127.0.0.1:9003",
        "--bounds-checks",
      ],
      "typed password",
    );
    const { body } = await signIn(await startService(), "ada@example.com", "typed password");
    expect(body.data).toMatchObject({
      rekognition_collection_kind: "aws_with_proxy",
      s3_bucket: "team-bucket",
      rails_collection_id: 12,
      rekognition_collection_id: "team-12",
      aws_proxy_url: "http://127.0.0.1:9003",
      permissions: { bounds_checks: true },
    });
  });

  it.each([
    { name: "no --email", args: ["create-account"], message: "create-account needs --email" },
    { name: "an unknown collection kind", args: ["create-account", "--email", "a@b.c", "--collection-kind", "azure"], message: "--collection-kind is one of" },
    { name: "an unknown option", args: ["create-account", "--email", "a@b.c", "--admin"], message: "Unknown option '--admin'" },
    { name: "a rails collection id that is no number", args: ["create-account", "--email", "a@b.c", "--rails-collection-id", "x"], message: "needs a whole number" },
    { name: "an unknown command", args: ["delete-everything"], message: 'Unknown command "delete-everything"' },
  ])("refuses $name and exits with 1", async ({ args, message }) => {
    const result = await run([...args, "--password-from-stdin", "--database", databasePath], "typed password");
    expect(result.exitCode).toBe(1);
    expect(result.err).toContain(message);
  });
});

describe("usage", () => {
  it("names the command as it is given, with the password rule and where the accounts are kept", async () => {
    let out = "";
    const names = { program: "npm run account --", storage: "Accounts are kept in /app/accounts.sqlite." };
    const result = await runCommand(["--help"], { stdin: Readable.from([]), stdout: { write: (text: string) => (out += text) }, stderr: { write: () => {} } }, names);
    expect(result.exitCode).toBe(0);
    expect(out).toMatch(/^ {2}npm run account -- create-account --email <address> /m);
    expect(out).toMatch(/^ {2}npm run account -- serve /m);
    expect(out).not.toContain("cli.ts");
    expect(out).toContain("The password needs at least 8 characters");
    expect(out).toContain("when standard input is not a terminal");
    expect(out).toContain("Accounts are kept in /app/accounts.sqlite.");
  });

  it("without a command prints the usage and exits with 1", async () => {
    const result = await run([]);
    expect(result.exitCode).toBe(1);
    expect(result.out).toMatch(/^Usage:\n {2}cli\.ts create-account /);
    expect(result.err).toBe("");
  });
});

describe("serve", () => {
  it("starts the service on the database and prints its address", async () => {
    await run(["create-account", "--email", "ada@example.com", "--password-from-stdin", "--database", databasePath], "typed password");
    const result = await run(["serve", "--database", databasePath]);
    expect(result.exitCode).toBe(0);
    const url = /listening at (http:\/\/127\.0\.0\.1:\d+) /.exec(result.out)![1]!;
    expect(url).toBe(result.service!.url);
    expect((await signIn(result.service!, "ada@example.com", "typed password")).status).toBe(200);
  });
});
