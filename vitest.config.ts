import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

const nodeProject = (name: string) => ({
  test: {
    name,
    root: `packages/${name}`,
    include: ["src/**/*.test.ts"],
    environment: "node",
  },
});

export default defineConfig({
  test: {
    projects: [
      ...["common", "background", "main", "local-services"].map(nodeProject),
      {
        plugins: [vue()],
        test: { name: "renderer", root: "packages/renderer", include: ["src/**/*.test.ts"], environment: "happy-dom" },
      },
      // Whole processes and a real Chromium: they need the build that `npm test` makes first.
      { test: { name: "e2e", root: "e2e", include: ["**/*.test.ts"], environment: "node", testTimeout: 90_000, hookTimeout: 90_000 } },
    ],
  },
});
