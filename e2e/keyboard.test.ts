import fs from "node:fs";
import path from "node:path";
import { ExifTool } from "exiftool-vendored";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { captionRow, faces, groupOfKnownPeople, openProject, PROCESSING_MS, type Image } from "./shoot";
import { askWorker, callStore, screenshot, stopAll } from "./window";

afterEach(stopAll);

const chips = (page: Page) => page.getByTestId("name-bar").locator(".entry button.name");
const selectedPaths = async (page: Page) => (await callStore<Image[]>(page, "images", "selected")).map((image) => path.basename(image.path));
const filesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

/** Moves through the library with the arrow key until the named image alone is selected. */
async function arrowTo(page: Page, name: string, key: "ArrowLeft" | "ArrowRight", most = 3): Promise<void> {
  for (let presses = 0; presses < most && (await selectedPaths(page)).join() !== name; presses++) {
    const before = (await selectedPaths(page)).join();
    await page.keyboard.press(key);
    await expect.poll(() => selectedPaths(page).then((names) => names.join())).not.toBe(before);
  }
  expect(await selectedPaths(page)).toEqual([name]);
}

/**
 * Every state the top bar's export bar shows, as the page draws it: its percentage, whether the figure
 * pulses (an export is running) and its failure count.
 */
async function watchExportBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bar = document.querySelector('[aria-label="Export progress"]')!;
    const seen: Array<{ percent: string | null; running: boolean; failures: string | null }> = [];
    const note = () => {
      const progress = bar.querySelector('[role="progressbar"]');
      if (!progress) return;
      seen.push({
        percent: progress.getAttribute("aria-valuenow"),
        running: progress.querySelector(".is-loading") !== null,
        failures: bar.querySelector(".failures")?.textContent?.trim() ?? null,
      });
    };
    new MutationObserver(note).observe(bar, { subtree: true, childList: true, attributes: true, characterData: true });
    (globalThis as unknown as { exportBarSeen: typeof seen }).exportBarSeen = seen;
  });
}

const exportBarSeen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { exportBarSeen: Array<{ percent: string | null; running: boolean; failures: string | null }> }).exportBarSeen);

describe("working with the keyboard alone", () => {
  it(
    "moves through the library and the face boxes, names the faces, confirms, and exports through the dialog and as last time, the top bar following the export",
    async () => {
      const { page, shoot } = await openProject();
      const group = await groupOfKnownPeople(page, shoot);
      await askWorker(page, "imageMetadata/setImageMetadatumValue", await captionRow(page, group), "%n{ }");
      const delivered = path.join(shoot, "..", "delivered");
      fs.mkdirSync(delivered);
      await askWorker(page, "destinations/createDestination", { kind: "disk", nameClash: "rename", path: delivered, active: true });
      // The library lists confirmed and saved photos too, as its filter bar offers.
      const filters = page.getByRole("toolbar", { name: "Library filters" });
      for (const stage of [/^Confirmed/, /^Saved/]) {
        const box = filters.getByRole("checkbox", { name: stage });
        if ((await box.getAttribute("aria-checked")) !== "true") await box.click();
      }
      await expect.poll(() => callStore<Image[]>(page, "images", "all").then((listed) => listed.length)).toBe(3);
      // From here on the mouse rests away from the window's controls, and the keys come from the page itself.
      await page.mouse.move(1, 500);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      // Everything, then one image at a time with the arrows.
      await page.keyboard.press("Control+a");
      await expect.poll(() => selectedPaths(page).then((names) => names.length)).toBe(3);
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => selectedPaths(page).then((names) => names.length)).toBe(1);
      await arrowTo(page, "obama_and_biden.jpg", "ArrowRight");
      await arrowTo(page, "obama_and_biden.jpg", "ArrowLeft");
      await page.getByRole("img", { name: "The selected image" }).waitFor();
      await expect.poll(() => page.getByRole("button", { name: /^Face: / }).count()).toBe(2);

      // Ctrl+Right with no box selected goes to the second box in reading order, then wraps to the first. An
      // unnamed face starts as a guest, the choice after its candidates, so Ctrl+Up gives it its (only, best)
      // candidate; the name bar lists them left to right.
      const stored = [...(await faces(page, group))].sort((x, y) => x.left - y.left);
      const best = stored.map((face) => face.possiblePeople![0]!.name);
      for (const [at, named] of [
        [1, [best[1]]],
        [0, best],
      ] as const) {
        await page.keyboard.press("Control+ArrowRight");
        await expect.poll(() => callStore<{ id: number } | null>(page, "imageFaces", "selected").then((selected) => selected?.id)).toBe(stored[at]!.id);
        await page.keyboard.press("Control+ArrowUp");
        await expect.poll(() => chips(page).allTextContents()).toEqual(named);
      }
      await screenshot(page, "keyboard-faces-named");

      // The hotkeys sheet, and Escape back to the library.
      await page.keyboard.press("?");
      const sheet = page.getByRole("dialog", { name: "Hotkeys" });
      await sheet.waitFor();
      await screenshot(page, "keyboard-hotkeys-sheet");
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      // S confirms the image; its faces stay named.
      await page.keyboard.press("s");
      await expect.poll(async () => (await askWorker<Image[]>(page, "images/getFilteredImages")).find((image) => image.id === group.id)?.confirmationStage).toBe("confirmed");
      expect((await faces(page, group)).sort((x, y) => x.left - y.left).map((face) => face.selectedPersonId)).toEqual(stored.map((face) => face.possiblePeople![0]!.id));

      // E opens the export dialog for the selection; Tab reaches its Save and Enter presses it.
      await page.keyboard.press("Control+a");
      await expect.poll(() => selectedPaths(page).then((names) => names.length)).toBe(3);
      await page.keyboard.press("e");
      const dialog = page.getByRole("dialog", { name: "Saving 3 images" });
      await dialog.waitFor();
      await dialog.getByRole("table", { name: "Folder destinations" }).getByText(delivered).waitFor();
      const save = dialog.getByRole("button", { name: "Save", exact: true });
      for (let presses = 0; presses < 80 && !(await save.evaluate((button) => button === document.activeElement)); presses++) await page.keyboard.press("Tab");
      await screenshot(page, "keyboard-export-dialog");
      await watchExportBar(page);
      await page.keyboard.press("Enter");
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => filesIn(delivered), { timeout: 60_000 }).toEqual(["biden2.jpg", "obama.jpg", "obama_and_biden.jpg"]);

      // The top bar showed the export while it ran and keeps its outcome; a click opens the Save Report.
      const bar = page.getByRole("group", { name: "Export progress" });
      await expect.poll(() => bar.locator('[role="progressbar"]').getAttribute("aria-valuenow"), { timeout: 30_000 }).toBe("100");
      await expect.poll(() => callStore<boolean>(page, "exportJobBatches", "exporting")).toBe(false);
      const seen = await exportBarSeen(page);
      expect(seen.some((state) => state.running)).toBe(true);
      expect(seen.map((state) => state.failures)).toEqual(seen.map(() => null));
      await screenshot(page, "keyboard-top-bar-exported");
      await bar.getByRole("button", { name: "Save Report" }).click();
      const report = page.getByRole("dialog", { name: /Save Report/ });
      await report.waitFor();
      await screenshot(page, "keyboard-save-report");
      await page.keyboard.press("Escape");
      await report.waitFor({ state: "detached" });

      const exiftool = new ExifTool({ taskTimeoutMillis: 20_000 });
      try {
        const tags = (await exiftool.read(path.join(delivered, "obama_and_biden.jpg"))) as Record<string, unknown>;
        expect(tags["Caption-Abstract"]).toBe(best.join(" and "));
      } finally {
        await exiftool.end();
      }

      // Shift+E saves the selection again as last time, without the dialog.
      // (Confirming for the export moved the selection on, as confirming does.)
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Control+a");
      await expect.poll(() => selectedPaths(page).then((names) => names.length)).toBe(3);
      await page.keyboard.press("Shift+E");
      await expect.poll(() => filesIn(delivered).length, { timeout: 60_000 }).toBe(6);
      expect(await callStore<Record<string, boolean>>(page, "modals", "modals").then((open) => open.export)).toBe(false);
      expect(filesIn(delivered)).toEqual(["biden2 (1).jpg", "biden2.jpg", "obama (1).jpg", "obama.jpg", "obama_and_biden (1).jpg", "obama_and_biden.jpg"]);
    },
    PROCESSING_MS + 180_000,
  );
});
