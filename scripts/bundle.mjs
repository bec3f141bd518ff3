#!/usr/bin/env node
// Bundles the process entries and builds the window's page. Our workspace packages are bundled from
// source; every other package stays an import that Node resolves from node_modules at run time.
import { build } from "esbuild";
import { build as buildPage } from "vite";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const externalPackages = {
  name: "external-packages",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@velmora/") ? undefined : { path: args.path, external: true },
    );
  },
};

const nodeEntries = [
  { entry: "packages/main/src/main.ts", outfile: "packages/main/dist/main.js" },
  { entry: "packages/background/src/worker.ts", outfile: "packages/background/dist/worker.js" },
];

await Promise.all([
  ...nodeEntries.map(({ entry, outfile }) =>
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
