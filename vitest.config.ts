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
    projects: ["common", "background", "main"].map(nodeProject),
  },
});
