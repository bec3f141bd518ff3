#!/usr/bin/env node
// Bundles the process entries and builds the window's page. Our workspace packages are bundled from
// source; every other package stays an import that Node resolves from node_modules at run time.
import { build } from "esbuild";
import { build as buildPage } from "vite";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const externalPackages = {
  name: "external-packages",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@velmora/") ? undefined : { path: args.path, external: true }));
  },
};

const nodeEntries = [
  { entry: "packages/main/src/main.ts", outfile: "packages/main/dist/main.js" },
  { entry: "packages/background/src/worker.ts", outfile: "packages/background/dist/worker.js" },
  // The local face service runs its face engines in threads of their own.
  { entry: "packages/local-services/src/faces/faceWorker.ts", outfile: "packages/local-services/dist/faceWorker.js" },
];

// Each migration becomes a script of its own in the folder the runner lists at run time.
const migrationEntries = ["user", "project"].flatMap((kind) => {
  const folder = path.join(root, "packages/background/migrations", kind);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((file) => /^\d{14}_.*\.ts$/.test(file))
    .map((file) => ({
      entry: path.join("packages/background/migrations", kind, file),
      outfile: path.join("packages/background/dist/migrations", kind, file.replace(/\.ts$/, ".js")),
    }));
});
fs.rmSync(path.join(root, "packages/background/dist/migrations"), { recursive: true, force: true });

await Promise.all([
  ...[...nodeEntries, ...migrationEntries].map(({ entry, outfile }) =>
    build({
      absWorkingDir: root,
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: "linked",
      plugins: [externalPackages],
      logLevel: "warning",
    }),
  ),
  // The bridge runs in the page before anything else, as one self-contained script.
  build({
    absWorkingDir: root,
    entryPoints: ["packages/bridge/src/bridge.ts"],
    outfile: "packages/bridge/dist/bridge.js",
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  }),
]);

await buildPage({ configFile: path.join(root, "packages/renderer/vite.config.ts"), logLevel: "warn" });
