import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const mainScript = path.join(repoRoot, "packages", "main", "dist", "main.js");

export function tempAppPath(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "velmora-e2e-"));
}

export interface RunningApp {
  process: ChildProcess;
  appPath: string;
  output: () => string;
  exited: Promise<number | null>;
}

const devtoolsPortFile = (appPath: string) => path.join(appPath, "chromium-profile", "DevToolsActivePort");

/**
 * Starts the real main process headless in its own app folder. Its Chromium takes any free DevTools port
 * (a port chosen here could be taken by another test before Chromium binds it); `attach` finds it.
 */
export function startApp(appPath: string, extraEnv: Record<string, string> = {}): RunningApp {
  fs.rmSync(devtoolsPortFile(appPath), { force: true });
  let output = "";
  const child = spawn(process.execPath, [mainScript], {
    env: { ...process.env, VELMORA_HEADLESS: "1", VELMORA_APP_PATH: appPath, VELMORA_DEVTOOLS_PORT: "0", ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { process: child, appPath, output: () => output, exited };
}

// A start on a machine busy with other work can take well over the usual few seconds.
const WAIT_MS = 60_000;

export async function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = WAIT_MS): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The text of a process's log files in an app folder, oldest first. */
export function logText(appPath: string, processName: "main" | "background"): string {
  const folder = path.join(appPath, "velmora_app_data");
  if (!fs.existsSync(folder)) return "";
  return fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(`${processName}.log`))
    .sort()
    .map((name) => fs.readFileSync(path.join(folder, name), "utf8"))
    .join("");
}

/** The DevTools address of the application's Chromium, which writes the port it chose into its profile. */
export async function devtoolsAddress(appPath: string): Promise<string> {
  const port = await waitFor("the DevTools port", () => {
    const file = devtoolsPortFile(appPath);
    return /^\d+/.exec(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "")?.[0];
  });
  return `http://127.0.0.1:${port}`;
}

/** Attaches to the application's own Chromium over its DevTools port. */
export async function attach(appPath: string): Promise<{ browser: Browser; page: Page }> {
  const address = await devtoolsAddress(appPath);
  const browser = await waitForAsync("the DevTools port", () => chromium.connectOverCDP(address));
  const page = await waitFor("the window's page", () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith("http://velmora.localhost")),
  );
  return { browser, page };
}

async function waitForAsync<T>(what: string, attempt: () => Promise<T>, timeoutMs = WAIT_MS): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
