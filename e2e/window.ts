/**
 * The harness for end-to-end tests of the window: the real main process, worker and local services,
 * headless, in a temporary app folder, with playwright-core attached to the application's own Chromium.
 *
 *   afterEach(stopAll);
 *
 *   const velmora = await startVelmora();                      // a fresh app folder; the sign-in page
 *   const account = await createAccount(velmora.appPath, { email: "ann@example.org", password: "…" });
 *   await signIn(velmora.page, account);                       // through the sign-in page, as a user would
 *   await velmora.page.getByRole("button", { name: "New Project" }).click();
 *   await screenshot(velmora.page, "project-list");            // test-results/screenshots/project-list{,-small}.png
 *   const projects = await askWorker(velmora.page, "projects/getAllProjects");
 *   await velmora.restart();                                   // quits and starts again in the same folder
 *
 * - Find elements as a user would: by role, label and text (`getByRole`, `getByLabel`, `getByText`).
 * - `askWorker` puts a worker action to the worker over the window's own port, for set-up and checks
 *   that have no screen yet; `callStore` runs an operation of one of the window's stores (or reads a
 *   value), once some screen has used that store.
 * - The page is shown at the window's default size. The release notes that a start of a new version
 *   opens (the first start in a fresh app folder) are closed with Escape, as a user would, which leaves
 *   the keyboard focus where the page put it; `velmora.releaseNotesAtStart` tells whether the last start
 *   opened them. Tests that start the application through `./app` call `closeReleaseNotes` themselves.
 * - Every screenshot is taken at the window's default size (1600 by 863) and at a small one (800 by
 *   600); open each PNG and look at it.
 * - Links and folders the application opens outside go to a stand-in for the system's opener, which
 *   only writes them down: `velmora.opened()` lists them.
 * - Nothing here uses a fixed port, and `stopAll` ends every process and removes every folder it made.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Locator, type Page } from "playwright-core";
import type { WorkerActionPath } from "@velmora/common/actions/workerActions";
import { receivedRecord } from "@velmora/common/ipc/channels";
import type { MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { devtoolsAddress, logText, repoRoot, startApp, tempAppPath, waitFor, type RunningApp } from "./app";

export const DEFAULT_SIZE = { width: 1600, height: 863 } as const;
export const SMALL_SIZE = { width: 800, height: 600 } as const;
const SCREENSHOTS = path.join(repoRoot, "test-results", "screenshots");

export interface Account {
  id: number;
  email: string;
  password: string;
  /** The two-factor key (base32), for accounts made with two-factor sign-in. */
  totpSecret?: string;
  recoveryCodes: string[];
}

export interface Velmora {
  appPath: string;
  app: RunningApp;
  browser: Browser;
  page: Page;
  /** Quits the application as closing its window does, and waits for every process to end. */
  quit(): Promise<void>;
  /** Quits and starts again in the same app folder; `page` and `app` are the new ones. */
  restart(): Promise<void>;
  /** What the application handed the system's opener (links for the browser, folders to reveal), in order. */
  opened(): string[];
  /** The last start opened the release notes (which the harness then closed). */
  releaseNotesAtStart: boolean;
}

const started: Velmora[] = [];
const folders = new Set<string>();

/** Closes the release notes that a new version's start opens, with Escape; answers whether they were open. */
export async function closeReleaseNotes(page: Page): Promise<boolean> {
  const open = await callStore<Record<string, boolean>>(page, "modals", "modals");
  if (!open.releaseNotes) return false;
  const notes = page.getByRole("dialog", { name: /^Upgraded to v/ });
  await notes.waitFor();
  await page.keyboard.press("Escape");
  await notes.waitFor({ state: "detached" });
  return true;
}

async function launch(appPath: string, env: Record<string, string>): Promise<{ app: RunningApp; browser: Browser; page: Page; releaseNotesAtStart: boolean }> {
  const app = startApp(appPath, env);
  try {
    const browser = await chromium.connectOverCDP(await devtoolsAddress(appPath));
    const page = await waitFor("the window's page", () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith("http://velmora.localhost")),
    );
    await page.setViewportSize(DEFAULT_SIZE);
    await page.locator('[data-testid="sign-in-page"], [data-testid="signed-in"]').first().waitFor();
    const releaseNotesAtStart = await closeReleaseNotes(page);
    return { app, browser, page, releaseNotesAtStart };
  } catch (error) {
    await end(app);
    throw new Error(
      `${String(error)}\n--- application output ---\n${app.output()}\n--- main log ---\n${logText(appPath, "main")}\n--- worker log ---\n${logText(appPath, "background")}`,
    );
  }
}

async function end(app: RunningApp): Promise<void> {
  if (app.process.exitCode === null && app.process.signalCode === null) {
    app.process.kill("SIGTERM");
    await app.exited;
  }
}

/** A stand-in for the system's opener (xdg-open) that writes down what it was given, one per line. */
function fakeOpener(appPath: string): { env: Record<string, string>; opened: () => string[] } {
  const folder = path.join(appPath, "e2e-bin");
  const record = path.join(folder, "opened.txt");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    env: { PATH: `${folder}${path.delimiter}${process.env.PATH ?? ""}` },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
  };
}

/** Starts the application headless, as `npm start` does with its local services, and waits until start-up is done. */
export async function startVelmora({ appPath = tempAppPath(), env: extraEnv = {} }: { appPath?: string; env?: Record<string, string> } = {}): Promise<Velmora> {
  folders.add(appPath);
  const opener = fakeOpener(appPath);
  const env = { ...opener.env, ...extraEnv };
  const velmora: Velmora = {
    appPath,
    opened: opener.opened,
    ...(await launch(appPath, env)),
    async quit() {
      await velmora.page.close().catch(() => {});
      await velmora.app.exited;
      await velmora.browser.close().catch(() => {});
    },
    async restart() {
      await velmora.quit();
      Object.assign(velmora, await launch(appPath, env));
    },
  };
  started.push(velmora);
  return velmora;
}

/** Ends every application the test started and removes their app folders. */
export async function stopAll(): Promise<void> {
  for (const velmora of started.splice(0)) {
    await velmora.browser.close().catch(() => {});
    await end(velmora.app);
  }
  // Chromium's helpers may still be writing into the profile for a moment after the application ended.
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  folders.clear();
}

/** Makes an account on the local account service of an app folder with the account command, as a new user does. */
export async function createAccount(appPath: string, { email, password, twoFactor = false }: { email: string; password: string; twoFactor?: boolean }): Promise<Account> {
  folders.add(appPath);
  const args = [path.join(repoRoot, "node_modules", "vite-node", "vite-node.mjs"), path.join(repoRoot, "packages", "main", "src", "accountCommand.ts")];
  args.push("--", "create-account", "--email", email, "--password-from-stdin", ...(twoFactor ? ["--two-factor"] : []));
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...process.env, VELMORA_APP_PATH: appPath }, stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  child.stdin.end(`${password}\n`);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  const id = /Created account (\d+)/.exec(output)?.[1];
  if (code !== 0 || !id) throw new Error(`The account command failed (${code}):\n${output}`);
  return {
    id: Number(id),
    email,
    password,
    totpSecret: /[?&]secret=([A-Z2-7]+)/.exec(output)?.[1],
    recoveryCodes: [...output.matchAll(/^ {2}([a-z]{4}-[a-z]{4}-[a-z]{4})$/gm)].map((match) => match[1]!),
  };
}

/** Fills in the sign-in page and presses "Sign in"; with `expectSignedIn` waits for the signed-in screen. */
export async function signIn(page: Page, { email, password }: { email: string; password: string }, expectSignedIn = true): Promise<void> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  if (expectSignedIn) await page.getByTestId("signed-in").waitFor();
}

/**
 * Clicks what quits the application: the page may go with it while the click still waits for its answer,
 * which only that says. The caller checks the quit itself.
 */
export async function clickToQuit(target: Locator): Promise<void> {
  await target.click().catch((error: unknown) => {
    if (!(error instanceof Error && error.message.includes("Target page, context or browser has been closed"))) throw error;
  });
}

/** Saves the page at the window's default size and at a small one, as `<name>.png` and `<name>-small.png`. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Transitions end first, so the picture shows the screen as it settles; endless ones (spinners) never do.
  const settle = () =>
    page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => {})),
      ),
    );
  await settle();
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  await page.setViewportSize(SMALL_SIZE);
  await settle();
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-small.png`) });
  await page.setViewportSize(DEFAULT_SIZE);
  // Size observers and the redraw they cause run over the next frames; the test goes on with the layout
  // it measured before the small picture.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))));
  await settle();
}

const workerSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Puts a worker action to the worker through the window's port and answers its result. The answer is read
 * from the port's traffic, which DevTools shows; the window itself ignores an answer it did not ask for.
 */
export async function askWorker<T = unknown>(page: Page, action: WorkerActionPath, ...args: unknown[]): Promise<T> {
  let session = workerSessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send("Network.enable");
        return cdp;
      });
    workerSessions.set(page, session);
  }
  const cdp = await session;
  const transactionId = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const answer = new Promise<T>((resolve, reject) => {
    const onFrame = ({ response }: { response: { payloadData: string } }) => {
      let record: { type?: string; transactionId?: string; data?: { error?: unknown } };
      try {
        // Read as the window reads it: data sent in another form (a record table) is read back.
        record = receivedRecord(JSON.parse(response.payloadData) as MessageRecord) as typeof record;
      } catch {
        return;
      }
      if (record.type !== "response" || record.transactionId !== transactionId) return;
      cdp.off("Network.webSocketFrameReceived", onFrame);
      if (record.data && typeof record.data === "object" && record.data.error) reject(new Error(`${action}: ${String(record.data.error)}`));
      else resolve(record.data as T);
    };
    cdp.on("Network.webSocketFrameReceived", onFrame);
  });
  await page.evaluate(
    ([id, path, data]) => {
      const bridge = globalThis as unknown as { backgroundIpcSend(text: string): void };
      bridge.backgroundIpcSend(JSON.stringify({ type: "question", transactionId: id, action: "process-action", data: { action: path, data } }));
    },
    [transactionId, action, args] as const,
  );
  return answer;
}

/** Runs an operation of one of the window's stores (by store id) in the page and answers its result. */
export function callStore<T = unknown>(page: Page, storeId: string, operation: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([id, name, values]) => {
      type Store = Record<string, unknown>;
      const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get(id);
      // Stores are made on first use: one that no screen has used yet is not there.
      if (!store) throw new Error(`The window has not made its store "${id}" yet`);
      const member = store[name];
      return typeof member === "function" ? (member as (...a: unknown[]) => unknown)(...values) : member;
    },
    [storeId, operation, args] as const,
  ) as Promise<T>;
}

/** Sets a value of one of the window's stores in the page, for set-up that no screen does yet. */
export function setInStore(page: Page, storeId: string, path: string[], value: unknown): Promise<void> {
  return page.evaluate(
    ([id, keys, next]) => {
      type Store = Record<string, unknown>;
      const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__;
      let target = app.config.globalProperties.$pinia._s.get(id) as Record<string, unknown>;
      for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
      target[keys.at(-1)!] = next;
    },
    [storeId, path, value] as const,
  );
}

/**
 * Answers the chooser the page draws where the platform has none, as a user would: opens the folder,
 * then picks the named files, types a name to save as, or takes the folder itself.
 */
export async function answerChooser(page: Page, folder: string, choice: { pick?: string[]; saveAs?: string } = {}): Promise<void> {
  const folderInput = page.getByTestId("chooser-folder");
  await folderInput.fill(folder);
  await folderInput.press("Enter");
  const chooser = page.locator("velmora-file-chooser");
  for (const name of choice.pick ?? []) await chooser.getByRole("option", { name, exact: true }).click();
  if (choice.saveAs !== undefined) await page.getByTestId("chooser-name").fill(choice.saveAs);
  // Taking the folder itself: its field shows it once the chooser has opened it.
  if (!choice.pick && choice.saveAs === undefined) {
    const end = Date.now() + 10_000;
    while ((await folderInput.inputValue()) !== folder) {
      if (Date.now() > end) throw new Error(`The chooser did not open ${folder}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await page.getByTestId("chooser-confirm").click();
}
