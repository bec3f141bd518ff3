/*
 * Runs the image library in a real app window and checks it from both sides: what the page shows,
 * and what the worker and the stores hold after each action. The tests start the app on a data
 * folder of their own, sign in and reach a project, then work through locators built from the
 * small helpers at the top. Clicks and keys take effect asynchronously, so results are mostly
 * polled before the next step relies on them. Within a test the steps build on each other, as
 * selection, filter and sort order carry over. The tests share only the cleanup list, which is
 * emptied after each of them.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { afterEach, describe, expect, it } from "vitest";
import { tempAppPath } from "./app";
import { makeBigProject } from "./bigProject";
import { plainPhotos, plainProject } from "./shoot";
import { answerChooser, askWorker, callStore, createAccount, DEFAULT_SIZE, screenshot, signIn, SMALL_SIZE, startVelmora, stopAll } from "./window";

/**
 * Undo steps that a test registers as soon as it creates something outside the app's own care, so
 * they also run when the test fails halfway.
 */
const cleanups: Array<() => void> = [];
// The app is stopped before the cleanups run, because a cleanup may delete a folder that the
// running app still uses, such as the ExifTool home below.
afterEach(async () => {
  await stopAll();
  // splice(0) hands over the callbacks and empties the array in one go, so none of them runs again
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The first test counts on exactly five photos: the counter, the tile positions 3 and 4 and the
 * slices at 3 all follow from it. A sixth name here means changing those checks too.
 */
const PHOTOS = ["biden.jpg", "biden2.jpg", "obama.jpg", "obama2.jpg", "obama_and_biden.jpg"];
/**
 * Limit for the processing loop alone. The test's own timeout adds a minute to it, so that a stuck
 * import normally ends with the loop's message, which lists the tile classes, and not with a bare
 * timeout.
 */
const PROCESSING_MS = 180_000;

/**
 * Locators are looked up anew at each use, so these helpers keep working after the grid is drawn
 * again.
 */
const library = (page: Page) => page.locator("#image-library");
const tiles = (page: Page) => library(page).locator(".library-entry");
/**
 * The exact match matters: by default a name matches as a substring, and "biden.jpg" would then
 * also find "obama_and_biden.jpg", leaving a click with two candidates.
 */
const tile = (page: Page, name: string) => library(page).getByRole("option", { name, exact: true });
/**
 * Takes the names in page order, which is the sort order on screen. It reads at once and gives an
 * empty list when there are no tiles, so callers poll it after anything that redraws the grid.
 */
const shownNames = (page: Page) => tiles(page).evaluateAll((entries) => entries.map((entry) => entry.querySelector("[data-filename]")?.getAttribute("data-filename")));
/**
 * Also in page order, whatever order the tiles were clicked in; expectations can therefore be
 * written as slices of the shown names.
 */
const selectedNames = (page: Page) =>
  library(page)
    .locator('[role="option"][aria-selected="true"]')
    .evaluateAll((entries) => entries.map((entry) => entry.getAttribute("aria-label")));

/**
 * Gives viewport coordinates for page.mouse, which takes points and no locators. A box at x 100
 * with width 40 gives x 120. The element has to be visible, as an invisible one has no box and the
 * next line throws.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A signed-in window with a new project of that name, created through the settings dialog. */
async function signedInWithProject(email: string, name: string): Promise<{ page: Page; appPath: string }> {
  const appPath = tempAppPath();
  // The account is created under the same path that the window is then started with, and before
  // it, so that signIn finds it.
  const account = await createAccount(appPath, { email, password: "correct horse battery" });
  const { page } = await startVelmora({ appPath });
  await signIn(page, account);
  await page.getByRole("button", { name: "New Project" }).click();
  const dialog = page.getByRole("dialog", { name: /New Project/ });
  await dialog.getByLabel("Project name").fill(name);
  await dialog.getByRole("button", { name: "Create" }).click();
  // Callers click in the library right away, so the dialog has to be gone from the page first.
  await dialog.waitFor({ state: "detached" });
  return { page, appPath };
}

describe("the library of a new project", () => {
  // One long walk in which the order counts: the names read after processing are the yardstick for
  // all later checks, tiles 3 and 4 stay confirmed for the filter steps, and the descending sort
  // is still on when the arrow key is tried.
  it(
    "is filled through Add to project and followed to processed; tiles are selected, confirmed, filtered, sorted and revealed",
    async () => {
      const appPath = tempAppPath();
      const account = await createAccount(appPath, { email: "lena@example.org", password: "correct horse battery" });
      const velmora = await startVelmora({ appPath });
      const { page } = velmora;
      await signIn(page, account);

      // A new project through the settings dialog.
      await page.getByRole("button", { name: "New Project" }).click();
      const dialog = page.getByRole("dialog", { name: /New Project/ });
      await dialog.waitFor();
      // Compares the whole list, so a tab that is added, renamed or moved fails here.
      expect(await dialog.getByRole("tab").allTextContents()).toEqual(["General", "Facial Recognition", "Text Recognition", "AI Keywords", "Code Replacement", "Metadata"]);
      await dialog.getByLabel("Project name").fill("Harbour Cup");
      await screenshot(page, "project-settings-new");
      await dialog.getByRole("button", { name: "Create" }).click();
      await page.getByText("Created new project 'Harbour Cup'").waitFor();
      await dialog.waitFor({ state: "detached" });
      const toolbar = page.getByRole("toolbar", { name: "Library toolbar" });
      expect(await toolbar.getByTestId("image-counter").textContent()).toMatch(/^\s*0\s*\/\s*0\s*$/);
      expect(await toolbar.getByRole("switch").getAttribute("aria-checked")).toBe("false");
      await screenshot(page, "library-empty");
      // In a small window the toolbar wraps into rows that stay inside it and inside the window.
      await page.setViewportSize(SMALL_SIZE);
      // Measured after the resize, since wrapping changes the toolbar's height.
      const bar = (await toolbar.boundingBox())!;
      for (const name of ["Manually add images to the project", "Save"]) {
        const button = (await toolbar.getByRole("button", { name, exact: true }).boundingBox())!;
        expect(button.y).toBeGreaterThanOrEqual(bar.y);
        // The lower edge must stay within the toolbar and the window, whichever ends first. Half a
        // pixel is allowed for fractional layout: with a limit of 140, a button ending at 140.4
        // passes and one at 141 fails.
        expect(button.y + button.height).toBeLessThanOrEqual(Math.min(bar.y + bar.height, SMALL_SIZE.height) + 0.5);
      }
      // Back to the usual size before the mouse steps, which work with measured positions.
      await page.setViewportSize(DEFAULT_SIZE);

      // The face photos through "Add to project".
      const shoot = path.join(appPath, "shoot");
      fs.mkdirSync(shoot);
      for (const name of PHOTOS) fs.copyFileSync(faceFixture(name), path.join(shoot, name));
      await toolbar.getByRole("button", { name: "Manually add images to the project" }).click();
      await answerChooser(page, shoot, { pick: PHOTOS });

      // Every tile shows up and goes through processing to processed.
      const statuses = new Set<string>();
      let processingShot = false;
      const end = Date.now() + PROCESSING_MS;
      // A hand-written loop, because the states on the way matter as well as the last one. Each
      // pass collects the state classes seen so far; waiting for success alone would not show that
      // the tiles were ever queued or busy.
      for (;;) {
        // A tile without a child element yields an empty string, which counts as not finished.
        const classes = await tiles(page).evaluateAll((entries) => entries.map((entry) => entry.firstElementChild?.className ?? ""));
        for (const list of classes) for (const name of list.split(" ")) if (/^is-(busy|queued|success|failed)$/.test(name)) statuses.add(name);
        if (!processingShot && classes.some((list) => /is-(busy|queued)/.test(list))) {
          processingShot = true;
          await screenshot(page, "library-processing");
        }
        // The length is compared first because every() is true for an empty list; without it the
        // loop would end before the first tile appeared. A failed tile never satisfies this, so
        // the loop then runs into its limit.
        if (classes.length === PHOTOS.length && classes.every((list) => list.includes("is-success"))) break;
        // Checked after the success test, so a pass that finds everything processed still counts
        // even if the time has just run out.
        if (Date.now() > end) throw new Error(`Not processed in time: ${JSON.stringify(classes)}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect([...statuses].some((status) => status === "is-busy" || status === "is-queued")).toBe(true);
      expect(statuses.has("is-failed")).toBe(false);
      await expect.poll(() => toolbar.getByTestId("image-counter").textContent()).toMatch(/^\s*5\s*\/\s*5\s*$/);
      // The order under the initial sort, kept as the reference for the selections, filters and
      // reversals below.
      const ascending = await shownNames(page);
      expect(ascending).toHaveLength(5);
      // By character code "." (46) comes before "2" (50), so the shorter name leads.
      expect(ascending.indexOf("biden.jpg")).toBeLessThan(ascending.indexOf("biden2.jpg"));
      // The thumbnails are drawn from the page's local-file address.
      await expect
        .poll(() =>
          tiles(page)
            .locator("img")
            .evaluateAll((pictures) => pictures.filter((picture) => (picture as HTMLImageElement).naturalWidth > 0).length),
        )
        .toBe(5);
      expect(await tiles(page).locator("img").first().getAttribute("src")).toMatch(/^http:\/\/velmora\.localhost\/local-file\//);
      await screenshot(page, "library");

      // A plain click selects one, Shift spreads to the third in the shown order.
      await tile(page, ascending[0]!).click();
      expect(await selectedNames(page)).toEqual([ascending[0]]);
      await page.getByRole("img", { name: "The selected image" }).waitFor();
      // The plain click on tile 0 is the anchor, so Shift on tile 2 takes in 0, 1 and 2.
      await tile(page, ascending[2]!).click({ modifiers: ["Shift"] });
      expect(await selectedNames(page)).toEqual(ascending.slice(0, 3));
      await page.getByText("3 Images selected").waitFor();

      // A rubber band from the empty background under the tiles up over the last two replaces the selection.
      const grid = library(page).locator(".thumbnails");
      const gridBox = (await grid.boundingBox())!;
      const last = (await tiles(page).nth(4).boundingBox())!;
      const fourth = await centre(tiles(page).nth(3));
      // The press has to land on bare background, hence 30 pixels right of the last tile and 10
      // above the grid's lower edge. From there to the centre of the fourth tile the rectangle
      // touches the fourth and fifth tiles but not the first three.
      await page.mouse.move(last.x + last.width + 30, gridBox.y + gridBox.height - 10);
      await page.mouse.down();
      // Sent as eight moves instead of one jump, so the page sees a drag in progress.
      await page.mouse.move(fourth.x, fourth.y, { steps: 8 });
      // Looked for while the button is still down, as the box belongs to the drag.
      await page.getByTestId("selection-box").waitFor();
      await screenshot(page, "library-rubber-band");
      await page.mouse.up();
      await expect.poll(() => selectedNames(page)).toEqual(ascending.slice(3));

      // The menu of a selected tile acts on the selection: confirm both.
      await tile(page, ascending[3]!).click({ button: "right" });
      const menu = page.locator(".library-context-menu");
      await menu.getByRole("menuitem", { name: /^Confirm selection/ }).waitFor();
      await screenshot(page, "library-menu");
      await menu.getByRole("menuitem", { name: /^Confirm selection/ }).click();
      // Asks the worker and not the page, so the confirmation has to have arrived there, not just
      // be drawn.
      await expect.poll(async () => (await askWorker<{ confirmed: number }>(page, "images/getImageConfirmationStageCounts")).confirmed).toBe(2);

      // Filtered by confirmation stage: Ctrl on "Confirmed" shows the confirmed ones alone.
      const filters = page.getByRole("toolbar", { name: "Library filters" });
      // Waits for the filter bar to catch up with the worker before it is used.
      await expect.poll(() => filters.getByRole("checkbox", { name: /^Confirmed/ }).textContent()).toContain("(2)");
      // With Ctrl the stage is shown alone; the plain click on "Unconfirmed" further down adds a
      // stage to those already shown.
      await filters.getByRole("checkbox", { name: /^Confirmed/ }).click({ modifiers: ["Control"] });
      await expect.poll(() => shownNames(page)).toEqual(ascending.slice(3));
      expect(await filters.getByRole("checkbox", { name: /^Unconfirmed/ }).getAttribute("aria-checked")).toBe("false");
      await screenshot(page, "library-filtered");

      // Both stages, then sorted by name the other way round.
      await filters.getByRole("checkbox", { name: /^Unconfirmed/ }).click();
      await expect.poll(() => shownNames(page)).toEqual(ascending);
      await filters.getByRole("combobox", { name: "Sort by" }).selectOption("Date imported");
      await filters.getByRole("combobox", { name: "Sort by" }).selectOption("Filename");
      // The button is named after the order in force, so finding it under this name also shows
      // that the sort is ascending before the click turns it round.
      await filters.getByRole("button", { name: "Ascending order" }).click();
      // Reverses a copy, because reverse() changes its array in place and the ascending order is
      // needed again.
      await expect.poll(() => shownNames(page)).toEqual([...ascending].reverse());
      expect((await callStore<{ sort: unknown }>(page, "library", "filters")).sort).toEqual({ field: "filename", order: "desc" });

      // "Open containing folder" of one tile reveals its folder.
      await tile(page, ascending[0]!).click();
      await tile(page, ascending[0]!).click({ button: "right" });
      await page.locator(".library-context-menu").getByRole("menuitem", { name: "Open containing folder" }).click();
      await expect.poll(() => velmora.opened()).toEqual([shoot]);

      // The keyboard acts on the grid: arrows follow the shown order, Ctrl+A selects all, Escape none.
      const descending = [...ascending].reverse();
      // The selected tile, ascending[0], is now last, at descending[4]; one step left is
      // descending[3], which is ascending[1]. An arrow that followed the old order would go wrong
      // here.
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => selectedNames(page)).toEqual([descending[3]]);
      await page.keyboard.press("Control+a");
      await expect.poll(() => selectedNames(page)).toEqual(descending);
      await page.keyboard.press("Escape");
      await expect.poll(() => selectedNames(page)).toEqual([]);

      // The toolbar's Save menu offers to save the listed images.
      await toolbar.getByRole("button", { name: "Save" }).click();
      const saveMenu = page.locator("#save-context-menu");
      await saveMenu.getByRole("menuitem", { name: "Confirm and save all", exact: true }).waitFor();
      await screenshot(page, "library-save-menu");
      await page.keyboard.press("Escape");
      await saveMenu.waitFor({ state: "detached" });
      // Processing five photos may take long on a busy machine; the wait for it has its own limit.
    },
    PROCESSING_MS + 60_000,
  );

  it("watches a folder chosen through the watch switch and stops watching it when switched off", async () => {
    const { page, appPath } = await signedInWithProject("mira@example.org", "Night Race");
    // Asks the worker afresh on each call. The first entry is enough, since this test creates a
    // single project in a new data folder.
    const stored = async () => (await askWorker<Array<{ watchFolder: string | null; watchingFolder: boolean }>>(page, "projects/getAllProjects"))[0]!;

    // Without a folder the switch asks for one; a cancelled chooser leaves it off.
    const toolbar = page.getByRole("toolbar", { name: "Library toolbar" });
    const watch = toolbar.getByRole("switch");
    expect(await watch.getAttribute("aria-label")).toBe("Toggle to watch folder for new images");
    expect(await watch.textContent()).toContain("Watch");
    await watch.click();
    // Used again at the end of the test, where it has to match nothing.
    const chooser = page.locator("velmora-file-chooser");
    await chooser.getByRole("button", { name: "Cancel" }).click();
    await chooser.waitFor({ state: "detached" });
    expect(await watch.getAttribute("aria-checked")).toBe("false");
    expect(await stored()).toMatchObject({ watchFolder: "", watchingFolder: false });

    // Choosing a folder turns watching on; a photo put there becomes a tile.
    const incoming = path.join(appPath, "incoming");
    fs.mkdirSync(incoming);
    await watch.click();
    await answerChooser(page, incoming);
    await expect.poll(() => watch.getAttribute("aria-checked")).toBe("true");
    expect(await watch.getAttribute("aria-label")).toBe(incoming);
    // Copied only once the switch is on, and into a folder that was empty when chosen, so the tile
    // can only come from watching.
    fs.copyFileSync(faceFixture("biden.jpg"), path.join(incoming, "biden.jpg"));
    await tile(page, "biden.jpg").waitFor({ timeout: 60_000 });
    await screenshot(page, "library-watching");

    // Switched off, it stops watching the folder it keeps, without asking again.
    await watch.click();
    await expect.poll(() => watch.getAttribute("aria-checked")).toBe("false");
    // count() does not wait, so it is read after the switch has turned off, when a chooser opened
    // by the click would be expected to show.
    expect(await chooser.count()).toBe(0);
    // Only the flag is cleared; the folder stays stored with the project.
    expect(await stored()).toMatchObject({ watchFolder: incoming, watchingFolder: false });
  });

  it("edits the open project's General tab, saves it and guards unsaved changes", async () => {
    const { page } = await signedInWithProject("ines@example.org", "Spring Derby");

    // The top bar's cog opens the open project's settings.
    await page.getByRole("banner", { name: "Top bar" }).getByRole("button", { name: "Project settings" }).click();
    const dialog = page.getByRole("dialog", { name: /Edit Project/ });
    await dialog.waitFor();
    // Escape leaves the dialog open.
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel("Project name").fill("Spring Derby Final");
    await dialog.getByRole("switch", { name: "Watch FOCUS" }).click();
    await dialog.getByRole("status", { name: /FOCUS/ }).waitFor();
    await dialog.getByText("FOCUS export options").waitFor();
    await screenshot(page, "project-settings-edit-focus");
    // Switched back off, which leaves the new name as the change to be saved; the stored project
    // is expected with watchFocus false.
    await dialog.getByRole("switch", { name: "Watch FOCUS" }).click();

    // Closing with changes asks first; cancelling keeps the dialog and its values.
    await dialog.getByRole("button", { name: "Close" }).click();
    // Two dialogs are open at this point, so the question is found by its name.
    const question = page.getByRole("dialog", { name: "Are you sure?" });
    await question.getByText("You have made unsaved changes, are you sure you want to continue?").waitFor();
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    expect(await dialog.getByLabel("Project name").inputValue()).toBe("Spring Derby Final");

    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await dialog.getByText("Project successfully updated").waitFor();
    await screenshot(page, "project-settings-edit-saved");
    const projects = await askWorker<Array<{ name: string; watchFocus: boolean }>>(page, "projects/getAllProjects");
    // Reduced to the two edited fields, as toEqual would trip over the others. The single entry
    // also proves that saving renamed the project and did not add a second one.
    expect(projects.map(({ name, watchFocus }) => ({ name, watchFocus }))).toEqual([{ name: "Spring Derby Final", watchFocus: false }]);
    // Saved, the FOCUS destination exists and nothing differs: closing asks nothing.
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("lists images that ExifTool could not read, failed with its reason, and takes them on once retried with ExifTool back", { timeout: 120_000 }, async () => {
    // ExifTool reads its configuration at start; this one ends it at once, as a missing ExifTool fails.
    const exiftoolHome = tempAppPath();
    // Registered before anything is written there; force keeps the removal from failing if the
    // folder is already gone.
    cleanups.push(() => fs.rmSync(exiftoolHome, { recursive: true, force: true }));
    const config = path.join(exiftoolHome, ".ExifTool_config");
    // The file is Perl code that ExifTool runs on starting. It prints its message to STDERR and
    // exits with 1 before any picture is read; the doubled backslash leaves a \n for Perl to turn
    // into a line break. The same message is expected in the tooltip below.
    fs.writeFileSync(config, 'print STDERR "ExifTool is not installed here\\n"; exit 1;\n');
    const { velmora, shoot } = await plainProject({ email: "noor@example.org", env: { EXIFTOOL_HOME: exiftoolHome } });
    const { page } = velmora;
    const names = ["heat-1.jpg", "heat-2.jpg", "heat-3.jpg", "heat-4.jpg", "heat-5.jpg"];
    await plainPhotos(shoot, names);
    const toolbar = page.getByRole("toolbar", { name: "Library toolbar" });
    await toolbar.getByRole("button", { name: "Manually add images to the project" }).click();
    await answerChooser(page, shoot, { pick: names });

    // Images that failed still count as listed, so the counter reaches 5 / 5. The longer timeout
    // is needed because expect.poll gives up after a second by default.
    await expect.poll(() => toolbar.getByTestId("image-counter").textContent(), { timeout: 20_000 }).toMatch(/^\s*5\s*\/\s*5\s*$/);
    await expect.poll(() => tiles(page).locator(".is-failed").count()).toBe(5);
    await tile(page, "heat-3.jpg").click();
    const status = page.getByTestId("processing-status");
    await expect.poll(() => status.innerText()).toContain("(failed while loading image metadata)");
    await status.getByText("(failed while loading image metadata)").hover();
    // Only the popper currently shown is read, and the whole text is compared: the app's own
    // prefix followed by what ExifTool printed, without its line break.
    await expect.poll(() => page.locator(".v-popper__popper--shown").innerText()).toBe("ExifTool could not be started: ExifTool is not installed here");
    await screenshot(page, "library-exiftool-missing");

    // Removed before the retry, while the app keeps running: the next ExifTool process finds no
    // configuration that ends it.
    fs.rmSync(config);
    await status.getByRole("button", { name: "Retry all failed" }).click();
    await expect.poll(() => tiles(page).locator(".is-success").count(), { timeout: 60_000 }).toBe(5);
    // Still five, so the retry took up the listed images and did not import them again.
    expect(await toolbar.getByTestId("image-counter").textContent()).toMatch(/^\s*5\s*\/\s*5\s*$/);
  });
});

describe("a project of thousands of images", () => {
  const IMAGES = 3000;

  it("selects all of them with Ctrl+A, and the metadata panel shows the fields they share and the Current Value where they differ", async () => {
    const appPath = tempAppPath();
    const account = await createAccount(appPath, { email: "noor@example.org", password: "correct horse battery" });
    const { page } = await startVelmora({ appPath });
    await signIn(page, account);
    const project = await makeBigProject(page, { appPath, accountId: account.id, name: "Tournament weekend", count: IMAGES });
    const filters = page.getByRole("toolbar", { name: "Library filters" });
    // Adds the confirmed images to the list. Ctrl+A is tried only after the counter shows all of
    // them listed.
    await filters.getByRole("checkbox", { name: /^Confirmed/ }).click();
    const toolbar = page.getByRole("toolbar", { name: "Library toolbar" });
    await expect.poll(() => toolbar.getByTestId("image-counter").textContent()).toMatch(new RegExp(`^\\s*${IMAGES}\\s*/\\s*${IMAGES}\\s*$`));

    await tiles(page).first().click();
    await page.keyboard.press("Control+a");
    // The selection has to be complete before the panel is read, since the fields are compared
    // across all selected images.
    await page.getByText(`${IMAGES} Images selected`).waitFor();
    const panel = page.getByLabel("Metadata", { exact: true });
    // Every image carries the same copyright and creator, and a caption of its own.
    await expect.poll(() => panel.getByRole("textbox", { name: "Copyright" }).textContent(), { timeout: 30_000 }).toBe(project.copyright);
    expect(await panel.getByRole("textbox", { name: "Creator / Photographer" }).textContent()).toBe("Mia Torres");
    // The captions differ from image to image, so the field shows this placeholder formula and
    // none of the single captions.
    expect(await panel.getByRole("textbox", { name: "Caption / Description" }).textContent()).toBe("= current value");
    // Looks for tiles left out of the selection, among those present in the page; the number
    // selected is covered by the text waited for above.
    expect(await library(page).locator('[role="option"][aria-selected="false"]').count()).toBe(0);
    await screenshot(page, "library-select-all-thousands");
  }, 180_000);
});
