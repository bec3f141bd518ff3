/*
 * Drives the library grid in a real browser page: it clicks, drags and scrolls, then reads the
 * selection back from the tiles' aria-selected attributes. Each test starts with showLibrary,
 * which sets the worker's answers, fills the stores, clears the selection and hands back helpers.
 * Drags are raw mouse events at points measured from the tiles' boxes, so they depend on the
 * strip's fixed size. The nextTurn waits give the grid time to redraw before the next step reads
 * it.
 */
import { page, userEvent } from "@vitest/browser/context";
import { describe, expect, it, vi } from "vitest";
import { h, nextTick } from "vue";
import { retryImg } from "../../directives/index";
import type { AudioClipRecord, ImageRecord } from "../../ipc/records";
import { useAudioClipsStore } from "../../stores/audioClips";
import { useImagesStore } from "../../stores/images";
import { useLibraryStore } from "../../stores/library";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { standInWorker } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import Library from "./Library.vue";
import { PICTURE_SETTLE_MS } from "./tiles";

/**
 * Processed and unconfirmed unless the test says otherwise; the given fields are spread last, so
 * they win. A tile is then found by the file name in the path, such as IMG_1.JPG.
 */
const image = (id: number, fields: Partial<ImageRecord> = {}): ImageRecord => ({
  id,
  model: "images",
  path: `/shoot/IMG_${id}.JPG`,
  initializationStage: "processed",
  confirmationStage: "unconfirmed",
  ...fields,
});
const clip = (id: number): AudioClipRecord => ({ id, model: "audioClips", path: `/shoot/note_${id}.wav` });

/** The grid in a strip of the window's width, over a stand-in worker that lists these entries. */
async function showLibrary(images: ImageRecord[], clips: AudioClipRecord[] = [], total = images.length) {
  // The total feeds only the stage counts, so it may exceed the images listed: showLibrary([], [],
  // 3) lists none while the counts say 3, the state in which the filter notice appears.
  standInWorker({
    "images/getFilteredImages": () => images,
    "audioClips/getAudioClips": () => clips,
    "images/getImageConfirmationStageCounts": () => ({ unconfirmed: total, confirmed: 0, exported: 0 }),
    // What a selected image's screens load; none of them is shown here.
    "faces/getAllImageFaces": () => [],
    "imageMetadata/loadImageMetadataForImage": () => [],
    "imageMetadata/loadMultiMetadataForImages": () => [],
    "exportJobs/getAllImageExportJobs": () => [],
    "texts/getAllImageTexts": () => [],
    "imageAllowedPeople/loadImageAllowedPeople": () => [],
  });
  // The low, fixed height keeps most of a long list out of view, which the scrolling test needs.
  const strip = { render: () => h("div", { style: "height: 260px; width: 900px; display: flex; flex-direction: column" }, [h(Library, { style: "flex: 1" })]) };
  mountInPage(strip, { global: { directives: { "retry-img": retryImg, tooltip } } });
  const imagesStore = useImagesStore();
  await imagesStore.loadFiltered();
  await useAudioClipsStore().load();
  await imagesStore.loadConfirmationStageCounts();
  // A reload with nothing selected selects the last image; each test starts from no selection.
  useLibraryStore().deselectAll();
  await nextTurn(50);
  const tile = (name: string) => page.getByRole("option", { name, exact: true });
  // Names come in document order, not in the order of the clicks, so the expected lists follow the
  // grid.
  const selected = () => [...document.querySelectorAll('#image-library [aria-selected="true"]')].map((entry) => entry.getAttribute("aria-label"));
  return { tile, selected, images: imagesStore, clips: useAudioClipsStore() };
}

/** Drags a rubber band between two points of the window, with keys held at the release. */
async function band(from: { x: number; y: number }, to: { x: number; y: number }, modifiers: { shiftKey?: boolean } = {}) {
  const target = document.querySelector(".thumbnails")!;
  // The press goes to the grid's container even when the point lies over a tile, while the moves
  // and the release go to the window.
  target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: from.x, clientY: from.y }));
  window.dispatchEvent(new MouseEvent("mousemove", { clientX: to.x, clientY: to.y }));
  await nextTurn(30);
  window.dispatchEvent(new MouseEvent("mousemove", { clientX: to.x, clientY: to.y }));
  // By now the band has had time to be drawn at its end point. The test of an early release sends
  // its own events because it must do without these waits.
  await nextTurn(30);
  // The modifiers are set on the release alone, so Shift can add to the selection only if the grid
  // reads it there.
  window.dispatchEvent(new MouseEvent("mouseup", { clientX: to.x, clientY: to.y, ...modifiers }));
  await nextTurn();
}

/**
 * Gives window coordinates, which is what clientX and clientY expect. The tile must be in the
 * document, or this throws.
 */
const centreOf = (name: string) => {
  const box = document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
};

describe("the library grid's pictures", () => {
  // A grey square, as a data address the page's policy allows.
  const picture = "data:image/gif;base64,R0lGODlhAQABAIAAAMzMzAAAACwAAAAAAQABAAACAkQBADs=";
  // Also false when the tile itself is absent, so a test expecting false must first make sure that
  // the tile exists.
  const pictured = (name: string) => document.querySelector(`[aria-label="${name}"] img.picture`) !== null;

  it("shows the tiles in view with their pictures at once, and a tile scrolled into view with its picture once it has stayed a moment", async () => {
    // Zero padding makes text order equal number order: IMG_002 stands before IMG_010, where an
    // unpadded IMG_10 would sort before IMG_2. IMG_400 is thus the last tile.
    const images = Array.from({ length: 400 }, (_, n) =>
      image(n + 1, { path: `/shoot/IMG_${String(n + 1).padStart(3, "0")}.JPG`, thumbnailUri: picture, fullThumbnailUri: picture }),
    );
    await showLibrary(images);
    expect(pictured("IMG_001.JPG")).toBe(true);
    // The clock is stopped only after the first pictures were seen with real timers. Just the two
    // timeout functions are faked, so animation frames still run and the scrolled grid can draw.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const grid = document.querySelector<HTMLElement>("#image-library .thumbnails")!;
      // The browser clamps this to the largest scroll offset, which brings the last tile into
      // view.
      grid.scrollTop = grid.scrollHeight;
      grid.dispatchEvent(new Event("scroll"));
      await vi.waitFor(() => expect(document.querySelector('[aria-label="IMG_400.JPG"]')).not.toBeNull());
      await nextTick();
      // The tile is there but the stopped clock has not reached the settle time, so a placeholder
      // stands in the picture's place.
      expect(pictured("IMG_400.JPG")).toBe(false);
      expect(document.querySelector('[aria-label="IMG_400.JPG"] .placeholder')).not.toBeNull();
      // Advancing by exactly the settle time is enough, as a timer due at that moment fires.
      vi.advanceTimersByTime(PICTURE_SETTLE_MS);
      await nextTick();
      expect(pictured("IMG_400.JPG")).toBe(true);
    } finally {
      // Runs after a failed expectation too; otherwise later tests would wait on timeouts that
      // never fire.
      vi.useRealTimers();
    }
  });
});

describe("the library grid's selection", () => {
  it("Ctrl click deselects the only selected image, a plain click selects it again; Alt and Ctrl+Shift clicks change nothing", async () => {
    const { tile, selected } = await showLibrary([image(1), image(2)]);
    await userEvent.click(tile("IMG_1.JPG"));
    expect(selected()).toEqual(["IMG_1.JPG"]);
    await userEvent.click(tile("IMG_1.JPG"), { modifiers: ["Control"] } as never);
    expect(selected()).toEqual([]);
    await userEvent.click(tile("IMG_1.JPG"));
    expect(selected()).toEqual(["IMG_1.JPG"]);
    // Both clicks aim at the unselected second tile while the first is selected, so adding,
    // replacing or spreading would each change the list.
    await userEvent.click(tile("IMG_2.JPG"), { modifiers: ["Alt"] } as never);
    await userEvent.click(tile("IMG_2.JPG"), { modifiers: ["Control", "Shift"] } as never);
    expect(selected()).toEqual(["IMG_1.JPG"]);
  });

  it("Shift click does nothing without a selection, and spreads over images and clips in the shown order", async () => {
    const { tile, selected } = await showLibrary([image(1), image(2), image(3)], [clip(1)]);
    // With nothing selected there is no entry to spread from, so even the clicked tile stays
    // unselected.
    await userEvent.click(tile("IMG_3.JPG"), { modifiers: ["Shift"] } as never);
    expect(selected()).toEqual([]);
    // Clips follow the images when sorted by name: the fourth entry is the clip's neighbour.
    await userEvent.click(tile("IMG_1.JPG"));
    await userEvent.click(tile("note_1.wav"), { modifiers: ["Shift"] } as never);
    expect(selected()).toEqual(["IMG_1.JPG", "IMG_2.JPG", "IMG_3.JPG", "note_1.wav"]);
  });

  it("a band over clips alone keeps the images selected; with Shift a band adds, without it replaces; over empty space it changes nothing", async () => {
    const { tile, selected } = await showLibrary([image(1), image(2), image(3)], [clip(1), clip(2)]);
    await userEvent.click(tile("IMG_1.JPG"));
    const first = centreOf("note_1.wav");
    const second = centreOf("note_2.wav");
    // The band runs from below and right of the second clip to the centre of the first, crossing
    // both clips and no image. IMG_1 therefore stays selected.
    await band({ x: second.x + 60, y: second.y + 80 }, first);
    expect(selected()).toEqual(["IMG_1.JPG", "note_1.wav", "note_2.wav"]);
    const three = centreOf("IMG_3.JPG");
    // Only 2 px wide, the band rises from 80 px below the centre of IMG_3 and touches that tile
    // alone. Shift keeps IMG_1 beside it.
    await band({ x: three.x, y: three.y + 80 }, { x: three.x + 2, y: three.y }, { shiftKey: true });
    expect(selected()).toEqual(["IMG_1.JPG", "IMG_3.JPG", "note_1.wav", "note_2.wav"]);
    const two = centreOf("IMG_2.JPG");
    // Without Shift, IMG_2 replaces IMG_1 and IMG_3. Both clips stay, because a band over images
    // alone leaves the clips as they were.
    await band({ x: two.x, y: two.y + 80 }, { x: two.x + 2, y: two.y });
    expect(selected()).toEqual(["IMG_2.JPG", "note_1.wav", "note_2.wav"]);
    // Starts 200 px right of the last clip's centre, where no tile lies. Shift is not held, so
    // this shows that an empty band does not clear the selection either.
    await band({ x: second.x + 200, y: second.y + 80 }, { x: second.x + 240, y: second.y + 90 });
    expect(selected()).toEqual(["IMG_2.JPG", "note_1.wav", "note_2.wav"]);
    await saveScreenshot("library-grid-band");
  });

  it("a band released before its last moves were drawn catches what lies under the release point", async () => {
    const { selected } = await showLibrary([image(1), image(2), image(3)]);
    const one = centreOf("IMG_1.JPG");
    const three = centreOf("IMG_3.JPG");
    const start = { x: three.x + 60, y: three.y + 80 };
    document.querySelector(".thumbnails")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: start.x, clientY: start.y }));
    // A busy page: the first move is drawn, the later ones are still waiting when the button comes up.
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: start.x - 10, clientY: start.y - 10 }));
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: one.x, clientY: one.y }));
    // Sent in the same run of code as the last move, so no frame can be drawn in between. The
    // first move spans just 10 px from the start and cannot reach IMG_1; all three are caught only
    // if the release point itself counts.
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: one.x, clientY: one.y }));
    await nextTurn();
    expect(selected()).toEqual(["IMG_1.JPG", "IMG_2.JPG", "IMG_3.JPG"]);
  });

  it("right-clicking an unselected tile acts on it alone, a selected one on the whole selection", async () => {
    const { tile, images } = await showLibrary([image(1), image(2), image(3), image(4)]);
    // Selecting through the store sidesteps the click rules; the wait lets the tiles show the
    // selection before the right click.
    images.select([1, 2, 3]);
    await nextTurn();
    // IMG_4 is outside the selection of three, so the label must be the one for a single entry.
    // Names are matched by their start because a key hint may follow the label.
    await userEvent.click(tile("IMG_4.JPG"), { button: "right" });
    await expect.element(page.getByRole("menuitem", { name: /^Remove from project/ })).toBeVisible();
    // Closes the first menu, so the next lookups can only find options of the second one.
    await userEvent.keyboard("{Escape}");
    await nextTurn();
    await userEvent.click(tile("IMG_2.JPG"), { button: "right" });
    await expect.element(page.getByRole("menuitem", { name: /^Confirm selection/ })).toBeVisible();
    await expect.element(page.getByRole("menuitem", { name: /^Remove selection from project/ })).toBeVisible();
    await saveScreenshot("library-grid-menu");
  });

  it.each([
    [1, "1 image is filtered. Adjust the library filters to see more."],
    [3, "3 images are filtered. Adjust the library filters to see more."],
  ])("with %i image hidden by the filters says so", async (total, notice) => {
    // No image is listed while the counts hold the total, so every counted image is hidden. The
    // cases 1 and 3 cover the singular and the plural wording.
    await showLibrary([], [], total);
    await expect.element(page.getByText(notice)).toBeVisible();
  });

  it("shows no notice while a clip is shown", async () => {
    await showLibrary([], [clip(1)], 1);
    // The count is 1 with no image listed, as in the first notice case above; the clip alone makes
    // the difference.
    expect(document.querySelector(".empty-notice")).toBeNull();
  });
});
