#!/usr/bin/env node
// Brings a machine to what Velmora needs to build, run and test: the npm packages of the lock file
// and the system programs it runs. Quick when nothing is missing; uses only Node's own modules.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { run, StepError } from "./run.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line) => process.stdout.write(`[setup] ${line}\n`);
// How often a long install says it is still at work; npm and apt print little until they are done.
const HEARTBEAT_MS = 20_000;

/** Runs a step's program, saying every so often that `what` is still under way. */
const runStep = (what, command, args, options = {}) => run(command, args, { cwd: root, ...options, heartbeat: { what, say, everyMs: HEARTBEAT_MS } });

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`[setup] Velmora needs Node.js 20.19 or later; this is ${process.versions.node}.`);
    process.exit(1);
  }
}

// The fields of package.json that change what an install does; its scripts, say, do not.
const INSTALL_FIELDS = ["dependencies", "devDependencies", "optionalDependencies", "overrides", "workspaces", "allowScripts"];

function installStamp(lockFile) {
  const hash = createHash("sha256");
  if (fs.existsSync(lockFile)) hash.update(fs.readFileSync(lockFile));
  const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  hash.update(JSON.stringify(INSTALL_FIELDS.map((field) => manifest[field] ?? null)));
  return hash.digest("hex");
}

async function installNpmPackages() {
  const lockFile = path.join(root, "package-lock.json");
  const stampFile = path.join(root, "node_modules", ".velmora-setup");
  const stamp = installStamp(lockFile);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, "utf8") === stamp) return;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const options = { shell: process.platform === "win32" };
  if (fs.existsSync(lockFile)) {
    say("installing npm packages from the lock file (a few minutes)");
    await runStep("installing npm packages", npm, ["ci", "--no-audit", "--no-fund"], options);
  } else {
    say("no lock file: installing npm packages (a few minutes)");
    await runStep("installing npm packages", npm, ["install", "--no-audit", "--no-fund"], options);
  }
  fs.writeFileSync(stampFile, stamp);
}

// Programs the worker and the window shell run, with the Debian package that brings each.
const SYSTEM_PROGRAMS = [
  { program: "chromium", debianPackage: "chromium" },
  { program: "dcraw", debianPackage: "dcraw" },
  { program: "cjpeg", debianPackage: "libjpeg-turbo-progs" },
  { program: "ffmpeg", debianPackage: "ffmpeg" },
];

function onPath(program) {
  const extensions = process.platform === "win32" ? [".exe", ".cmd", ""] : [""];
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) =>
    extensions.some((extension) => {
      try {
        fs.accessSync(path.join(folder, program + extension), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

async function installSystemPrograms() {
  const missing = SYSTEM_PROGRAMS.filter(({ program }) => !onPath(program));
  if (missing.length === 0) return;
  const packages = missing.map(({ debianPackage }) => debianPackage);
  const canApt = process.platform === "linux" && fs.existsSync("/etc/debian_version") && process.getuid?.() === 0;
  if (!canApt) {
    say(`missing programs: ${missing.map(({ program }) => program).join(", ")}.`);
    say(`Install them with your system's package manager (on Debian: apt-get install ${packages.join(" ")}).`);
    return;
  }
  say(`installing ${packages.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const what = `installing ${packages.join(", ")}`;
  try {
    await runStep(what, "apt-get", ["update"], { env });
    await runStep(what, "apt-get", ["install", "-y", "--no-install-recommends", ...packages], { env });
  } catch (error) {
    if (error.stopped) throw error;
    say(`could not install ${packages.join(", ")}: ${error.message}`);
  }
}

checkNode();
try {
  await installNpmPackages();
  await installSystemPrograms();
} catch (error) {
  if (!(error instanceof StepError)) throw error;
  // The program's own messages are above; one line says which step failed.
  say(error.message);
  process.exit(error.exitCode);
}
