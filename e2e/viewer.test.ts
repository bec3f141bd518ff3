/*
 * Works the image viewer with photos and generated pictures: boxes over faces and texts, the
 * candidate panel, the name chips, zoom and pan, and the display of failed processing. The page is
 * operated largely by pointer as a user would do it, while faces and askWorker read what the
 * worker has stored, so that the screen can be held against the data. openProject begins each
 * test, and importPhotos or importFiles brings in the pictures, except where a watched folder does
 * so. The screen follows the worker with a delay, which is why many expectations are polled.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { captionRow, faces, groupOfKnownPeople, importFiles, importPhotos, knownPeople, openProject, PROCESSING_MS, selectImage, view, type Face, type Image } from "./shoot";
import { hugePng } from "@velmora/background/testing/images";
import { logText } from "./app";
import { answerChooser, askWorker, DEFAULT_SIZE, screenshot, stopAll } from "./window";

afterEach(stopAll);

/** The face boxes on screen, left to right. */
function faceBoxes(page: Page): Locator {
  return page.getByRole("button", { name: /^Face: / });
}

/**
 * Moves the pointer onto a box as a user does, in small steps, and waits for its own candidate panel:
 * on the way the pointer may cross another box, whose panel shows first.
 */
async function hover(page: Page, box: Locator): Promise<Locator> {
  // boundingBox gives null for an element that is not visible, so callers make sure that the box
  // is on screen first.
  const bounds = (await box.boundingBox())!;
  await page.mouse.move(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2, { steps: 5 });
  // The panel has the same test id whichever box it belongs to. aria-expanded on this very box
  // tells that the panel now open is its own.
  await expect.poll(() => box.getAttribute("aria-expanded")).toBe("true");
  const panel = page.getByTestId("candidate-panel");
  await panel.waitFor();
  return panel;
}

/** Where each face box stands against the picture, as fractions of the picture's shown size. */
async function boxesOnPicture(page: Page): Promise<Array<{ left: number; top: number; width: number; height: number }>> {
  // Both rectangles are measured in the same page coordinates, so taking off the picture's corner
  // and dividing by its shown size cancels zoom and pan. A box at x = 300 on a picture that starts
  // at x = 100 and is 800 px wide has a left of 0.25.
  const picture = (await page.getByRole("img", { name: "The selected image" }).boundingBox())!;
  const boxes = await faceBoxes(page).all();
  const result = [];
  for (const box of boxes) {
    const rect = (await box.boundingBox())!;
    result.push({
      left: (rect.x - picture.x) / picture.width,
      top: (rect.y - picture.y) / picture.height,
      width: rect.width / picture.width,
      height: rect.height / picture.height,
    });
  }
  // Sorted by the left edge, as expectOnFaces sorts the stored faces, so that the two lists can be
  // compared by index.
  return result.sort((a, b) => a.left - b.left);
}

/**
 * Pairs the measured boxes with the worker's faces from left to right and compares their position
 * and size as fractions of the picture. The stored faces are copied before sorting, so the
 * caller's array keeps its order.
 */
function expectOnFaces(measured: Awaited<ReturnType<typeof boxesOnPicture>>, stored: Face[]): void {
  const expected = [...stored].sort((a, b) => a.left - b.left);
  // Boxes are paired by index, so the numbers have to agree first; a missing box would otherwise
  // shift the pairs behind it.
  expect(measured).toHaveLength(expected.length);
  measured.forEach((box, index) => {
    const face = expected[index]!;
    // Within about a pixel of the picture at its shown size.
    expect(box.left).toBeCloseTo(face.left, 2);
    // Two decimals allow a difference of less than 0.005: a stored 0.250 accepts 0.254 but not
    // 0.256.
    expect(box.top).toBeCloseTo(face.top, 2);
    expect(box.width).toBeCloseTo(face.width, 2);
    expect(box.height).toBeCloseTo(face.height, 2);
  });
}

/**
 * The name buttons of the chips in the order of the bar. A chip's cross is a button of its own and
 * is not matched, so the texts are the bare names.
 */
const chips = (page: Page) => page.getByTestId("name-bar").locator(".entry button.name");

describe("the image viewer", () => {
  it(
    "once person A is confirmed on the first photo, the second photo of A offers A first, and a click names the face",
    async () => {
      const { page, shoot } = await openProject();
      const [first, second] = await importPhotos(page, shoot, ["obama.jpg", "obama2.jpg"]);

      // The second photo's face looks like nobody the account knows yet.
      await view(page, second!);
      await expect.poll(() => faceBoxes(page).count()).toBe(1);
      let panel = await hover(page, faceBoxes(page).first());
      await expect.poll(() => panel.textContent()).toContain("Face filtered because:");
      // The whole list is compared: a face that resembles nobody known offers nothing but adding a
      // new person.
      expect(await panel.getByRole("button").allTextContents()).toEqual([expect.stringContaining("Add new person")]);
      await screenshot(page, "viewer-unknown-face");

      // Person A is made from the first photo's face, as the new person form does, and the photo is confirmed.
      await knownPeople(page, [[first!, "Person A"]]);
      // The confirmed face becomes a reference face of A once the outbox has told the account service.
      await expect.poll(async () => (await faces(page, second!))[0]?.possiblePeople?.map((person) => person.name), { timeout: 30_000 }).toEqual(["Person A"]);

      await view(page, second!);
      // The pointer is parked in the corner first, so that the next hover enters the box from
      // outside and opens its panel anew with the new candidate.
      await page.mouse.move(5, 5);
      panel = await hover(page, faceBoxes(page).first());
      const candidates = panel.getByRole("button");
      // The button's text is the name directly followed by the percentage, for example "Person
      // A87%".
      await expect.poll(() => candidates.first().textContent()).toMatch(/^Person A\d+%$/);
      await screenshot(page, "viewer-candidates");
      await candidates.first().click();
      await panel.waitFor({ state: "detached" });
      await expect.poll(() => chips(page).allTextContents()).toEqual(["Person A"]);
      expect(await faceBoxes(page).first().getAttribute("aria-label")).toBe("Face: Person A");
      // The panel called this face filtered before. Once the user has named it, the box no longer
      // carries that mark.
      expect(await faceBoxes(page).first().getAttribute("data-filtered")).toBeNull();
      // The toolbar counts one AI process for the image and one for its face, one to a line on hover.
      const ai = page.getByTestId("ai-processes");
      expect(await ai.textContent()).toContain("2 AI processes");
      await ai.hover();
      const tooltip = page.locator(".v-popper__popper--shown");
      await expect.poll(() => tooltip.innerText()).toBe("Image: 1 |\nFaces: 1 |\nText: 0 |\nKeywords: 0");
      await screenshot(page, "viewer-named");
    },
    PROCESSING_MS + 60_000,
  );

  it(
    "dragging a chip reorders the names, and the image's People caption follows the new order",
    async () => {
      const { page, shoot } = await openProject();
      const group = await groupOfKnownPeople(page, shoot);

      await view(page, group);
      await expect.poll(() => faceBoxes(page).count()).toBe(2);
      // Each face gets its best candidate with one click, left to right.
      for (const index of [0, 1]) {
        const panel = await hover(page, faceBoxes(page).nth(index));
        await panel.getByRole("button").first().click();
        await panel.waitFor({ state: "detached" });
        // Leaving the face lets the next hover begin outside both boxes.
        await page.mouse.move(5, 5);
      }
      // The expected order is taken from the stored positions, so the test does not depend on
      // which of the two people stands on the left.
      const stored = [...(await faces(page, group))].sort((x, y) => x.left - y.left);
      const leftToRight = stored.map((face) => face.possiblePeople![0]!.name);
      await expect.poll(() => chips(page).allTextContents()).toEqual(leftToRight);

      const caption = await captionRow(page, group);
      // With this template as its value, the caption's result is the two names joined by "and", in
      // the order of the chips. The same caption is asked again after the drag.
      await askWorker(page, "imageMetadata/setImageMetadatumValue", caption, "%n{ }");
      expect(await askWorker(page, "imageMetadata/imageMetadatumResult", caption)).toBe(`${leftToRight[0]} and ${leftToRight[1]}`);
      await screenshot(page, "name-bar-two-people");

      // Held for 350 ms the first chip starts a drag; dropped on the second chip's place it goes there.
      const [first, second] = [await chips(page).nth(0).boundingBox(), await chips(page).nth(1).boundingBox()];
      // Both places were measured before the drag, since the chips move while it is going on and
      // their later boxes would no longer be the start and the goal.
      await page.mouse.move(first!.x + first!.width / 2, first!.y + first!.height / 2);
      await page.mouse.down();
      // The pointer rests with the button down until the bar is marked as dragging, and only then
      // moves on.
      await page.getByTestId("name-bar").and(page.locator("[data-dragging]")).waitFor();
      await page.mouse.move(second!.x + second!.width / 2, second!.y + second!.height / 2, { steps: 8 });
      // The chips change places while the button is still down, so the user sees the result before
      // letting go.
      await expect.poll(() => chips(page).allTextContents()).toEqual([leftToRight[1], leftToRight[0]]);
      await screenshot(page, "name-bar-dragging");
      await page.mouse.up();
      // The bar has to be neither dragging nor saving. The faces are read from the worker next,
      // and before the saving is over they could still have the old order.
      await page.getByTestId("name-bar").and(page.locator(":not([data-dragging]):not([data-saving])")).waitFor();
      await expect.poll(() => chips(page).allTextContents()).toEqual([leftToRight[1], leftToRight[0]]);

      const reordered = await faces(page, group);
      // The new order is stored as an override of the left position: 0 for the person now first
      // and 0.5 for the one now second. Sorting by it gives the order of the chips, wherever the
      // faces are in the photo.
      expect(Object.fromEntries(reordered.map((face) => [face.possiblePeople![0]!.name, face.leftOverride]))).toEqual({ [leftToRight[1]!]: 0, [leftToRight[0]!]: 0.5 });
      expect(await askWorker(page, "imageMetadata/imageMetadatumResult", caption)).toBe(`${leftToRight[1]} and ${leftToRight[0]}`);
      await screenshot(page, "name-bar-reordered");

      // The face menu puts the person now first on the image's solo list and takes it off again; faces
      // whose people the user chose count whatever the list says.
      const firstFace = page.getByRole("button", { name: `Face: ${leftToRight[1]}` });
      const menu = page.getByRole("menu");
      const entry = (name: string) => menu.getByRole("menuitem", { name });
      await firstFace.click({ button: "right" });
      await expect.poll(() => menu.getByRole("menuitem").allTextContents()).toEqual(["Solo face", "Add face to solo", "Remove face from solo", "Delete face"]);
      // With nobody on the solo list there is nothing to take off. An entry that cannot be used
      // has aria-disabled "true", and one that can has no such attribute, which is why null is
      // expected for it further down.
      expect(await entry("Remove face from solo").getAttribute("aria-disabled")).toBe("true");
      await screenshot(page, "face-menu");
      await entry("Solo face").click();
      await menu.waitFor({ state: "detached" });
      // The menu is opened again because its entries reflect the list at that time: with this face
      // alone on it, Solo face and Add face to solo have nothing left to do, and Remove face from
      // solo becomes usable.
      await firstFace.click({ button: "right" });
      await expect.poll(() => entry("Solo face").getAttribute("aria-disabled")).toBe("true");
      expect(await entry("Add face to solo").getAttribute("aria-disabled")).toBe("true");
      expect(await entry("Remove face from solo").getAttribute("aria-disabled")).toBeNull();
      expect(await chips(page).allTextContents()).toEqual([leftToRight[1], leftToRight[0]]);
      await entry("Remove face from solo").click();
      await menu.waitFor({ state: "detached" });
      await firstFace.click({ button: "right" });
      // Taking the person off the list makes Solo face usable again, as it was at the first
      // opening.
      await expect.poll(() => entry("Solo face").getAttribute("aria-disabled")).toBeNull();
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
    },
    PROCESSING_MS + 60_000,
  );

  it(
    "zoom and pan keep the boxes on the faces",
    async () => {
      const { page, shoot } = await openProject();
      const [group] = await importPhotos(page, shoot, ["obama_and_biden.jpg"]);
      await view(page, group!);
      const stored = await faces(page, group!);
      await expect.poll(() => faceBoxes(page).count()).toBe(stored.length);
      // The boxes are checked on the fitted picture first, so that a later mismatch can be put
      // down to the zooming or panning.
      expectOnFaces(await boxesOnPicture(page), stored);
      const picture = page.getByRole("img", { name: "The selected image" });
      const fitted = (await picture.boundingBox())!;

      await page.getByRole("button", { name: "Toggle zoom mode for the image" }).click();
      const level = page.getByRole("button", { name: /^Zoom level/ });
      await expect.poll(() => level.textContent()).toBe("100%");
      await page.getByRole("button", { name: "Zoom in" }).click();
      await expect.poll(() => level.textContent()).toBe("120%");
      const zoomed = (await picture.boundingBox())!;
      expect(zoomed.width).toBeGreaterThan(fitted.width);
      // expectOnFaces throws while a box is out of place, and the poll then measures again. Once
      // it passes it returns undefined, which is what the poll waits for. Picture and boxes are
      // measured one after the other, so a single reading during a change could be off.
      await expect.poll(async () => expectOnFaces(await boxesOnPicture(page), stored)).toBeUndefined();

      // The wheel zooms relative to the level: down by a fifth of 120.
      const area = (await page.getByTestId("image-area").boundingBox())!;
      await page.mouse.move(area.x + area.width / 2, area.y + area.height - 20);
      // One turn of the wheel takes away 120 / 5 = 24, which leaves 96. A fixed step of 20 would
      // end at 100 instead.
      await page.mouse.wheel(0, 100);
      await expect.poll(() => level.textContent()).toBe("96%");
      await expect.poll(async () => expectOnFaces(await boxesOnPicture(page), stored)).toBeUndefined();

      // Grabbing the picture away from the boxes pans it; the boxes go along.
      const before = (await picture.boundingBox())!;
      // The drag starts near the lower left corner of the area; on a face box the press would meet
      // the box and not the picture.
      const start = { x: area.x + 30, y: area.y + area.height - 30 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // Moves 100 px to the right in steps of 10 px. The expected shift is 100 / 10 / 96, about
      // 0.104 of the picture's shown width, so a picture 960 px wide moves by 100 px. The
      // precision of -1 below accepts a difference of less than 5 px.
      await page.mouse.move(start.x + 100, start.y, { steps: 10 });
      await page.mouse.up();
      // 100 px at 96 % moves the picture by about a tenth of its width.
      await expect.poll(async () => (await picture.boundingBox())!.x - before.x).toBeCloseTo((100 / 10 / 96) * before.width, -1);
      await expect.poll(async () => expectOnFaces(await boxesOnPicture(page), stored)).toBeUndefined();
      // The pointer leaves the place where the drag ended before the picture of the screen is
      // taken.
      await page.mouse.move(area.x + 10, area.y + 10);
      await screenshot(page, "viewer-zoomed");

      // The zoomed picture fills the image area: its corner there is part of the picture.
      await page.mouse.click(area.x + 10, area.y + 10, { button: "right" });
      const menu = page.getByRole("menu");
      await expect.poll(() => menu.getByRole("menuitem").allTextContents()).toEqual([expect.stringContaining("Disable zoom"), "Manually add person"]);
      await screenshot(page, "image-menu");
      await menu.getByRole("menuitem", { name: /Disable zoom/ }).click();
      await page.getByTestId("zoom-bar").waitFor({ state: "detached" });
      // Without zoom the picture is fitted again, and the boxes have to follow it back.
      await expect.poll(async () => expectOnFaces(await boxesOnPicture(page), stored)).toBeUndefined();

      // Hiding the boxes is only a view: the image keeps its faces.
      await page.getByRole("button", { name: /Toggle the display of face boxes/ }).click();
      await expect.poll(() => faceBoxes(page).count()).toBe(0);
      // Asks the worker and not the page, since the page no longer shows a box that could be
      // counted.
      expect(await faces(page, group!)).toHaveLength(stored.length);
    },
    PROCESSING_MS + 60_000,
  );

  it("a window resized through its layouts around a shown picture leaves no resize loop error in the log", async () => {
    const { page, shoot } = await openProject();
    const files = [];
    for (const [name, width, height] of [
      ["wide.jpg", 1200, 500],
      ["tall.jpg", 500, 900],
    ] as const) {
      // Two generated pictures, one wide and one tall, are imported; the wide one is then shown
      // while the window changes its size.
      const file = path.join(shoot, name);
      await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 150 } } })
        .jpeg()
        .toFile(file);
      files.push(file);
    }
    const [wide] = await importFiles(page, files);
    await view(page, wide!);
    // Across the filter bar's narrow and wide layouts, the viewer's fitted picture and the library's columns.
    for (let width = 800; width <= 1700; width += 37) {
      // Two heights for each width from 800 to 1688 in steps of 37 px make 25 × 2 = 50 window
      // sizes.
      for (const height of [600, 863]) {
        await page.setViewportSize({ width, height });
        // Resize observers run after the animation callbacks of a frame. Waiting for the callback
        // of a second frame lets the observers of this size run before the next size is set.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      }
    }
    await page.setViewportSize(DEFAULT_SIZE);
    // The window's log lines reach the worker's log in order: once this one is there, all before it are.
    await page.evaluate(() => console.info("Resized through the layouts"));
    // The shoot folder lies directly in the app folder, so its parent is the path that logText
    // needs.
    const appPath = path.dirname(shoot);
    await expect.poll(() => logText(appPath, "background")).toContain("Resized through the layouts");
    // match gives null when nothing is found, which becomes the empty list expected here. If there
    // are such errors, the failure prints their lines.
    expect(logText(appPath, "background").match(/ResizeObserver loop.*/g) ?? []).toEqual([]);
  });

  // Each case brings a file name, a function that writes the unusable file, the pattern for the
  // stored error and the name for the screenshots. The first case accepts whatever reason is given
  // as long as there is one; the second asks for the file's name and the words about the damage.
  it.each([
    { case: "a file that holds no picture", name: "broken.jpg", write: (file: string) => fs.writeFileSync(file, "no picture in here"), reason: /./, shot: "viewer-failed" },
    {
      case: "a JPEG cut short",
      name: "cut.jpg",
      write: async (file: string) => {
        // The noise makes the picture compress badly, so that the JPEG is larger than the
        // 1,200,000 bytes kept below and really loses its end. A plain grey one of this size would
        // fit whole into that length.
        const made = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "grey", noise: { type: "gaussian", mean: 128, sigma: 60 } } })
          .jpeg({ quality: 90 })
          .toBuffer();
        fs.writeFileSync(file, made.subarray(0, 1_200_000));
      },
      reason: /^cut\.jpg: the file is damaged or incomplete \(.+\)$/,
      shot: "viewer-failed-damaged",
    },
  ])("$case fails and shows where and why, with the retry buttons, and no picture", async ({ name, write, reason, shot }) => {
    const { page, shoot } = await openProject();
    const file = path.join(shoot, name);
    await write(file);
    const [broken] = await importFiles(page, [file]);
    // Processing that fails is an end as well: importFiles hands the image back with its stage and
    // error, and the screen is then compared with these.
    expect(broken!.initializationStage).toBe("failed");
    expect(broken!.initializationFailureError).toMatch(reason);
    // The image is chosen with selectImage and not with view, because no picture comes up for it,
    // as the checks below confirm.
    await selectImage(page, broken!);
    const status = page.getByTestId("processing-status");
    await expect.poll(() => status.textContent()).toContain("Error");
    // The row names the stage of the failure in lower-case words, while the reason itself is shown
    // on hovering.
    expect(await status.textContent()).toMatch(/\(failed while [a-z ]+\)/);
    expect(await page.getByRole("img", { name: "The selected image" }).count()).toBe(0);
    expect(await page.getByTestId("image-area").getAttribute("class")).toContain("is-hidden");
    await screenshot(page, `${shot}-row`);
    await status.getByText(/failed while/).hover();
    // The tooltip has to repeat the stored error word for word. An empty one is replaced by a
    // fixed sentence, so the user is not shown a blank tooltip.
    await expect.poll(() => page.locator(".v-popper__popper--shown").innerText()).toBe(broken!.initializationFailureError || "unknown error caused this image to fail");
    await screenshot(page, shot);

    // Retrying queues it again at the stage where it failed.
    const before = (await askWorker<Image[]>(page, "images/getFilteredImages")).find((image) => image.id === broken!.id)!;
    // The file is as unusable as before, so the image can end up failed again and its stage would
    // not show that the retry did something. A changed updatedAt does.
    await status.getByRole("button", { name: "Retry image" }).click();
    await expect
      .poll(async () => (await askWorker<Array<Image & { updatedAt: string }>>(page, "images/getFilteredImages")).find((image) => image.id === broken!.id)!.updatedAt)
      .not.toBe((before as Image & { updatedAt: string }).updatedAt);
  });

  it("a watched folder's picture too large to decode stays in the library and says why; one at the limit is processed", async () => {
    const { page, shoot } = await openProject();
    const watch = page.getByRole("toolbar", { name: "Library toolbar" }).getByRole("switch");
    // Switching on asks for the folder to watch. The switch counts as on only after the chooser
    // was answered, which is why its state is polled.
    await watch.click();
    await answerChooser(page, shoot);
    await expect.poll(() => watch.getAttribute("aria-checked")).toBe("true");
    // The pictures are written after the watch is on and are not imported by the test. 16,000 ×
    // 16,000 are 256 megapixels, above the limit of 200; 20,000 × 10,000 are exactly 200 and still
    // allowed.
    hugePng(path.join(shoot, "too-large.png"), 16_000, 16_000);
    hugePng(path.join(shoot, "poster.png"), 20_000, 10_000);
    // Gives the images once those in the library have all come to an end, and an empty list before
    // that. With an empty library every holds as well, but the length is 0; with one file finished
    // and the other not yet found it is 1. The poll for 2 goes on in both cases.
    const finished = async () => {
      const images = await askWorker<Image[]>(page, "images/getFilteredImages");
      return images.every((image) => ["processed", "failed"].includes(image.initializationStage)) ? images : [];
    };
    await expect.poll(async () => (await finished()).length, { timeout: PROCESSING_MS }).toBe(2);
    const images = await finished();
    const message = "The picture is 16000 × 16000 pixels (256 megapixels), more than the limit of 200 megapixels";
    // The two may finish in either order. sort compares the rows as text, so the file name at
    // their beginning decides, and a missing error is turned into null to match the expected row.
    expect(images.map((image) => [path.basename(image.path), image.initializationStage, image.initializationFailureError ?? null]).sort()).toEqual([
      ["poster.png", "processed", null],
      ["too-large.png", "failed", message],
    ]);

    const tooLarge = images.find((image) => image.path.endsWith("too-large.png"))!;
    const tile = page.locator("#image-library").getByRole("option", { name: "too-large.png", exact: true });
    // The failed picture keeps its tile in the library, marked with a sign of its own.
    await tile.locator('[data-sign="Failed"]').waitFor();
    await selectImage(page, tooLarge);
    const status = page.getByTestId("processing-status");
    await expect.poll(() => status.textContent()).toContain("Error");
    await status.getByText(/failed while/).hover();
    // The tooltip shows the same sentence that the worker stored, with the size and the limit in
    // it.
    await expect.poll(() => page.locator(".v-popper__popper--shown").innerText()).toBe(message);
    await screenshot(page, "viewer-picture-too-large");
  });

  it(
    "a shirt number that a player list knows gets a text box, and a click names the player",
    async () => {
      const { page, shoot } = await openProject({ textRecognition: true });
      // A new project chooses no player for a text on its own.
      await askWorker(page, "playerLists/createPlayerList", { name: "Harbour FC", players: [{ name: "Sam Silva", team: "Harbour FC", number: "23" }] });
      const file = path.join(shoot, "shirt.jpg");
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><text x="300" y="420" font-family="sans-serif" font-size="140" fill="black">23</text></svg>`;
      // The digits are drawn as an SVG and laid over a plain white picture, so the text
      // recognition has strong contrast and nothing else to read.
      await sharp({ create: { width: 800, height: 600, channels: 3, background: "white" } })
        .composite([{ input: Buffer.from(svg) }])
        .jpeg()
        .toFile(file);
      const [shirt] = await importFiles(page, [file]);
      expect(shirt!.initializationStage).toBe("processed");
      await view(page, shirt!);

      const textBox = page.getByRole("button", { name: "Text: 23" });
      await textBox.waitFor();
      // The hover helper works for text boxes too, since they use the same aria-expanded mark and
      // the same panel as the faces.
      const panel = await hover(page, textBox);
      const player = panel.getByRole("button", { name: /Sam Silva/ });
      // The candidate shows the number, the player and the team on a line each, as they were given
      // to the player list.
      expect(await player.innerText()).toBe("23\nSam Silva\nHarbour FC");
      await screenshot(page, "viewer-text-candidates");
      await player.click();
      await panel.waitFor({ state: "detached" });
      await expect.poll(() => chips(page).allTextContents()).toEqual(["Sam Silva"]);
      await page.mouse.move(5, 5);
      await screenshot(page, "viewer-text-named");

      // Hiding the text boxes keeps the player among the names.
      await page.getByRole("button", { name: /Toggle the display of text boxes/ }).click();
      // The boxes are taken out of the page and not just made invisible, so the test waits for
      // them to be detached.
      await textBox.waitFor({ state: "detached" });
      expect(await chips(page).allTextContents()).toEqual(["Sam Silva"]);
      await page.getByRole("button", { name: /Toggle the display of text boxes/ }).click();
      await textBox.waitFor();

      // The chip's cross takes the player away: the text stays drawn and leaves the names.
      await page.getByRole("button", { name: "Remove Sam Silva" }).click();
      await expect.poll(() => chips(page).count()).toBe(0);
      await textBox.waitFor();
    },
    PROCESSING_MS + 60_000,
  );
});
