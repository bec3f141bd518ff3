/*
 * Clicks through the application's menu bar in a headless Chromium window, as a user would. One
 * window serves the whole run: the menu is installed first, then the window opens a small page
 * with two inputs. Effects outside the page land in module-level arrays and a counter through the
 * callbacks given to the menu, and these are emptied before each test. The page is not reset, so
 * field values and zoom carry over between tests. Effects of a click are mostly polled for rather
 * than read once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApplicationMenu } from "./applicationMenu";
import { ChromiumWindow } from "./shell/chromium";
import { setApplicationMenu } from "./shell/menu";

// Uses the bridge bundle that the build makes (`npm test` builds first).
const bridgeScript = fileURLToPath(new URL("../../bridge/dist/bridge.js", import.meta.url));

let folder: string;
/**
 * Stays undefined when the setup fails before the window opens, which is why afterAll closes it
 * with `?.`.
 */
let shellWindow: ChromiumWindow;
const opened: string[] = [];
const windowActions: Array<{ action: string; args: unknown[] }> = [];
let quits = 0;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-menu-"));
  const pageRoot = path.join(folder, "page");
  fs.mkdirSync(pageRoot);
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>Velmora</title><body><input id='from' value='Anna Silva'><input id='to'></body>");
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Passing "linux" to initialize replaces its default of process.platform, so the Ctrl texts and
  // Ctrl keys expected below do not depend on the machine running the tests.
  new ApplicationMenu({
    accountServiceAddress: () => "http://127.0.0.1:4100",
    openExternal: (address) => opened.push(address),
    // The window never answers: menu items must not wait for it.
    invokeWindowAction: (action, ...args) => {
      windowActions.push({ action, args });
      return new Promise(() => {});
    },
    quit: () => (quits += 1),
  }).initialize("linux");
  shellWindow = await ChromiumWindow.open(
    { profileDir: path.join(folder, "profile"), pageRoot, bridgeScript, width: 1000, height: 700, headless: true },
    { pageMessage: () => {}, requestPort: () => {}, closed: () => {}, crashed: () => {}, openLink: () => {} },
  );
  await shellWindow.load();
});

afterAll(async () => {
  await shellWindow?.close();
  // The installed menu outlives the ApplicationMenu instance that made it, so it has to be taken
  // away explicitly.
  setApplicationMenu(undefined);
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

beforeEach(() => {
  // The arrays are emptied in place because the callbacks handed over in beforeAll keep pushing to
  // these same objects.
  opened.length = 0;
  windowActions.length = 0;
  quits = 0;
});

/**
 * Read through a function because shellWindow gets its value only in beforeAll, after this line
 * has run.
 */
const page = () => shellWindow.page;

/**
 * Opens the menu from its title in the bar, then clicks the item inside it; Playwright's click
 * waits until the item is visible. With `exact`, the accessible name must be the label alone,
 * although the item's text also holds the accelerator, as in "UndoCtrl+Z".
 */
async function choose(menu: string, item: string) {
  await page().getByRole("menubar").getByRole("menuitem", { name: menu, exact: true }).click();
  await page().getByRole("menu", { name: menu }).getByRole("menuitem", { name: item, exact: true }).click();
}

// Evaluated as text: this package is built without the DOM's types.
const bodyZoom = () => page().evaluate<string>("document.body.style.zoom");

describe("the application menu bar", () => {
  it("shows the menus and their items in order, with their accelerators", async () => {
    const titles = await page().getByRole("menubar").locator(".title").allTextContents();
    expect(titles).toEqual(["Application", "Edit", "View", "Help"]);
    // The menus are closed at this point, and getByRole skips hidden elements unless told
    // otherwise.
    const list = (menu: string) => page().getByRole("menu", { name: menu, includeHidden: true });
    const items = (menu: string) => list(menu).locator(".item").allTextContents();
    expect(await items("Application")).toEqual(["Manage account", "Sign out", "Quit"]);
    expect(await items("Edit")).toEqual(["UndoCtrl+Z", "RedoCtrl+Y", "CutCtrl+X", "CopyCtrl+C", "PasteCtrl+V", "Select allCtrl+A"]);
    // The template gives these items roles but no labels, and an accelerator only for zoomIn; the
    // other texts come from how Menu treats the roles.
    expect(await items("View")).toEqual(["Zoom InCtrl+=", "Zoom OutCtrl+-", "Actual SizeCtrl+0"]);
    expect(await items("Help")).toEqual(["Show hotkeys", "Show release notes", "Send bug report", "Contact support"]);
    expect(await list("Application").locator(".separator").count()).toBe(1);
    expect(await list("Edit").locator(".separator").count()).toBe(1);
  });

  it("opens the account page in the system browser", async () => {
    await choose("Application", "Manage account");
    await expect.poll(() => opened).toEqual(["http://127.0.0.1:4100/dashboard/account/edit"]);
    // Opening the address is done in the main process alone, so the window must not hear of it.
    expect(windowActions).toEqual([]);
  });

  it("quits the application", async () => {
    await choose("Application", "Quit");
    await expect.poll(() => quits).toBe(1);
  });

  // Each row gives the menu, the item, the action and its arguments. Items that pass none, such as
  // "Sign out", must still arrive with an empty list.
  it.each([
    ["Application", "Sign out", "auth/logout", []],
    ["Help", "Show hotkeys", "modals/showModal", ["hotkeys"]],
    ["Help", "Show release notes", "modals/showModal", ["releaseNotes"]],
    ["Help", "Send bug report", "modals/showModal", ["bugReport"]],
    ["Help", "Contact support", "intercom/showIntercom", []],
  ])("%s › %s invokes the window action %s without waiting", async (menu, item, action, args) => {
    await choose(menu, item);
    await expect.poll(() => windowActions).toEqual([{ action, args }]);
    // A second click goes through at once although the window never answered the first.
    await choose(menu, item);
    await expect.poll(() => windowActions.length).toBe(2);
  });

  // The steps build on each other and on the page's initial values: `#from` holds "Anna Silva" and
  // `#to` is empty. Paste fills `#to`, Undo empties it, Redo fills it again, and the final Cut
  // empties `#from`.
  it("edits the focused field with Select all, Copy, Paste, Undo, Redo and Cut, leaving the focus where it was", async () => {
    await page().focus("#from");
    await choose("Edit", "Select all");
    // If clicking the menu took the focus, the following Copy would have no selected field to act
    // on.
    expect(await page().evaluate<string>("document.activeElement.id")).toBe("from");
    await choose("Edit", "Copy");
    await page().focus("#to");
    await choose("Edit", "Paste");
    await expect.poll(() => page().inputValue("#to")).toBe("Anna Silva");
    await choose("Edit", "Undo");
    await expect.poll(() => page().inputValue("#to")).toBe("");
    await choose("Edit", "Redo");
    await expect.poll(() => page().inputValue("#to")).toBe("Anna Silva");
    await page().focus("#from");
    await choose("Edit", "Select all");
    await choose("Edit", "Cut");
    await expect.poll(() => page().inputValue("#from")).toBe("");
  });

  // Starts and ends at the actual size. Zoom goes up to 1.1 and 1.25, back to 1.1, and two more
  // steps down end at 0.9.
  it("zooms the page in and out and back, by menu and by keys", async () => {
    await choose("View", "Zoom In");
    await expect.poll(bodyZoom).toBe("1.1");
    await page().keyboard.press("Control+Equal");
    await expect.poll(bodyZoom).toBe("1.25");
    await choose("View", "Zoom Out");
    await expect.poll(bodyZoom).toBe("1.1");
    await page().keyboard.press("Control+Minus");
    await page().keyboard.press("Control+Minus");
    await expect.poll(bodyZoom).toBe("0.9");
    await choose("View", "Actual Size");
    // The actual size is an empty inline style, not "1".
    await expect.poll(bodyZoom).toBe("");
    // Zooming in first gives the Ctrl+0 key something to reset.
    await page().keyboard.press("Control+Equal");
    await page().keyboard.press("Control+Digit0");
    await expect.poll(bodyZoom).toBe("");
  });

  it("leaves the Edit keys to the page's own fields", async () => {
    // `cancelable` matters: without it preventDefault has no effect, and `defaultPrevented` would
    // be false even if the menu claimed the key. dispatchEvent runs its listeners synchronously,
    // so `seen` is settled before it is returned.
    const reached = await page().evaluate<boolean>(`(() => {
      let seen = false;
      const listener = (event) => (seen = !event.defaultPrevented);
      document.addEventListener("keydown", listener);
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, cancelable: true }));
      document.removeEventListener("keydown", listener);
      return seen;
    })()`);
    expect(reached).toBe(true);
  });

  it("closes an open menu with Escape", async () => {
    await page().getByRole("menubar").getByRole("menuitem", { name: "Help", exact: true }).click();
    const item = page().getByRole("menu", { name: "Help" }).getByRole("menuitem", { name: "Show hotkeys" });
    // isVisible answers at once without waiting, hence the polling here and after Escape.
    await expect.poll(() => item.isVisible()).toBe(true);
    await page().keyboard.press("Escape");
    await expect.poll(() => item.isVisible()).toBe(false);
  });
});
