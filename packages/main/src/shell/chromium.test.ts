/*
 * Drives one real headless Chromium window through ChromiumWindow and checks both what the page
 * sees and what main is told. The window opens once on a temporary folder, and its callbacks write
 * into the module's arrays and counter, which the tests then read. That state is never reset, so
 * expected totals depend on what earlier tests did. Main's side is called directly, while the
 * page's side is played by scripts, clicks and typing in the page; polling bridges the gap
 * wherever an effect arrives later.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumWindow } from "./chromium";
import { localFileAddress } from "@velmora/common/localFile";

// Uses the bridge bundle that the build makes (`npm test` builds first).
const bridgeScript = fileURLToPath(new URL("../../../bridge/dist/bridge.js", import.meta.url));

let folder: string;
let shellWindow: ChromiumWindow;
const fromPage: unknown[] = [];
const links: string[] = [];
let portRequests = 0;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-shell-"));
  const pageRoot = path.join(folder, "page");
  fs.mkdirSync(pageRoot);
  // The page holds nothing but a link, so the file chooser found by later tests is not part of
  // this markup.
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>Velmora</title><body><a id='out' href='https://example.org/help' target='_blank'>help</a></body>");
  const shoot = path.join(folder, "shoot");
  fs.mkdirSync(path.join(shoot, "day 2"), { recursive: true });
  fs.writeFileSync(path.join(shoot, "a.jpg"), "a");
  fs.writeFileSync(path.join(shoot, "b.jpg"), "b");
  // Fourteen bytes: "RIFF" at offsets 0 to 3 and the digits at 4 to 13. The range tests rely on
  // these positions.
  fs.writeFileSync(path.join(shoot, "clip.wav"), Buffer.from("RIFF0123456789"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  shellWindow = await ChromiumWindow.open(
    {
      profileDir: path.join(folder, "profile"),
      pageRoot,
      bridgeScript,
      width: 900,
      height: 700,
      headless: true,
    },
    {
      pageMessage: (record) => fromPage.push(record),
      requestPort: () => (portRequests += 1),
      closed: () => {},
      crashed: () => {},
      // Addresses are only recorded, so running the tests opens no system browser.
      openLink: (address) => links.push(address),
    },
  );
  await shellWindow.load();
});

afterAll(async () => {
  // The window may be undefined if opening failed. It closes before the folder is removed because
  // Chromium's profile lies inside that folder.
  await shellWindow?.close();
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A function, because the folder is assigned in beforeAll, after the describe bodies have already
 * run.
 */
const shoot = () => path.join(folder, "shoot");

/** Opens a folder in the page's chooser by typing its path, as a user would. */
async function openFolder(target: string) {
  // Playwright refuses to act on a locator with several matches, so this helper needs exactly one
  // open chooser.
  const input = shellWindow.page.getByTestId("chooser-folder");
  await input.fill(target);
  await input.press("Enter");
  await expect.poll(() => input.inputValue()).toBe(target);
}

describe("the window's bridge", () => {
  it("asks for its worker port once the page has loaded", () => {
    expect(portRequests).toBe(1);
  });

  it("carries records both ways on the channel main, dates included", async () => {
    // Awaited so that the echoing receiver is in place before main sends its record.
    await shellWindow.page.evaluate(() => {
      const api = globalThis as unknown as { mainIpcOn(receiver: (record: unknown) => void): void; mainIpcSend(record: unknown): void };
      api.mainIpcOn((record) => api.mainIpcSend({ echo: record }));
    });
    const when = new Date("2026-02-03T04:05:06.007Z");
    shellWindow.sendToPage({ type: "one-way", action: "ping", data: { when } });
    await expect.poll(() => fromPage.length).toBe(1);
    const echoed = (fromPage[0] as { echo: { data: { when: Date } } }).echo;
    // A channel that went through JSON would deliver a string here, so the type is checked as well
    // as the time.
    expect(echoed.data.when).toBeInstanceOf(Date);
    expect(echoed.data.when.getTime()).toBe(when.getTime());
  });

  it("never opens a second window: links with a target go to the system browser", async () => {
    await shellWindow.page.click("#out");
    await shellWindow.page.evaluate(() => (globalThis as unknown as { open(address: string): unknown }).open("https://example.org/other"));
    // The two addresses may arrive in either order, so a sorted copy is compared and the shared
    // array stays as it is.
    await expect.poll(() => [...links].sort()).toEqual(["https://example.org/help", "https://example.org/other"]);
    expect(shellWindow.page.context().pages()).toHaveLength(1);
  });

  it("serves local files by path, with byte ranges", async () => {
    const address = localFileAddress(path.join(shoot(), "clip.wav"));
    const answer = await shellWindow.page.evaluate(async (url) => {
      // Both ends of a byte range are inclusive: offsets 4, 5, 6 and 7 give "0123".
      const response = await fetch(url, { headers: { Range: "bytes=4-7" } });
      return { status: response.status, text: await response.text() };
    }, address);
    expect(answer).toEqual({ status: 206, text: "0123" });
  });

  it("reports none of the page's traffic to main: the worker's socket frames would be copied there", async () => {
    const seen: string[] = [];
    const note = (request: { url(): string }) => seen.push(request.url());
    shellWindow.page.on("request", note);
    try {
      const status = await shellWindow.page.evaluate(async (url) => (await fetch(url)).status, localFileAddress(path.join(shoot(), "a.jpg")));
      // Shows that the fetch really took place; otherwise the empty list below would prove
      // nothing.
      expect(status).toBe(200);
      // An event that should not come cannot be polled for, so a late one gets 50 ms to show up.
      await shellWindow.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(seen).toEqual([]);
    } finally {
      shellWindow.page.off("request", note);
    }
  });

  // Targets other than "/" are names in the shoot folder. The last column tells the two policies
  // apart: local file answers carry a sandbox, while the refused POST carries the page's policy
  // although it names a local file. The range starts at 100 in a file of 14 bytes, hence 416.
  it.each([
    ["the page itself, under its content policy", "/", "GET", {}, 200, /script-src/],
    ["a local file that is not there", "missing", "GET", {}, 404, /sandbox/],
    ["a range past a local file's end", "clip.wav", "GET", { Range: "bytes=100-" }, 416, /sandbox/],
    ["a local file's headers alone", "a.jpg", "HEAD", {}, 200, /sandbox/],
    ["anything but a read", "a.jpg", "POST", {}, 405, /script-src/],
  ])("answers %s", async (_, target, method, headers, status, policy) => {
    const address = target === "/" ? "http://velmora.localhost/" : localFileAddress(path.join(shoot(), target));
    const answer = await shellWindow.page.evaluate(
      async ([url, how, sent]) => {
        const response = await fetch(url, { method: how, headers: sent });
        // A missing header becomes an empty string, which matches neither pattern.
        return { status: response.status, policy: response.headers.get("content-security-policy") ?? "" };
      },
      [address, method, headers] as const,
    );
    expect(answer.status).toBe(status);
    expect(answer.policy).toMatch(policy);
  });
});

describe("the file chooser drawn in the page", () => {
  it("answers an open dialog with the chosen files", async () => {
    // Not awaited yet: the promise settles only once the chooser is answered, which the following
    // steps do.
    const result = shellWindow.showDialog("open", { properties: ["openFile", "multiSelections"], buttonLabel: "Add to project" });
    await openFolder(shoot());
    await shellWindow.page.getByRole("option", { name: "a.jpg" }).click();
    await shellWindow.page.getByRole("option", { name: "b.jpg" }).click();
    await shellWindow.page.getByRole("button", { name: "Add to project" }).click();
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(shoot(), "a.jpg"), path.join(shoot(), "b.jpg")] });
  });

  it("answers a folder dialog with the folder it shows", async () => {
    const result = shellWindow.showDialog("open", { properties: ["openDirectory", "createDirectory"] });
    await openFolder(shoot());
    // Clicking a folder enters it instead of marking it, so the confirmed answer is the folder
    // then shown in the field.
    await shellWindow.page.getByRole("option", { name: "day 2/" }).click();
    await expect.poll(() => shellWindow.page.getByTestId("chooser-folder").inputValue()).toBe(path.join(shoot(), "day 2"));
    await shellWindow.page.getByTestId("chooser-confirm").click();
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(shoot(), "day 2")] });
  });

  it("answers a save dialog with the path, keeping a typed name inside the folder", async () => {
    const result = shellWindow.showDialog("save", { buttonLabel: "Save" });
    await openFolder(shoot());
    // Only the last part of the typed path survives: "../../players.csv" is saved as "players.csv"
    // in the folder shown.
    await shellWindow.page.getByTestId("chooser-name").fill("../../players.csv");
    await shellWindow.page.getByRole("button", { name: "Save" }).click();
    expect(await result).toEqual({ canceled: false, filePath: path.join(shoot(), "players.csv") });
  });

  it.each([
    ["open", { canceled: true, filePaths: [] }],
    ["save", { canceled: true, filePath: "" }],
  ] as const)("answers a cancelled %s dialog as cancelled", async (kind, expected) => {
    const result = shellWindow.showDialog(kind, {});
    await shellWindow.page.getByRole("button", { name: "Cancel" }).click();
    expect(await result).toEqual(expected);
  });

  it("answers the dialogs still open as cancelled when the application closes them", async () => {
    const open = shellWindow.showDialog("open", { properties: ["openFile"] });
    const save = shellWindow.showDialog("save", {});
    // Both choosers must be drawn before they are closed, which also shows that two dialogs can be
    // open together.
    await expect.poll(() => shellWindow.page.getByTestId("chooser-folder").count()).toBe(2);
    shellWindow.closeDialogs();
    expect(await Promise.all([open, save])).toEqual([
      { canceled: true, filePaths: [] },
      { canceled: true, filePath: "" },
    ]);
    expect(await shellWindow.page.getByTestId("chooser-folder").count()).toBe(0);
  });

  it("shows file names as text, never as markup", async () => {
    fs.writeFileSync(path.join(shoot(), "<img src=x onerror=alert(1)>.jpg"), "");
    const result = shellWindow.showDialog("open", { properties: ["openFile"] });
    await openFolder(shoot());
    // If the name were parsed as markup, it would become an image element and no option would
    // carry this text.
    await expect.poll(() => shellWindow.page.getByRole("option", { name: "<img src=x onerror=alert(1)>.jpg" }).count()).toBe(1);
    // Escape gives the same answer as the Cancel button.
    await shellWindow.page.keyboard.press("Escape");
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });
});
