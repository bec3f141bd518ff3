import vue from "@vitejs/plugin-vue";
import { configDefaults, defineConfig } from "vitest/config";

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
        test: {
          name: "renderer",
          root: "packages/renderer",
          include: ["src/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "src/**/*.worker.test.ts"],
          environment: "happy-dom",
        },
      },
      // The window's stores against the real worker in this process: native modules and real sockets
      // need Node's own globals, so the page's local storage is the one thing given to them.
      {
        plugins: [vue()],
        test: {
          name: "renderer-worker",
          root: "packages/renderer",
          include: ["src/**/*.worker.test.ts"],
          environment: "node",
          setupFiles: ["src/testing/localStorage.ts"],
          testTimeout: 30_000,
        },
      },
      // Whole processes and a real Chromium: they need the build that `npm test` makes first.
      { test: { name: "e2e", root: "e2e", include: ["**/*.test.ts"], environment: "node", testTimeout: 90_000, hookTimeout: 90_000 } },
    ],
  },
});
