/*
 * Runs the account command as a separate process and judges it by exit code, output and the
 * database it leaves behind. Each test makes its own temporary folder and hands it to the process
 * through VELMORA_APP_PATH, then works out the expected database path from that same folder. The
 * folders are gathered in one shared list and deleted after each test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openAccountDatabase } from "@velmora/local-services/database";
import { localAccountDatabase } from "./localServices";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const command = path.join(repoRoot, "packages", "main", "src", "accountCommand.ts");
const viteNode = path.join(repoRoot, "node_modules", ".bin", "vite-node");
const folders: string[] = [];

afterEach(() => {
  // Taking the entries out with splice empties the list as well, so the next test's cleanup
  // doesn't go over them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Runs the command as `npm run account --` does, with the given per-user folder and standard input. */
function account(args: string[], appPath: string, stdinText = ""): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // The variable is laid over the inherited environment, so the child still has PATH and the
    // rest.
    const child = spawn(viteNode, [command, "--", ...args], { cwd: repoRoot, env: { ...process.env, VELMORA_APP_PATH: appPath }, stdio: "pipe" });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    // A process that cannot be started reports an error here, and the test fails at once instead
    // of waiting for an exit.
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, out, err }));
    // Ending the input even when the text is empty lets a command that reads to the end of
    // standard input finish.
    child.stdin.end(stdinText);
  });
}

const tempAppPath = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-account-command-"));
  folders.push(folder);
  return folder;
};

describe("npm run account", () => {
  it("without arguments prints its usage under the name it is run by", async () => {
    const appPath = tempAppPath();
    const { code, out, err } = await account([], appPath);
    expect(code).toBe(1);
    expect(err).toBe("");
    expect(out).toMatch(/^ {2}npm run account -- create-account --email <address> /m);
    expect(out).toContain(`Accounts are kept in ${localAccountDatabase(appPath)}`);
  });

  it("creates the account in the per-user folder that npm start uses, reading the password from a pipe", async () => {
    const appPath = tempAppPath();
    const { code, out } = await account(["create-account", "--email", "ada@example.com"], appPath, "a long password\n");
    expect(code).toBe(0);
    // The folder is new, so the first account gets number 1.
    expect(out).toContain(`Created account 1 for ada@example.com in ${localAccountDatabase(appPath)}`);
    const db = openAccountDatabase(localAccountDatabase(appPath));
    try {
      // Comparing the whole list also proves that no second account was written.
      expect(db.prepare("SELECT email FROM accounts").all()).toEqual([{ email: "ada@example.com" }]);
    } finally {
      // Closed even when the expectation fails, before the cleanup deletes the folder holding the
      // database.
      db.close();
    }
  });
});
