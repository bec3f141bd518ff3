#!/usr/bin/env node
// Brings a machine to what Velmora needs to build, run and test: the npm packages of the lock file
// and the system programs it runs. Quick when nothing is missing; uses only Node's own modules.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line) => process.stdout.write(`[setup] ${line}\n`);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed with exit code ${result.status}`);
}

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`[setup] Velmora needs Node.js 20.19 or later; this is ${process.versions.node}.`);
    process.exit(1);
  }
}

function installNpmPackages() {
  const lockFile = path.join(root, "package-lock.json");
  const stampFile = path.join(root, "node_modules", ".velmora-setup");
  const hash = createHash("sha256");
  for (const file of [lockFile, path.join(root, "package.json")]) {
    if (fs.existsSync(file)) hash.update(fs.readFileSync(file));
  }
  const stamp = hash.digest("hex");
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, "utf8") === stamp) return;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  if (fs.existsSync(lockFile)) {
    say("installing npm packages from the lock file");
    run(npm, ["ci", "--no-audit", "--no-fund"], { shell: process.platform === "win32" });
  } else {
    say("no lock file: installing npm packages");
    run(npm, ["install", "--no-audit", "--no-fund"], { shell: process.platform === "win32" });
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

function installSystemPrograms() {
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
  try {
    run("apt-get", ["update"], { env });
    run("apt-get", ["install", "-y", "--no-install-recommends", ...packages], { env });
  } catch (error) {
    say(`could not install ${packages.join(", ")}: ${error.message}`);
  }
}

checkNode();
installNpmPackages();
installSystemPrograms();
