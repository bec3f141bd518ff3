/*
 * Tests the project list, dropping files on the window, the error and busy dialogs, and dialogs
 * stacked on each other, all in a running window with its real worker. Projects are made by asking
 * the worker directly, after which the window's store is told to reload, so most tests begin with
 * a filled list without going through the settings dialog. Some states are reached behind the
 * window's back, by deleting a project in the worker or writing a row into its database. The
 * process checks read the system's /proc folder, so they need Linux.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { logText, tempAppPath } from "./app";
import { askWorker, callStore, createAccount, screenshot, signIn, startVelmora, stopAll } from "./window";

afterEach(stopAll);

/**
 * One day in milliseconds, the unit of Date.now(), to which it is added below.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Gives each test its own folder, account and window. The account comes before the start, on the
 * same folder, and is returned because its id is part of the path to the project databases.
 */
async function signedIn(email: string) {
  const appPath = tempAppPath();
  const account = await createAccount(appPath, { email, password: "correct horse battery" });
  const velmora = await startVelmora({ appPath });
  await signIn(velmora.page, account);
  return { ...velmora, account };
}

/**
 * The first click opens the menu and the second is looked up inside it, so an equal item name in
 * another menu cannot be hit. Both names are exact, as a plain string would also match longer
 * names.
 */
async function chooseMenu(page: Page, menu: string, item: string): Promise<void> {
  await page.getByRole("menubar").getByRole("menuitem", { name: menu, exact: true }).click();
  await page.getByRole("menu", { name: menu }).getByRole("menuitem", { name: item, exact: true }).click();
}

/** Makes an activated project as the worker's own actions do, and has the project list reload. */
async function makeProject(page: Page, name: string, fields: Record<string, unknown> = {}): Promise<number> {
  // The worker first hands out an id and the fields are set in a second call. The extra fields are
  // spread last, so they can override the name or the activated flag. The window learns of the
  // project only through loadAll.
  const project = await askWorker<{ id: number }>(page, "projects/initialize");
  await askWorker(page, "projects/updateProject", project.id, { name, activated: true, ...fields });
  await callStore(page, "projects", "loadAll");
  return project.id;
}

/**
 * The system separates a command's arguments with null characters, which become spaces here so
 * that the text can be searched. A process that has ended gives an empty string.
 */
const commandOf = (pid: number) => (fs.existsSync(`/proc/${pid}/cmdline`) ? fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ") : "");

/** The processes whose parent is the given one, from the system's process table. */
function childrenOf(parent: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // The command may itself hold spaces and parentheses, so everything up to the last ") " is
      // cut off before splitting. From "42 (a (b) c) S 7 1" remains "S 7 1", whose second piece,
      // 7, is the parent.
      try {
        // The parent's pid is the fourth field, after the command in parentheses.
        return (
          Number(
            fs
              .readFileSync(`/proc/${pid}/stat`, "utf8")
              .replace(/^.*\) /s, "")
              .split(" ")[1],
          ) === parent
        );
      } catch {
        // A process can end between the listing and the reading of its file; it then simply counts
        // as no child.
        return false;
      }
    })
    .map(Number);
}

/**
 * Matches part of the row's text, so "Spring Derby" is enough to find the project with the long
 * name.
 */
const row = (page: Page, name: string) => page.getByRole("listitem").filter({ hasText: name });

describe("the project list", () => {
  it("starts empty, lists projects newest first with their badges, asks before opening an inactive one, and deletes after asking", async () => {
    const { page } = await signedIn("ed@example.org");
    const list = page.getByRole("list");
    await page.getByRole("button", { name: "New Project" }).waitFor();
    expect(await list.getByRole("listitem").count()).toBe(0);
    await screenshot(page, "project-list-empty");

    // The order of creation matters: the list shows the newest first, so the badges are expected
    // in reverse, from Autumn Open to Harbour Cup. No inactive date gives "Active", one three days
    // past gives "Inactive", and one a day and a half ahead gives "2 days left".
    await makeProject(page, "Harbour Cup");
    await makeProject(page, "Spring Derby, a long name that goes on past the width of its row in the list", { inactiveAt: Date.now() - 3 * DAY });
    await makeProject(page, "Autumn Open", { inactiveAt: Date.now() + 1.5 * DAY });
    await expect.poll(() => list.getByRole("listitem").count()).toBe(3);
    expect(await list.getByRole("listitem").evaluateAll((rows) => rows.map((item) => item.querySelector(".badge")?.textContent))).toEqual(["2 days left", "Inactive", "Active"]);
    await screenshot(page, "project-list");
    await row(page, "Spring Derby").getByText("Inactive").hover();
    await page.getByText("Unpersisted facial recognition data for this project has been removed from your account.", { exact: false }).waitFor();
    await screenshot(page, "project-list-inactive-tooltip");
    // Takes the pointer off the badge, so the tooltip is not in the way of the click on the row.
    await page.mouse.move(5, 400);

    // An inactive project asks first; cancelling leaves everything as it was.
    await row(page, "Spring Derby").click();
    // Looked up afresh at each use, so it also finds the question asked before deleting.
    const dialog = page.getByRole("dialog", { name: "Are you sure?" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("This project is inactive.");
    await screenshot(page, "project-list-open-inactive");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await callStore(page, "projects", "selectedId")).toBeNull();

    // Deleting asks too, and the row goes.
    await row(page, "Autumn Open").getByRole("button", { name: "Delete project Autumn Open" }).click();
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await row(page, "Autumn Open").waitFor({ state: "detached" });
    // The vanished row speaks only for the window; this asks the worker whether the project is
    // gone there too.
    await expect.poll(async () => (await askWorker<Array<{ name: string }>>(page, "projects/getAllProjects")).map(({ name }) => name)).not.toContain("Autumn Open");

    // New Project prepares the project and asks for its settings dialog.
    await page.getByRole("button", { name: "New Project" }).click();
    // The page beneath becomes inert while a dialog is open. If the element is missing the value
    // is undefined, and the poll goes on.
    await expect.poll(() => page.evaluate(() => document.querySelector(".primary")?.hasAttribute("inert"))).toBe(true);
  });

  it("adds an image file dropped on the window to the open project", async () => {
    const velmora = await signedIn("flo@example.org");
    const { page } = velmora;
    await makeProject(page, "Harbour Cup");
    await row(page, "Harbour Cup").click();
    await page.getByText("Opened project 'Harbour Cup'").waitFor();
    await screenshot(page, "project-open");

    const folder = path.join(velmora.appPath, "shoot");
    fs.mkdirSync(folder);
    const file = path.join(folder, "dropped.jpg");
    await sharp({ create: { width: 120, height: 80, channels: 3, background: "#3b6ea5" } })
      .jpeg()
      .toFile(file);

    // As the system drops a file from the file manager: enter, move over, drop.
    const cdp = await page.context().newCDPSession(page);
    // Sends the drag through the browser's debugging protocol, which can carry a file path as a
    // drop from outside the page does. All three steps happen at the same point.
    const drag = (type: "dragEnter" | "dragOver" | "drop") =>
      cdp.send("Input.dispatchDragEvent", { type, x: 400, y: 300, data: { items: [], files: [file], dragOperationsMask: 1 } });
    await drag("dragEnter");
    await drag("dragOver");
    // The drop zone shows itself only during a drag, so it is awaited before the drop and must be
    // gone after it.
    await page.getByText("Drag images here").waitFor();
    await screenshot(page, "drop-zone");
    await drag("drop");
    await page.getByText("Drag images here").waitFor({ state: "detached" });

    // The stored path equals the dropped file's own path, so the project refers to the file where
    // it lies. Reading it takes the worker a while, hence the longer timeout.
    await expect.poll(async () => (await askWorker<Array<{ path: string }>>(page, "images/getFilteredImages")).map((image) => image.path), { timeout: 20_000 }).toEqual([file]);

    // The worker's entries reach the activity log; its panel lists them and Escape closes it.
    await page.getByRole("button", { name: "Activity log" }).click();
    const panel = page.getByRole("log", { name: "Activity log entries" });
    await panel.getByText("Opened project 'Harbour Cup'").waitFor();
    // More than one entry is needed: opening the project accounts for one, and the others show
    // that further entries arrive.
    await expect.poll(() => panel.locator(".entry").count(), { timeout: 20_000 }).toBeGreaterThan(1);
    await screenshot(page, "activity-log");
    const withDetails = panel.locator(".entry.expandable").first();
    await withDetails.click();
    expect(await withDetails.getAttribute("aria-expanded")).toBe("true");
    await screenshot(page, "activity-log-details");
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });

    // Quitting ends the ExifTool that reading the file started in the worker.
    const workerPid = Number(/background spawned with PID (\d+)/.exec(logText(velmora.appPath, "main"))![1]);
    // Collected before quitting, because the search goes by the worker's pid and finds nothing
    // once the worker has ended.
    const exiftools = childrenOf(workerPid).filter((pid) => commandOf(pid).includes("exiftool"));
    // Without this check an empty list would let the final one pass with nothing tested.
    expect(exiftools.length).toBeGreaterThan(0);
    await velmora.quit();
    await expect.poll(() => exiftools.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
  });

  it("shows the worker's message in the error dialog when a project that is gone cannot be opened", async () => {
    const { page } = await signedIn("hal@example.org");
    const id = await makeProject(page, "Gone Cup");
    // The row must be on screen before the project is destroyed. The list is not reloaded
    // afterwards, so the stale row can still be clicked.
    await row(page, "Gone Cup").waitFor();
    // Deleted behind the list's back, as another window of the same account could.
    await askWorker(page, "projects/destroyProject", id);
    await row(page, "Gone Cup").click();
    const dialog = page.getByRole("dialog", { name: "An error has occured" });
    await dialog.waitFor();
    // The closing \S requires some text after the fixed opening, so an empty message from the
    // worker would fail.
    expect(await dialog.locator(".message").textContent()).toMatch(/^Error occured in 'background' while processing 'process-action': \S/);
    await screenshot(page, "error-dialog-failed-open");
    await page.keyboard.press("Escape");
    // Unlike the other dialogs here, the error stays open on Escape and goes only by its Close
    // button.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  });
});

describe("signing out while the worker is busy", () => {
  it("shows the busy dialog; Cancel keeps the user signed in, Force stop signs out", async () => {
    const velmora = await signedIn("ida@example.org");
    const { page } = velmora;
    const projectId = await makeProject(page, "Harbour Cup");
    await row(page, "Harbour Cup").click();
    await page.getByText("Opened project 'Harbour Cup'").waitFor();
    // An image the lanes will not take: it stays initialising until the check is forced.
    const database = new Database(path.join(velmora.appPath, "velmora_app_data", "users", String(velmora.account.id), "projects", String(projectId), "project-data.sqlite3"));
    // Written straight into the project's database, past the worker, which is why the images are
    // loaded again below. The row counts as the one image being initialised in the busy dialog.
    database
      .prepare("INSERT INTO images (path, createdAt, initializationStage, initializationQueued, confirmationStage) VALUES (?, ?, 'loadingImageMetadata', 0, 'unconfirmed')")
      .run("/shoot/waiting.jpg", Date.now());
    database.close();
    await callStore(page, "images", "loadFiltered");

    await chooseMenu(page, "Application", "Sign out");
    const dialog = page.getByRole("dialog", { name: "Please wait, account still busy" });
    await dialog.waitFor();
    // The text of a row joins its cells without a gap, so "Initializing Images1" is the label
    // followed by the count 1.
    expect(await dialog.locator("tr").allTextContents()).toEqual(["Initializing Images1", "Saving Images0"]);
    await screenshot(page, "busy-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("signed-in").isVisible()).toBe(true);

    // The waiting row is still there after Cancel, so the same menu item brings the dialog up a
    // second time.
    await chooseMenu(page, "Application", "Sign out");
    await dialog.getByRole("button", { name: "Force stop" }).click();
    await page.getByTestId("sign-in-page").waitFor();
  });
});

describe("dialogs over dialogs", () => {
  it("Escape on the confirm button cancels only the confirmation; the warning beneath closes on the next Escape", async () => {
    const { page } = await signedIn("gus@example.org");
    // A project row is what first uses the confirmation store.
    await makeProject(page, "Harbour Cup");
    await row(page, "Harbour Cup").waitFor();
    // The warning is opened first, so that the confirmation asked for next lies on top of it.
    await callStore(page, "modals", "showModal", "confirmAndSaveWarning");
    // The promise from ask settles only when the question is answered. It is not awaited inside
    // the page, as evaluate would then never return before the Escape; the answer is left in a
    // global to be read later.
    await page.evaluate(() => {
      type Store = Record<string, (...args: unknown[]) => unknown>;
      const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__;
      const confirmation = app.config.globalProperties.$pinia._s.get("confirmation")!;
      void (confirmation.ask!({ message: "Discard the changes to <b>Harbour Cup</b>?", buttonClass: "is-error", buttonText: "Discard changes" }) as Promise<boolean>).then(
        (answer) => ((globalThis as Record<string, unknown>).answered = answer),
      );
    });
    const confirmation = page.getByRole("dialog", { name: "Are you sure?" });
    const warning = page.getByRole("dialog", { name: "Save?" });
    await confirmation.waitFor();
    await warning.waitFor();
    // Focus on the confirm button is the case under test: Escape pressed there must cancel and not
    // confirm.
    expect(await confirmation.getByRole("button", { name: "Discard changes" }).evaluate((button) => button === document.activeElement)).toBe(true);
    await screenshot(page, "dialogs-confirmation-over-warning");

    await page.keyboard.press("Escape");
    await confirmation.waitFor({ state: "detached" });
    // False means the question was answered with no; undefined would mean that it was never
    // answered.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).answered)).toBe(false);
    // One Escape closes one dialog. If the key reached both, the warning would be gone here
    // already.
    expect(await warning.isVisible()).toBe(true);
    await screenshot(page, "confirm-and-save-warning");

    await page.keyboard.press("Escape");
    await warning.waitFor({ state: "detached" });
  });
});
