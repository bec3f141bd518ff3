import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Ends the shared ExifTool after each file and fails a file that leaves a child process running.
const setupFiles = [fileURLToPath(new URL("packages/background/src/testing/testRunSetup.ts", import.meta.url))];

const nodeProject = (name: string) => ({
  test: {
    name,
    root: `packages/${name}`,
    include: ["src/**/*.test.ts"],
    environment: "node",
    setupFiles,
  },
});

export default defineConfig({
  test: {
    // What passing tests log is expected output; a failing test's log is shown with its failure.
    silent: "passed-only",
    projects: [
      ...["common", "background", "main", "local-services"].map(nodeProject),
      {
        plugins: [vue()],
        test: { name: "renderer", root: "packages/renderer", include: ["src/**/*.test.ts"], environment: "happy-dom", setupFiles },
      },
      // Whole processes and a real Chromium: they need the build that `npm test` makes first.
      { test: { name: "e2e", root: "e2e", include: ["**/*.test.ts"], environment: "node", testTimeout: 90_000, hookTimeout: 90_000, setupFiles } },
    ],
  },
});
