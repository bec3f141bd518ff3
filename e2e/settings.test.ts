/*
 * Drives the project settings through a real application window: player lists, the metadata
 * template, AI keywords and code replacement. Each test signs in with its own account through
 * signedIn, works in the new project or edit dialog, then checks the result outside the dialog, in
 * the viewer, the caption or the worker's rows. The one on team suggestions stays in the dialog
 * and measures the panel on screen. Steps build on each other within a test, so a dialog must be
 * gone before the window behind it is used, and polling bridges the time until an action shows.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { tempAppPath } from "./app";
import { importFiles, PROCESSING_MS, selectImage, view, type Image } from "./shoot";
import { answerChooser, askWorker, createAccount, DEFAULT_SIZE, screenshot, signIn, SMALL_SIZE, startVelmora, stopAll } from "./window";

// The tests never close their window themselves; this hook also runs after a failed test, so a
// window left open halfway does not reach the next one.
afterEach(stopAll);

/**
 * Compared with the fieldId of the project's metadata rows at the end of the template test.
 */
const HEADLINE = 27;

/** A signed-in window on its project list, with a folder of the user's own files. */
async function signedIn(email: string): Promise<{ page: Page; files: string }> {
  // The account is created under the same path the window then starts on, and before it starts.
  // The files folder lies there too, so nothing is shared between tests.
  const appPath = tempAppPath();
  const account = await createAccount(appPath, { email, password: "correct horse battery" });
  const { page } = await startVelmora({ appPath });
  await signIn(page, account);
  const files = path.join(appPath, "files");
  fs.mkdirSync(files);
  return { page, files };
}

/** The new project dialog, opened from the project list; with a project open, the list is behind the top bar's Projects tab. */
async function newProjectDialog(page: Page, name: string, fromList = true): Promise<Locator> {
  if (!fromList) await page.getByRole("tablist", { name: "Controls" }).getByRole("tab", { name: "Projects" }).click();
  await page.getByRole("button", { name: "New Project" }).click();
  const dialog = page.getByRole("dialog", { name: /New Project/ });
  // The dialog has to be there before its name is filled in. Nothing is created yet: the caller
  // can still visit other tabs, and create finishes the job.
  await dialog.waitFor();
  await dialog.getByLabel("Project name").fill(name);
  return dialog;
}

/**
 * The name must be the one typed into the dialog, since the notice is found by it. Waiting for
 * both the notice and the dialog's removal lets the caller go straight on to the window behind.
 */
async function create(page: Page, dialog: Locator, name: string): Promise<void> {
  // Names match by substring unless exact is set, and "Create" would then also match the list
  // editor's "Create list" button.
  await dialog.getByRole("button", { name: "Create", exact: true }).click();
  await page.getByText(`Created new project '${name}'`).waitFor();
  await dialog.waitFor({ state: "detached" });
}

/** The open project's settings on one tab, from the top bar's settings button. */
async function editDialog(page: Page, tab: string): Promise<Locator> {
  await page.getByRole("button", { name: "Project settings" }).click();
  const dialog = page.getByRole("dialog", { name: /Edit Project/ });
  await dialog.waitFor();
  await dialog.getByRole("tab", { name: tab, exact: true }).click();
  return dialog;
}

const chips = (page: Page) => page.getByTestId("name-bar").locator(".entry button.name");

describe("the project settings", () => {
  it(
    "a player list imported from a CSV file in the editor is saved for the project and names the player read off a picture",
    async () => {
      const { page, files } = await signedIn("rosa@example.org");
      // The columns are name, group, number and an optional fourth text. The second player's
      // fourth value ends in a space and is later expected in front of the name, as "No. 23"
      // followed by the name.
      fs.writeFileSync(path.join(files, "harbour.csv"), "Anna Berg,Harbour FC,7\nSam Silva,Harbour FC,23,No. 23 \n");
      const dialog = await newProjectDialog(page, "Harbour Cup");
      expect(await dialog.getByRole("tab").allTextContents()).toEqual(["General", "Facial Recognition", "Text Recognition", "AI Keywords", "Code Replacement", "Metadata"]);
      await dialog.getByRole("tab", { name: "Text Recognition" }).click();
      await dialog.getByRole("switch", { name: "Text recognition" }).click();
      await dialog.getByText("No lists found.").waitFor();
      await screenshot(page, "settings-text-recognition");

      await dialog.getByRole("tab", { name: "New List" }).click();
      // Without exact, "Name" would also match "Project name" and "Name of player 1".
      await dialog.getByLabel("Name", { exact: true }).fill("Harbour FC");
      await dialog.getByRole("button", { name: "Import from CSV" }).click();
      const question = page.getByRole("dialog", { name: "Import people from CSV file" });
      await question.getByText("(Only name and number are required)").waitFor();
      await screenshot(page, "settings-player-list-csv-question");
      await question.getByRole("button", { name: "Select file" }).click();
      await answerChooser(page, files, { pick: ["harbour.csv"] });
      const nameCell = (row: number) => dialog.getByLabel(`Name of player ${row}`, { exact: true });
      // The second row is polled first: once it holds the file's last player the import is
      // through, and row 1 can be read once without waiting.
      await expect.poll(() => nameCell(2).inputValue()).toBe("Sam Silva");
      // The empty row the editor started with made way for the file's players.
      expect(await nameCell(1).inputValue()).toBe("Anna Berg");
      expect(await dialog.getByText('"No. 23 Sam Silva"').count()).toBe(1);
      await screenshot(page, "settings-player-list-imported");
      await dialog.getByRole("button", { name: "Create list" }).click();
      await dialog.getByRole("group", { name: "Harbour FC" }).waitFor();
      // Saved for future projects as well.
      await dialog.getByRole("row").filter({ hasText: "Harbour FC" }).getByRole("button", { name: "Add" }).waitFor();
      await screenshot(page, "settings-player-list-saved");
      await create(page, dialog, "Harbour Cup");

      const file = path.join(files, "shirt.jpg");
      // The picture carries the second player's number and surname, so the recognised 23 has an
      // entry in the imported list to lead to.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400">
  <text x="80" y="170" font-family="sans-serif" font-size="120" fill="black">23</text>
  <text x="80" y="330" font-family="sans-serif" font-size="120" fill="black">SILVA</text>
</svg>`;
      await sharp({ create: { width: 800, height: 400, channels: 3, background: "white" } })
        .composite([{ input: Buffer.from(svg) }])
        .jpeg({ quality: 95 })
        .toFile(file);
      const [shirt] = await importFiles(page, [file]);
      // importFiles also returns when an image ends as "failed", so the stage has to be checked
      // here.
      expect(shirt!.initializationStage).toBe("processed");
      await view(page, shirt!);
      const textBox = page.getByRole("button", { name: "Text: 23" });
      await textBox.waitFor();
      const bounds = (await textBox.boundingBox())!;
      // Hovering the text box brings up the candidate panel. The pointer goes to the box's middle,
      // for a left edge at 100 and a width of 40 to x = 120, in five moves rather than one jump.
      await page.mouse.move(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2, { steps: 5 });
      const panel = page.getByTestId("candidate-panel");
      const player = panel.getByRole("button", { name: /Sam Silva/ });
      await player.waitFor();
      await player.click();
      // Comparing the whole array also proves that nobody else was named on the picture.
      await expect.poll(() => chips(page).allTextContents()).toEqual(["Sam Silva"]);
      // Takes the pointer off the picture's text so that the screenshot shows the result without
      // the hover.
      await page.mouse.move(5, 5);
      await screenshot(page, "settings-player-named");
    },
    PROCESSING_MS + 90_000,
  );

  it("the metadata template is edited, written to a template file, and read into another project", async () => {
    const { page, files } = await signedIn("theo@example.org");
    await create(page, await newProjectDialog(page, "Spring Derby"), "Spring Derby");

    const dialog = await editDialog(page, "Metadata");
    // The metadata fields are read with innerText, not inputValue, and typed into through the
    // page's keyboard, which writes to whatever has the focus; hence the click first.
    const headline = dialog.getByRole("textbox", { name: "Headline", exact: true });
    await headline.click();
    await page.keyboard.type("Spring Derby final");
    // Tab hands the edit over and moves on to the next enabled field, Shift+Tab back; the disabled
    // fields between Person Shown and Category are skipped.
    const focusedField = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await page.keyboard.press("Tab");
    await expect.poll(focusedField).toBe("Keywords");
    await expect.poll(() => headline.innerText()).toBe("Spring Derby final");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(focusedField).toBe("Headline");
    await dialog.getByRole("textbox", { name: "Person Shown", exact: true }).click();
    await page.keyboard.press("Tab");
    await expect.poll(focusedField).toBe("Category");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(focusedField).toBe("Person Shown");
    // A click on a heading takes the focus out of the fields without entering another one.
    await dialog.getByRole("heading", { name: "Content" }).click();
    await expect.poll(focusedField).not.toBe("Person Shown");
    await expect.poll(() => headline.innerText()).toBe("Spring Derby final");
    // The export comes before Save, so the file has to carry the edit as it stands in the dialog.
    await dialog.getByRole("button", { name: "Export .xmp template" }).click();
    // The name is given without an extension, yet the file is expected as derby.xmp.
    await answerChooser(page, files, { saveAs: "derby" });
    await expect.poll(() => fs.existsSync(path.join(files, "derby.xmp"))).toBe(true);
    await screenshot(page, "settings-metadata-edited");
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await dialog.getByText("Metadata successfully updated").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });

    const next = await newProjectDialog(page, "Autumn Derby", false);
    await next.getByRole("tab", { name: "Metadata" }).click();
    const nextHeadline = next.getByRole("textbox", { name: "Headline", exact: true });
    await nextHeadline.waitFor();
    // The headline must start empty; otherwise the text found after the import could have been
    // carried over from the first project.
    expect(await nextHeadline.innerText()).toBe("");
    await next.getByRole("button", { name: "Import .xmp template" }).click();
    await answerChooser(page, files, { pick: ["derby.xmp"] });
    await expect.poll(() => nextHeadline.innerText()).toBe("Spring Derby final");
    // The same keys in the new project's dialog.
    await nextHeadline.click();
    await page.keyboard.press("Tab");
    await expect.poll(focusedField).toBe("Keywords");
    await next.getByRole("heading", { name: "Content" }).click();
    await screenshot(page, "settings-metadata-imported");
    await create(page, next, "Autumn Derby");
    // The request names no project; the one just created is open. A missing row makes find return
    // undefined, which fails the match as well.
    const rows = await askWorker<Array<{ fieldId: number; value: string; enabled: boolean }>>(page, "projectMetadata/getProjectMetadata");
    expect(rows.find((row) => row.fieldId === HEADLINE)).toMatchObject({ value: "Spring Derby final", enabled: true });
  });

  it("the team suggestions of a Group cell hang from it inside the window, above the dialog, and Enter picks the one shown", async () => {
    const { page } = await signedIn("nils@example.org");
    const dialog = await newProjectDialog(page, "Harbour Cup");
    await dialog.getByRole("tab", { name: "Text Recognition" }).click();
    await dialog.getByRole("switch", { name: "Text recognition" }).click();
    await dialog.getByRole("tab", { name: "New List" }).click();
    const cell = (field: string, row: number) => dialog.getByLabel(`${field} of player ${row}`, { exact: true });
    for (const [row, name, team] of [
      [1, "Anna Berg", "North United"],
      [2, "Tia Tran", "Southern Stars"],
    ] as const) {
      // The editor starts with one empty row, so only the second player needs a new one. The click
      // after the loop adds row 3, whose empty Group cell is offered the two teams typed above it.
      if (row > 1) await dialog.getByRole("button", { name: "Add person" }).click();
      await cell("Name", row).fill(name);
      await cell("Group", row).fill(team);
    }
    await dialog.getByRole("button", { name: "Add person" }).click();
    const suggestions = page.getByRole("listbox", { name: "Suggestions" });

    /** Where the panel stands against its cell and the window, and whether a user sees each of its lines. */
    const placement = () =>
      page.evaluate(() => {
        const input = document.activeElement as HTMLElement;
        const panel = document.querySelector(".suggestions-panel")!;
        const lines = Array.from(panel.querySelectorAll<HTMLElement>('[role="option"]'));
        // A line counts as seen only if it is itself the topmost element at its centre. Covered by
        // the dialog or lying outside the window, it gives false.
        const seen = lines.map((line) => {
          const box = line.getBoundingClientRect();
          return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === line;
        });
        const box = panel.getBoundingClientRect();
        const parent = input.getBoundingClientRect();
        // A cell from x = 100 to 300 wants the panel's left edge at 306 or its right edge at 94,
        // within 1 px. The fallback at 10 counts only without room: for a 200 px panel in a 500 px
        // window, 306 + 200 exceeds 500 and 94 - 200 is below 0.
        return {
          inWindow: box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight,
          // To the cell's right, else to its left, else, with room on neither side, 10 px from the window's left.
          besideCell:
            Math.abs(box.left - (parent.right + 6)) < 1 ||
            Math.abs(box.right - (parent.left - 6)) < 1 ||
            (box.left === 10 && parent.right + 6 + box.width >= window.innerWidth && parent.left - 6 - box.width < 0),
          alongCell: box.top <= parent.top && parent.top <= box.bottom,
          seen,
        };
      });
    for (const size of [SMALL_SIZE, DEFAULT_SIZE]) {
      await page.setViewportSize(size);
      // Into the cell from the one before it, as the keyboard goes; the dialog scrolls it into view.
      await cell("Name", 3).focus();
      // Each pass enters the Group cell anew, so the panel is placed for the size just set. The
      // options are awaited before measuring because placement needs the panel to exist.
      await page.keyboard.press("Tab");
      await expect.poll(() => suggestions.getByRole("option").allTextContents()).toEqual(["North United", "Southern Stars"]);
      await expect.poll(placement).toEqual({ inWindow: true, besideCell: true, alongCell: true, seen: [true, true] });
    }
    await screenshot(page, "settings-player-list-team-suggestions");

    // The first line is already marked when the panel opens, so a single ArrowDown reaches the
    // second. Enter then fills the cell and moves the focus on to Number.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => cell("Group", 3).inputValue()).toBe("Southern Stars");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Number of player 3");
  });

  it(
    "the AI Keywords tab's estimate follows the keywords typed, and a code replacement list added on its tab fills a caption through \\",
    async () => {
      const { page, files } = await signedIn("ines@example.org");
      // One code per line, with a tab between the code and its replacement.
      fs.writeFileSync(path.join(files, "codes.txt"), "b21\tScores a goal\ngk\tGoalkeeper\n");
      await create(page, await newProjectDialog(page, "Harbour Cup"), "Harbour Cup");

      const dialog = await editDialog(page, "AI Keywords");
      await dialog.getByRole("switch", { name: "Enable AI keywording" }).click();
      const estimate = dialog.getByTestId("keyword-estimate").locator("strong");
      // The local account's model: an empty text costs one process per image.
      await expect.poll(() => estimate.innerText()).toBe("1");
      const keywords = dialog.getByRole("textbox", { name: "Keywords" });
      // Ten lines of 49 characters and nine line breaks make 499 characters, enough to raise the
      // estimate from 1 to 2. The later fill replaces them all, which brings it back to 1 before
      // saving.
      await keywords.fill(Array.from({ length: 10 }, (_, n) => `Goalkeeper diving to save a penalty kick number ${n}`).join("\n"));
      await expect.poll(() => estimate.innerText()).toBe("2");
      await dialog.getByText("In order for changes to take effect with existing images, they must be reprocessed.").waitFor();
      await screenshot(page, "settings-ai-keywords");
      await keywords.fill("Goalkeeper");
      await expect.poll(() => estimate.innerText()).toBe("1");
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.getByText("Settings successfully updated").waitFor();

      await dialog.getByRole("tab", { name: "Code Replacement" }).click();
      await dialog.getByRole("button", { name: "Add new" }).click();
      // No Save follows on this tab: the list must work in the caption after a plain Close.
      await answerChooser(page, files, { pick: ["codes.txt"] });
      // A path with forward slashes shows whole, cut to its first 35 characters.
      const row = dialog.getByRole("listitem");
      await row.getByRole("img", { name: "Loaded" }).waitFor();
      expect(await row.locator(".name").getAttribute("title")).toBe(path.join(files, "codes.txt"));
      await screenshot(page, "settings-code-replacement");
      await dialog.getByRole("button", { name: "Close" }).click();
      await dialog.waitFor({ state: "detached" });

      const photo = path.join(files, "match.jpg");
      await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 90, b: 140 } } })
        .jpeg()
        .toFile(photo);
      const [image] = await importFiles(page, [photo]);
      await selectImage(page, image as Image);
      const caption = page.getByRole("textbox", { name: "Caption / Description" });
      await caption.click();
      // Selecting everything first makes the typed text replace whatever the caption already held.
      await page.keyboard.press("Control+A");
      await page.keyboard.type("Silva ");
      // A single backslash, typed apart from the code so that the lookup panel is open before
      // "b21" narrows it. Enter then swaps backslash and code for the replacement, leaving "Silva
      // " plus "Scores a goal".
      await page.keyboard.type("\\");
      const lookup = page.locator(".text-code-lookup-panel");
      await lookup.waitFor();
      await page.keyboard.type("b21");
      await lookup.getByRole("option", { name: /Scores a goal/ }).waitFor();
      await screenshot(page, "settings-code-replacement-lookup");
      await page.keyboard.press("Enter");
      await lookup.waitFor({ state: "detached" });
      await expect.poll(() => caption.innerText()).toBe("Silva Scores a goal");
      // Clicking the toolbar, 300 px in and 10 px down from its corner, leaves the caption before
      // the stored value is polled. Field 0 is the caption, as in captionRow.
      await page.locator(".metadata-toolbar").click({ position: { x: 300, y: 10 } });
      await expect
        .poll(
          async () =>
            (await askWorker<Array<{ fieldId: number; value: string }>>(page, "imageMetadata/loadImageMetadataForImage", image!.id)).find((one) => one.fieldId === 0)?.value,
        )
        .toBe("Silva Scores a goal");
    },
    PROCESSING_MS + 60_000,
  );
});
