// The benches' worker side, bundled as the application bundles its worker, so its memory is the worker's own.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Bundles bench/ingestWorker.ts into bench/dist/<name>.js, leaving every npm package outside, and gives its path. */
export async function bundleIngestWorker(name: string): Promise<string> {
  const outfile = path.join(root, "bench", "dist", `${name}.js`);
  await build({
    absWorkingDir: root,
    entryPoints: ["bench/ingestWorker.ts"],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    plugins: [
      {
        name: "external-packages",
        setup(pluginBuild) {
          pluginBuild.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@velmora/") ? undefined : { path: args.path, external: true }));
        },
      },
    ],
  });
  return outfile;
}
