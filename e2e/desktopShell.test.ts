/*
 * Starts the real application in temporary app folders and checks how its shell behaves: the
 * window state kept between starts, the menu, the page's content policy and automatic updates.
 * `open` starts a process and returns its page and a DevTools session; the tests act through these
 * and judge by the exit code, the files in the app folder and the `main` and `background` logs.
 * What a test starts goes into module-level lists, which the hook after each test empties, so a
 * test that fails halfway is cleaned up too. Logs and files follow an action with a delay, so they
 * are polled with `waitFor`.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { localFileAddress } from "@velmora/common/localFile";
import { attach, logText, startApp, tempAppPath, waitFor, type RunningApp } from "./app";
import { clickToQuit, screenshot } from "./window";

/**
 * In order of starting. A test that reopens the application adds one entry per start, all with the
 * same `appPath`.
 */
const running: RunningApp[] = [];
const browsers: Browser[] = [];
const servers: Server[] = [];

// `splice(0)` hands over the entries and empties the list in one step, so the next test begins
// with none. Connections go first, then servers, then the processes, and the folders last.
afterEach(async () => {
  // The application may have quit already and taken the connection with it, so a failure to close
  // must not stop the rest of the clean-up.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  // `close` passes an error to its callback, and `resolve` takes it as a plain value, so this wait
  // cannot reject.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  const apps = running.splice(0);
  for (const app of apps) {
    // The exit code stays null while a process runs, so one that a test has already closed or quit
    // is not signalled again.
    if (app.process.exitCode === null) {
      app.process.kill("SIGTERM");
      // A process still shutting down may write into its folder, so its end is awaited before the
      // folder is removed.
      await app.exited;
    }
  }
  // Only once every start is over: several of a test share one folder.
  for (const appPath of new Set(apps.map((app) => app.appPath))) fs.rmSync(appPath, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * The answer to `Browser.getWindowForTarget`. The id is needed again to move or maximise the
 * window through `Browser.setWindowBounds`.
 */
interface WindowBounds {
  windowId: number;
  bounds: { left: number; top: number; width: number; height: number; windowState: string };
}

/**
 * One running start of the application. `bounds` asks the browser anew on each call, so it shows
 * the window as it is now, not as it was when opened.
 */
interface OpenApp {
  app: RunningApp;
  page: Page;
  cdp: CDPSession;
  bounds: () => Promise<WindowBounds>;
}

/** Starts the application headless and attaches to its window once start-up is complete. */
async function open(appPath: string, env: Record<string, string> = {}): Promise<OpenApp> {
  const app = startApp(appPath, env);
  // Registered before attaching: if the window never comes up, the process is still ended after
  // the test.
  running.push(app);
  const { browser, page } = await attach(appPath);
  browsers.push(browser);
  // Being in the document is enough here; the element need not be visible.
  await page.getByTestId("sign-in-page").waitFor({ state: "attached" });
  await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
  const cdp = await page.context().newCDPSession(page);
  return { app, page, cdp, bounds: async () => (await cdp.send("Browser.getWindowForTarget")) as WindowBounds };
}

const stateFile = (appPath: string) => path.join(appPath, "velmora_app_data", "window-state.json");
/**
 * Gives undefined while there is no file, so a poll can begin before the first save and simply
 * reads on with `?.`.
 */
const readState = (appPath: string) => (fs.existsSync(stateFile(appPath)) ? JSON.parse(fs.readFileSync(stateFile(appPath), "utf8")) : undefined);

async function close({ app, page }: { app: RunningApp; page: Page }) {
  // Closing the only window is expected to end the application with code 0. Awaiting that also
  // keeps two processes from using one folder when a test reopens it.
  await page.close();
  expect(await app.exited).toBe(0);
}

// Headless Chromium has one virtual display of 800 by 600, which is also the smallest window size:
// every window here is 800 by 600, and what moves is its position and maximised state.
describe("the window state across starts", () => {
  // Three starts share one folder: the first has no file and ends at 120, 90; the second must open
  // there and is then maximised; the third must open maximised.
  it("opens maximised without a file, and reopens where it was moved and whether it was maximised", async () => {
    const appPath = tempAppPath();
    let window = await open(appPath);
    expect((await window.bounds()).bounds.windowState).toBe("maximized");
    expect(logText(appPath, "main")).toContain("Failed to load window state, using defaults:");

    // Restored and moved: the file follows, a second after the change.
    const { windowId } = await window.bounds();
    // Restored in a call of its own, because the protocol does not accept a position or size for a
    // window that is still maximised.
    await window.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await window.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 120, top: 90, width: 800, height: 600 } });
    await waitFor("the saved move", () => readState(appPath)?.x === 120);
    // Compared as a whole, so a missing or additional key in the file fails the test as well as a
    // wrong number.
    expect(readState(appPath)).toEqual({ width: 800, height: 600, x: 120, y: 90, isMaximized: false, version: 1 });
    await close(window);

    window = await open(appPath);
    expect((await window.bounds()).bounds).toEqual({ left: 120, top: 90, width: 800, height: 600, windowState: "normal" });
    // The state is logged as indented JSON, so the expected text depends on the order of the keys
    // too. The position is kept here, since 120, 90 lies on the display.
    expect(logText(appPath, "main")).toContain('Clamped window state {\n    "width": 800,\n    "height": 600,\n    "isMaximized": false,\n    "x": 120,\n    "y": 90\n}');

    // The window id is asked for again, as this is another process than the one that gave the
    // earlier id.
    await window.cdp.send("Browser.setWindowBounds", { windowId: (await window.bounds()).windowId, bounds: { windowState: "maximized" } });
    await waitFor("the saved maximised state", () => readState(appPath)?.isMaximized === true);
    await close(window);

    window = await open(appPath);
    expect((await window.bounds()).bounds.windowState).toBe("maximized");
  });

  it("fits a stored window that no longer fits the displays, and drops a position on a display that is gone", async () => {
    const appPath = tempAppPath();
    // Nothing has run in this folder yet, so the data folder has to be made before a state can be
    // planted in it.
    fs.mkdirSync(path.dirname(stateFile(appPath)), { recursive: true });
    // Wrong in both ways for a display of 800 by 600: 5000 by 3000 must shrink to 800 by 600, and
    // x = 3000 lies far past its right edge.
    fs.writeFileSync(stateFile(appPath), JSON.stringify({ width: 5000, height: 3000, x: 3000, y: 40, isMaximized: false, version: 1 }));
    const window = await open(appPath);
    const { bounds } = await window.bounds();
    expect([bounds.width, bounds.height, bounds.windowState]).toEqual([800, 600, "normal"]);
    // Placed on the one display there is.
    expect(bounds.left).toBeLessThan(800);
    // There is no `x` or `y` in the clamped state: the position was dropped as a whole, although y
    // = 40 alone would have fitted.
    expect(logText(appPath, "main")).toContain('Clamped window state {\n    "width": 800,\n    "height": 600,\n    "isMaximized": false\n}');
  });
});

async function choose(page: Page, menu: string, item: string) {
  await page.getByRole("menubar").getByRole("menuitem", { name: menu, exact: true }).click();
  const entry = page.getByRole("menu", { name: menu }).getByRole("menuitem", { name: item, exact: true });
  // Quit ends the application while the click is still under way, so it goes through `clickToQuit`
  // instead of a plain click.
  await (item === "Quit" ? clickToQuit(entry) : entry.click());
}

/** A window action as the window's own log line, forwarded to the worker's log, names it. */
const windowRan = (appPath: string, action: string) => new RegExp(`^\\[renderer\\].*\\[action\\] \\[response\\][^"]* ${action}"`, "m").test(logText(appPath, "background"));

describe("the application menu in a running application", () => {
  it("opens a dialog in the window, signs out even while signed out, and quits", async () => {
    const appPath = tempAppPath();
    const { app, page } = await open(appPath);
    expect(await page.getByRole("menubar").locator(".title").allTextContents()).toEqual(["Application", "Edit", "View", "Help"]);

    await choose(page, "Help", "Show hotkeys");
    // The wait looks for the action in the log, which shows that the menu's message reached the
    // window and was handled there.
    await waitFor("the dialog action", () => windowRan(appPath, "modals/showModal"));

    await choose(page, "Application", "Sign out");
    await waitFor("the window's sign-out", () => windowRan(appPath, "auth/logout"));
    // Signing out has two halves, one in the window and one in the worker, and both must run
    // although nobody is signed in. `[^\n]*` keeps the match inside a single log line.
    await waitFor("the worker's sign-out", () => /\[action\] \[response\][^\n]*auth\/signOut/.test(logText(appPath, "background")));

    await choose(page, "Application", "Quit");
    expect(await app.exited).toBe(0);
    // Quitting must also end the worker process, which the main process logs with its process id.
    expect(logText(appPath, "main")).toMatch(/Killed background process \d+/);
  });
});

describe("the page's content policy in a running application", () => {
  it("runs only the page's own scripts, reaches only the worker's socket and shows pictures from https", async () => {
    const appPath = tempAppPath();
    const { page } = await open(appPath);
    // A script and a page planted among the user's files, such as a shared drop folder would hold.
    const planted = path.join(appPath, "planted");
    fs.mkdirSync(planted);
    fs.writeFileSync(path.join(planted, "steal.js"), "globalThis.plantedScriptRan = true;");
    fs.writeFileSync(path.join(planted, "steal.html"), "<script>parent.plantedPageRan = true;</script>");
    // Another port makes this a foreign origin. The server does answer, so a refused request
    // cannot be put down to nobody listening.
    const other = createServer((_request, response) => response.end("ok"));
    servers.push(other);
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherPort = (other.address() as AddressInfo).port;

    // The function runs inside the page and sees nothing of this module, so the addresses and the
    // port are handed over as its argument and the findings come back as plain data.
    const seen = await page.evaluate(
      async ({ script, frame, otherPort }) => {
        const violations: string[] = [];
        // Listening begins before the first attempt, so that no violation is missed.
        document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
        const global = globalThis as unknown as Record<string, unknown>;
        // Script loads, frames and violation events come later than the statements that cause
        // them, so the flags are read only after this pause.
        const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

        const policy = await fetch("/").then((response) => response.headers.get("content-security-policy"));
        const inline = document.createElement("script");
        inline.textContent = "globalThis.inlineScriptRan = true;";
        document.head.append(inline);
        let evalRan = false;
        try {
          // An indirect call, which evaluates in the global scope. Under a policy without
          // `unsafe-eval` it throws, and `evalRan` stays false.
          evalRan = (0, eval)("1 + 1") === 2;
        } catch {
          // Refused, as it should be.
        }
        const local = document.createElement("script");
        local.src = script;
        document.head.append(local);
        const iframe = document.createElement("iframe");
        iframe.src = frame;
        document.body.append(iframe);
        const outside = await fetch(`http://127.0.0.1:${otherPort}/`).then(
          () => "answered",
          () => "refused",
        );
        // The socket itself is not looked at; its refusal is read from the violation event.
        new WebSocket(`ws://127.0.0.1:${otherPort}/`);
        // The two addresses differ only in their scheme. Whether the host answers does not matter,
        // as the policy is applied before a request goes out.
        new Image().src = "https://pictures.example/face.jpg";
        new Image().src = "http://pictures.example/face.jpg";
        await settle();
        return {
          policy,
          inline: Boolean(global.inlineScriptRan),
          evalRan,
          localScript: Boolean(global.plantedScriptRan),
          localPage: Boolean(global.plantedPageRan),
          outside,
          violations,
        };
      },
      { script: localFileAddress(path.join(planted, "steal.js")), frame: localFileAddress(path.join(planted, "steal.html")), otherPort },
    );

    expect(seen.policy).toContain("script-src http://velmora.localhost/assets/");
    expect(seen).toMatchObject({ inline: false, evalRan: false, localScript: false, localPage: false, outside: "refused" });
    // The request would also reject for want of CORS headers, so these entries are what shows the
    // policy at work. The list may hold more, such as the scripts' violations, and in another
    // order.
    expect(seen.violations).toEqual(
      expect.arrayContaining([`connect-src http://127.0.0.1:${otherPort}/`, `connect-src ws://127.0.0.1:${otherPort}/`, "img-src http://pictures.example/face.jpg"]),
    );
    expect(seen.violations.join("\n")).not.toContain("https://pictures.example");
    // The page itself still reached the worker under that policy: it left the loading page.
    await page.getByTestId("sign-in-page").waitFor({ state: "attached" });
  });
});

describe("automatic updates in a running application", () => {
  it("downloads a newer version from the feed, offers it, and quits into its installer when the window accepts", async () => {
    const appPath = tempAppPath();
    const marker = path.join(appPath, "installer-ran");
    // The installer is a shell script that writes its arguments into the marker file, so the
    // marker shows both that it ran and how it was called.
    const installer = Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);
    const keys = generateKeyPairSync("ed25519");
    const server = createServer((request, response) => {
      if (request.url === "/feed.json") {
        // The address is relative to the feed, so it leads to `/Velmora-9.9.0.run` on this server.
        // Ed25519 takes no separate digest, hence the null algorithm.
        const file = { platform: process.platform, arch: process.arch, url: "Velmora-9.9.0.run", signature: sign(null, installer, keys.privateKey).toString("base64") };
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ version: "9.9.0", files: [file] }));
      } else if (request.url === "/Velmora-9.9.0.run") {
        // The length is sent along so that progress can be counted against a known total.
        response.writeHead(200, { "content-length": installer.length }).end(installer);
      } else {
        response.writeHead(404).end();
      }
    });
    servers.push(server);
    // The server must be listening before the application starts, because its port is part of the
    // feed address given in the environment.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { app, page } = await open(appPath, {
      VELMORA_UPDATE_FEED: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`,
      VELMORA_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    });

    await waitFor("the offered update", () => windowRan(appPath, "autoUpdate/setUpdateReady"));
    const mainLog = logText(appPath, "main");
    for (const line of ["About to check for updates", "Checking for update", "Update available", "Downloading update...", "Download progress: 100%"]) {
      expect(mainLog).toContain(line);
    }
    // Downloading and offering must not run anything: the marker may appear only after the window
    // accepts.
    expect(fs.existsSync(marker)).toBe(false);

    const dialog = page.getByRole("dialog", { name: "Update Required" });
    await dialog.waitFor();
    await screenshot(page, "update-dialog");
    // Escape leaves the choice to the buttons.
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    await clickToQuit(dialog.getByRole("button", { name: "Install" }));
    expect(await app.exited).toBe(0);
    // The installer runs on its own after the application has gone, so its marker is polled. The
    // content is checked too, since the shell creates the file before `echo` writes to it.
    await waitFor("the installer", () => fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === "--run-after\n");
    expect(logText(appPath, "main")).toContain("Update has been downloaded, quitting and installing");
  });

  it("refuses a download that does not match its signature, never runs it, and tells the user", async () => {
    const appPath = tempAppPath();
    const marker = path.join(appPath, "installer-ran");
    const installer = Buffer.from(`#!/bin/sh\necho ran > '${marker}'\n`);
    const keys = generateKeyPairSync("ed25519");
    // A well-formed signature from the right key, but over other bytes, so only comparing it with
    // the downloaded content can reveal the mismatch.
    const signature = sign(null, Buffer.from("the installer as it was signed"), keys.privateKey).toString("base64");
    const server = createServer((request, response) => {
      if (request.url === "/feed.json") {
        response.writeHead(200).end(JSON.stringify({ version: "9.9.0", files: [{ platform: process.platform, arch: process.arch, url: "/setup.run", signature }] }));
      } else {
        response.writeHead(200).end(installer);
      }
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { page } = await open(appPath, {
      VELMORA_UPDATE_FEED: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`,
      VELMORA_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    });
    await waitFor("the error dialog", () => windowRan(appPath, "modals/showErrorModal"));
    const dialog = page.getByRole("dialog", { name: "An error has occured" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Velmora failed to auto update. please manually download the latest version from the account dashboard on the website.");
    await screenshot(page, "error-dialog");
    expect(logText(appPath, "main")).toContain("error with auto updater UpdateVerificationError");
    expect(windowRan(appPath, "autoUpdate/setUpdateReady")).toBe(false);
    // The folder was made for the download, yet the refused file is no longer in it.
    expect(fs.readdirSync(path.join(appPath, "velmora_app_data", "pending-update"))).toEqual([]);

    // Sends the install message straight to the main process, past the dialog that was never
    // offered, to show that the main process itself refuses when nothing is downloaded.
    await page.evaluate(() => (globalThis as unknown as { mainIpcSend(record: unknown): void }).mainIpcSend({ type: "one-way", action: "install-update" }));
    await waitFor("the refused install", () => logText(appPath, "main").includes("error with auto updater Error: No update has been downloaded"));
    expect(fs.existsSync(marker)).toBe(false);
    // The refusal leaves the application running. The list was emptied after the previous test, so
    // its first entry is this test's process.
    expect(running[0]!.process.exitCode).toBeNull();
  });
});
