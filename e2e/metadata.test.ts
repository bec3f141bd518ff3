import fs from "node:fs";
import path from "node:path";
import { ExifTool } from "exiftool-vendored";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { captionRow, importFiles, importPhotos, knownPeople, openProject, PROCESSING_MS, type Image } from "./shoot";
import { askWorker, callStore, screenshot, stopAll } from "./window";

afterEach(stopAll);

// Each step waits on the worker or a render; on a busy machine either may take a while.
const eventually = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 15_000 });

const UNICODE_CAPTION = "Łukasz Müller–Ñúñez, 東京";

/** Plain pictures without faces, for images the metadata is pasted into. */
async function plainPhotos(shoot: string, names: string[]): Promise<string[]> {
  return Promise.all(
    names.map(async (name, index) => {
      const file = path.join(shoot, name);
      await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40 * index, g: 90, b: 140 } } })
        .jpeg()
        .toFile(file);
      return file;
    }),
  );
}

const tiles = (page: Page) => page.locator("#image-library").getByRole("option");
const tile = (page: Page, name: string) => page.locator("#image-library").getByRole("option", { name, exact: true });

/** Waits until the metadata panel shows the image's fields. */
async function metadataShown(page: Page, image: Image): Promise<void> {
  await page.getByRole("textbox", { name: "Caption / Description" }).waitFor();
  await eventually(() => callStore<Array<{ imageId: number }>>(page, "imageMetadata", "all").then((rows) => rows[0]?.imageId)).toBe(image.id);
}

/** Selects one image with a click on its tile in the library. */
async function pickTile(page: Page, name: string, image: Image): Promise<void> {
  await tile(page, name).click();
  await metadataShown(page, image);
}

const captionField = (page: Page) => page.getByRole("textbox", { name: "Caption / Description" });
const storedCaption = async (page: Page, image: Image) => {
  const rows = await askWorker<Array<{ fieldId: number; value: string }>>(page, "imageMetadata/loadImageMetadataForImage", image.id);
  return rows.find((row) => row.fieldId === 0)?.value;
};

/** Leaves the field being edited with a press elsewhere in the controls column, which saves it. */
async function leaveField(page: Page): Promise<void> {
  await page.locator(".metadata-toolbar").click({ position: { x: 300, y: 10 } });
  await eventually(() => callStore(page, "imageMetadata", "selectedId")).toBeNull();
}

/** The label of the field that holds the keyboard, and the labels of the panel's fields in the order shown. */
const focusedField = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
const shownFields = (page: Page) => page.locator(".image-metadata .metadata-input-field").evaluateAll((elements) => elements.map((element) => element.getAttribute("aria-label")));

describe("editing metadata with formulas", () => {
  it(
    "a caption typed with a People formula shows the confirmed person's name, keeps it through an edit of its results, and is pasted into three images",
    async () => {
      const { page, shoot } = await openProject();
      const [portrait] = await importPhotos(page, shoot, ["obama.jpg"]);
      const targets = await importFiles(page, await plainPhotos(shoot, ["crowd-1.jpg", "crowd-2.jpg", "crowd-3.jpg"]));
      expect(targets.map((image) => [image.initializationStage, image.initializationFailureError ?? null])).toEqual(Array(3).fill(["processed", null]));
      // The person is named on the portrait's face and the portrait confirmed; the filter bar then shows
      // confirmed images too.
      await knownPeople(page, [[portrait!, "Person A"]]);
      const confirmedFilter = page.getByRole("toolbar", { name: "Library filters" }).getByRole("checkbox", { name: /^Confirmed/ });
      await confirmedFilter.click();
      await eventually(() => tiles(page).count()).toBe(4);
      await pickTile(page, "obama.jpg", portrait!);

      // The caption field starts with the template's caption; the user replaces it.
      const field = captionField(page);
      await field.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.type("At the gala: ");
      await page.keyboard.type("=");
      const formulaPanel = page.locator("#formula-panel");
      await formulaPanel.waitFor();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await formulaPanel.getByRole("button", { name: "Insert Formula" }).waitFor();
      // One image is selected: the form previews the worker's result for it.
      await eventually(() => formulaPanel.locator(".formula-panel-helper").innerText()).toBe("Result for selected image:\nPerson A");
      await screenshot(page, "metadata-people-form");
      await formulaPanel.getByRole("button", { name: "Insert Formula" }).click();
      await formulaPanel.waitFor({ state: "detached" });
      // The caret stands right after the tag, before the blank made for it.
      await page.keyboard.type(" tonight");
      await eventually(() => field.innerText()).toBe("At the gala: = people tonight");
      await screenshot(page, "metadata-caption-formula");
      await leaveField(page);
      await eventually(() => storedCaption(page, portrait!)).toMatch(/^At the gala: %n\{ .* \} tonight$/);
      const code = (await storedCaption(page, portrait!))!.slice("At the gala: ".length, -" tonight".length);

      // F shows the results: what the worker makes of the formula for this image.
      await page.keyboard.press("f");
      await eventually(() => field.innerText()).toBe("At the gala: Person A tonight");
      await eventually(() => field.getAttribute("class")).toContain("is-result");
      expect(await field.locator(".formula").innerText()).toBe("Person A");
      await screenshot(page, "metadata-caption-result");

      // Typed at the end of the results, and Tab to the next field: the name still comes from the formula.
      await field.click();
      await page.keyboard.press("End");
      await page.keyboard.type("!");
      await page.keyboard.press("Tab");
      const [first, second] = await shownFields(page);
      expect(first).toBe("Caption / Description");
      await eventually(() => focusedField(page)).toBe(second);
      await eventually(() => storedCaption(page, portrait!)).toBe(`At the gala: ${code} tonight!`);
      await page.keyboard.press("Escape");
      await eventually(() => callStore(page, "imageMetadata", "selectedId")).toBeNull();

      // Ctrl+C copies the portrait's metadata; a click and a Shift+click select the three others; Ctrl+V
      // asks before pasting the results into them.
      await page.keyboard.press("Control+c");
      await page.getByText("Metadata copied to clipboard from 'obama.jpg'").waitFor();
      await tile(page, "crowd-1.jpg").click();
      await tile(page, "crowd-3.jpg").click({ modifiers: ["Shift"] });
      await eventually(() => callStore<number[]>(page, "images", "selectedIds").then((ids) => [...ids].sort())).toEqual(targets.map((image) => image.id).sort());
      await page.keyboard.press("Control+v");
      const dialog = page.getByRole("dialog", { name: "Paste Metadata?" });
      await eventually(() => dialog.locator("p").first().innerText()).toBe("This action will copy all the metadata from obama.jpg and paste it into 3 images.");
      await screenshot(page, "metadata-paste-confirmation");
      await dialog.getByRole("button", { name: "Confirm" }).click();
      await dialog.waitFor({ state: "detached" });
      for (const target of targets) expect(await storedCaption(page, target)).toBe("At the gala: Person A tonight!");
      await page.getByText("Metadata results pasted to 3 images").waitFor();

      await pickTile(page, "crowd-2.jpg", targets[1]!);
      await eventually(() => captionField(page).innerText()).toBe("At the gala: Person A tonight!");
      await screenshot(page, "metadata-pasted");
    },
    PROCESSING_MS + 60_000,
  );

  it(
    "a caption in many scripts typed into the Caption field reaches the exported file unchanged",
    async () => {
      const { page, shoot } = await openProject();
      const [image] = await importFiles(page, await plainPhotos(shoot, ["market.jpg"]));
      await pickTile(page, "market.jpg", image!);
      const field = captionField(page);
      await field.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.type(UNICODE_CAPTION);
      await leaveField(page);
      await eventually(() => storedCaption(page, image!)).toBe(UNICODE_CAPTION);
      expect(await askWorker(page, "imageMetadata/imageMetadatumResult", await captionRow(page, image!))).toBe(UNICODE_CAPTION);
      await screenshot(page, "metadata-unicode-caption");

      // Exported as the export dialog does, into a folder destination.
      const folder = path.join(shoot, "delivered");
      fs.mkdirSync(folder);
      await askWorker(page, "destinations/createDestination", { kind: "disk", name: "Desk", path: folder, nameClash: "rename", active: true });
      await callStore(page, "images", "confirm", [image!.id]);
      await askWorker(page, "exportJobBatches/createAndStartExportJobBatch", '%d{ "98" }', [image!.id]);
      await expect
        .poll(
          async () =>
            (await askWorker<Array<{ stage: string; failureError?: string }>>(page, "exportJobs/getAllImageExportJobs", image!.id)).map((job) => job.failureError ?? job.stage),
          {
            timeout: 60_000,
          },
        )
        .toEqual(["exported"]);

      const exiftool = new ExifTool({ taskTimeoutMillis: 20_000 });
      try {
        const tags = (await exiftool.read(path.join(folder, "market.jpg"))) as Record<string, unknown>;
        expect([tags["Caption-Abstract"], tags.Description, tags.ImageDescription]).toEqual([UNICODE_CAPTION, UNICODE_CAPTION, UNICODE_CAPTION]);
      } finally {
        await exiftool.end();
      }
    },
    PROCESSING_MS + 60_000,
  );
});
