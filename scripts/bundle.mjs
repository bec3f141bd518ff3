#!/usr/bin/env node
// Bundles the process entries. Our workspace packages are bundled from source; every other
// package stays an import that Node resolves from node_modules at run time.
import { build } from "esbuild";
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
];

await Promise.all(
  nodeEntries.map(({ entry, outfile }) =>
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
);
