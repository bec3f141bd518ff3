#!/usr/bin/env node
// Brings a machine to what Velmora needs to build, run and test: the npm packages of the lock file
// and the system programs it runs. Quick when nothing is missing; uses only Node's own modules.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line) => process.stdout.write(`[setup] ${line}\n`);
// How often a long install says it is still at work; npm and apt print little until they are done.
const HEARTBEAT_MS = 20_000;

class SetupError extends Error {}

/** Runs a program with the terminal as its output, saying every so often that `what` is still under way. */
function run(what, command, args, options = {}) {
  const started = Date.now();
  const heartbeat = setInterval(() => say(`still ${what} (${Math.round((Date.now() - started) / 1000)} s)`), HEARTBEAT_MS);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
    // A Ctrl-C reaches the child through the terminal; a signal sent to this process alone is passed on.
    const forward = (signal) => child.kill(signal);
    for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, forward);
    const done = (error) => {
      clearInterval(heartbeat);
      for (const signal of ["SIGINT", "SIGTERM"]) process.off(signal, forward);
      if (error) reject(error);
      else resolve();
    };
    child.once("error", (error) => done(new SetupError(`${command} could not be started: ${error.message}`)));
    child.once("exit", (code, signal) => {
      if (code === 0) done();
      else done(new SetupError(`${command} ${args.join(" ")} failed (${signal ?? `exit code ${code}`}); its messages are above`));
    });
  });
}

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
    await run("installing npm packages", npm, ["ci", "--no-audit", "--no-fund"], options);
  } else {
    say("no lock file: installing npm packages (a few minutes)");
    await run("installing npm packages", npm, ["install", "--no-audit", "--no-fund"], options);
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
    await run(what, "apt-get", ["update"], { env });
    await run(what, "apt-get", ["install", "-y", "--no-install-recommends", ...packages], { env });
  } catch (error) {
    say(`could not install ${packages.join(", ")}: ${error.message}`);
  }
}

checkNode();
try {
  await installNpmPackages();
  await installSystemPrograms();
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  // The program's own messages are above; one line says which step failed.
  say(error.message);
  process.exit(1);
}
