#!/usr/bin/env node
// Type-checks and bundles, each step only when its inputs changed since it last succeeded: a stamp of
// the inputs' contents is kept per step, so an unchanged checkout starts at once and any edit rebuilds.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { run, StepError } from "./run.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stampFolder = path.join(root, "node_modules", ".cache", "velmora-build");
// Build outputs and what is not ours: never inputs.
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".tsbuild"]);

/** Every file under `folder`, relative to the repository, in a stable order. */
function filesUnder(folder, keep) {
  const found = [];
  const visit = (relative) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch (error) {
      if (error.code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const child = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) visit(child);
      } else if (keep(child)) {
        found.push(child);
      }
    }
  };
  visit(folder);
  return found.sort();
}

function stampOf(files) {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(file).update("\0");
    try {
      hash.update(fs.readFileSync(path.join(root, file)));
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
    hash.update("\0");
  }
  return hash.digest("hex");
}

const rootFiles = ["package.json", "package-lock.json", "tsconfig.json", "tsconfig.base.json"];
const packagesIn = () => fs.readdirSync(path.join(root, "packages")).map((name) => `packages/${name}`);
// What the type checker reads.
const typed = (file) => /\.(ts|mts|cts|tsx|vue|json)$/.test(file);
// What ESLint checks: every TypeScript and Vue file of ours.
const linted = (file) => /\.(ts|vue)$/.test(file);
// What the formatter checks.
const formatted = (file) => /\.(ts|mts|cts|js|mjs|cjs|vue|json|css|md|html|ya?ml)$/.test(file);
const LINTED_PATTERNS = ["packages/**/*.{ts,vue}", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts", "vitest.config.ts"];
// The bundles never include tests or their fixtures.
const shipped = (file) => !file.endsWith(".test.ts") && !file.split("/").includes("test");

const steps = [
  {
    name: "type check",
    inputs: () => [...rootFiles, ...packagesIn().flatMap((folder) => filesUnder(folder, typed)), ...filesUnder("e2e", typed)],
    outputs: [],
    command: [path.join(root, "node_modules", ".bin", process.platform === "win32" ? "vue-tsc.cmd" : "vue-tsc"), "-b"],
  },
  {
    // Correctness and the import rules between packages and layers (eslint.config.js).
    name: "lint",
    inputs: () => [
      ...rootFiles,
      "eslint.config.js",
      "scripts/eslint-layers.js",
      "vitest.config.ts",
      ...filesUnder("scripts", linted),
      ...packagesIn().flatMap((folder) => filesUnder(folder, linted)),
      ...filesUnder("e2e", linted),
      ...filesUnder("bench", linted),
    ],
    outputs: [],
    command: [
      path.join(root, "node_modules", ".bin", process.platform === "win32" ? "eslint.cmd" : "eslint"),
      "--cache",
      "--cache-location",
      path.join(root, "node_modules", ".cache", "eslint", ""),
      ...LINTED_PATTERNS,
    ],
  },
  {
    // One layout for the code (.prettierrc.json); `npm run format` writes it.
    name: "format",
    inputs: () => [
      ...rootFiles,
      ".prettierrc.json",
      ".prettierignore",
      ...fs.readdirSync(root).filter((file) => formatted(file)),
      ...["scripts", "e2e", "bench", "docs", ".ci", ...packagesIn()].flatMap((folder) => filesUnder(folder, formatted)),
    ],
    outputs: [],
    command: [
      path.join(root, "node_modules", ".bin", process.platform === "win32" ? "prettier.cmd" : "prettier"),
      "--check",
      "--log-level",
      "warn",
      "--cache",
      "--cache-location",
      path.join(root, "node_modules", ".cache", "prettier", ".cache"),
      ".",
    ],
  },
  {
    name: "bundles",
    inputs: () => [...rootFiles, "scripts/bundle.mjs", ...packagesIn().flatMap((folder) => filesUnder(folder, shipped))],
    outputs: [
      "packages/main/dist/main.js",
      "packages/background/dist/worker.js",
      "packages/local-services/dist/faceWorker.js",
      "packages/bridge/dist/bridge.js",
      "packages/renderer/dist/index.html",
    ],
    command: [process.execPath, path.join(root, "scripts", "bundle.mjs")],
  },
];

for (const step of steps) {
  const stampFile = path.join(stampFolder, `${step.name.replace(/\W+/g, "-")}.stamp`);
  const stamp = stampOf(step.inputs());
  const built = step.outputs.every((output) => fs.existsSync(path.join(root, output)));
  if (built && fs.existsSync(stampFile) && fs.readFileSync(stampFile, "utf8") === stamp) continue;
  process.stdout.write(`[build] ${step.name}\n`);
  const [command, ...args] = step.command;
  try {
    await run(command, args, { cwd: root, shell: process.platform === "win32" });
  } catch (error) {
    fs.rmSync(stampFile, { force: true });
    if (!(error instanceof StepError)) throw error;
    // The tool has said what failed; a stop is said once here.
    if (error.stopped) process.stdout.write(`[build] ${error.message}\n`);
    process.exit(error.exitCode);
  }
  fs.mkdirSync(stampFolder, { recursive: true });
  fs.writeFileSync(stampFile, stamp);
}
