import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import type { BrowserCommand } from "vitest/node";
import { configDefaults, defineConfig } from "vitest/config";

// Ends the shared ExifTool after each file and fails a file that leaves a child process running.
const setupFiles = [fileURLToPath(new URL("packages/background/src/testing/testRunSetup.ts", import.meta.url))];
// Marks every test process of this run, and so what their tests start, for the run's last check.
process.env.VELMORA_TEST_RUN = String(process.pid);
const globalSetup = [fileURLToPath(new URL("packages/background/src/testing/testRunTeardown.ts", import.meta.url))];
// Room for a machine that other work keeps busy: a test that hangs still fails, one that is slow does not.
const timeouts = { testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } } };

const nodeProject = (name: string) => ({
  test: {
    name,
    root: `packages/${name}`,
    include: ["src/**/*.test.ts"],
    environment: "node",
    setupFiles,
    ...timeouts,
  },
});

// A port free now for the browser tests' server: vitest reads port 0 as its fixed default, which
// another run on this machine may hold.
const browserTestPort = await new Promise<number>((resolve, reject) => {
  const server = net.createServer().once("error", reject);
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as net.AddressInfo;
    server.close(() => resolve(port));
  });
});

// The same Chromium as the window's shell: Debian's, or the one the setting names.
const chromiumPath = process.env.VELMORA_CHROMIUM_PATH ?? "/usr/bin/chromium";

const screenshotFolder = fileURLToPath(new URL("./test-results/screenshots/", import.meta.url));

// Saves what the test page shows now as test-results/screenshots/<name>.png.
const saveScreenshot: BrowserCommand<[name: string]> = async (context, name) => {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`Screenshot names are plain file names: ${name}`);
  fs.mkdirSync(screenshotFolder, { recursive: true });
  const frame = await context.frame();
  await frame.locator("body").screenshot({ path: path.join(screenshotFolder, `${name}.png`), animations: "disabled" });
};

export default defineConfig({
  test: {
    // What passing tests log is expected output; a failing test's log is shown with its failure.
    silent: "passed-only",
    globalSetup,
    projects: [
      ...["common", "node-common", "background", "main", "local-services"].map(nodeProject),
      {
        plugins: [vue()],
        test: {
          name: "renderer",
          root: "packages/renderer",
          include: ["src/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "src/**/*.worker.test.ts", "src/**/*.browser.test.ts"],
          environment: "happy-dom",
          setupFiles,
          ...timeouts,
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
          setupFiles: [...setupFiles, "src/testing/localStorage.ts"],
          ...timeouts,
        },
      },
      // Widgets whose keys, focus and layout only a real browser shows: Debian's Chromium, never a
      // downloaded one. Playwright adds --no-sandbox itself (needed when running as root).
      {
        plugins: [vue()],
        // Bundled before the first test page loads, so a cold cache never reloads a page mid-run.
        optimizeDeps: { include: ["vue", "pinia", "@vue/test-utils", "@vueuse/core", "floating-vue"] },
        test: {
          name: "renderer-chromium",
          root: "packages/renderer",
          include: ["src/**/*.browser.test.ts"],
          setupFiles: ["src/testing/browserSetup.ts"],
          ...timeouts,
          browser: {
            enabled: true,
            provider: "playwright",
            headless: true,
            screenshotFailures: false,
            viewport: { width: 1280, height: 800 },
            // Any free port: runs beside each other on one machine never meet.
            api: { port: browserTestPort },
            commands: { saveScreenshot },
            instances: [{ browser: "chromium", launch: { executablePath: chromiumPath } }],
          },
        },
      },
      // The repository's own tooling: the lint rules.
      { test: { name: "scripts", root: "scripts", include: ["**/*.test.ts"], environment: "node", ...timeouts } },
      // Whole processes and a real Chromium: they need the build that `npm test` makes first.
      { test: { name: "e2e", root: "e2e", include: ["**/*.test.ts"], environment: "node", ...timeouts, testTimeout: 90_000, hookTimeout: 90_000, setupFiles } },
    ],
  },
});
