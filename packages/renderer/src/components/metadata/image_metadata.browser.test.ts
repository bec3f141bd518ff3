import { page, userEvent } from "@vitest/browser/context";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { PeopleFormula } from "@velmora/common/formulas/index";
import type { ImageRecord, MetadataRow } from "../../ipc/records";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import ControlsColumnScreen from "../../testing/fixtures/ControlsColumnScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker, type WorkerStandIn } from "../../testing/workerStandIn";
import { useImageMetadataStore } from "../../stores/imageMetadata";
import { useImagesStore } from "../../stores/images";
import { useProjectMetadataStore } from "../../stores/projectMetadata";
import { useProjectsStore } from "../../stores/projects";
import { tooltip } from "../../widgets/tooltip";

const people = new PeopleFormula().code;
// Caption (content), Headline (content), Keywords (content, a list), Creator (image rights), City (event location).
const FIELDS = [0, 27, 25, 3, 13];
/**
 * Keyed by field id. Only the caption holds a formula, so it is the one field whose text differs
 * between the formulas and the results view.
 */
const VALUES: Record<number, string> = { 0: `${people} at the gala`, 27: "Gala night", 25: "gala, awards", 3: "Vera Lind", 13: "Porto" };
/**
 * The extra properties are spread last, so a test can override a default, as the second image does
 * to count as loaded from a sidecar.
 */
const image = (id: number, extra: Partial<ImageRecord> = {}): ImageRecord => ({
  id,
  path: `/shoot/IMG_${id}.jpg`,
  initializationStage: "processed",
  confirmationStage: "unconfirmed",
  model: "images",
  ...extra,
});
/**
 * A row id packs both keys as imageId * 100 + fieldId: headline 27 of image 1 becomes 127. The
 * worker's answer below takes it apart again with Math.floor(127 / 100) = 1, which holds as long
 * as field ids stay under 100.
 */
const rowsOf = (imageId: number): MetadataRow[] => FIELDS.map((fieldId) => ({ id: imageId * 100 + fieldId, imageId, fieldId, value: VALUES[fieldId]!, model: "imageMetadata" }));

let worker: WorkerStandIn;

beforeEach(() => {
  // Favourites and dragged heights are kept in localStorage. Without this, the field starred or
  // resized in one test would change the groups and sizes another test measures.
  localStorage.clear();
});
afterEach(() => ipcInterface.reset());

/** An open project's controls column with these images listed; the worker answers as it would for them. */
async function showPanel(images: ImageRecord[] = [image(1), image(2, { metadataLoadedFromSidecar: true })]) {
  // For several images only City (13) comes back with a shared value; the other fields get the
  // code of the Current Value tag. The filter turns the answer into an empty list when no ids are
  // passed. A save for one image answers with the whole row carrying the new value, while the save
  // for several answers nothing.
  worker = standInWorker({
    "faces/getAllImageFaces": () => [],
    "texts/getAllImageTexts": () => [],
    "imageAllowedPeople/loadImageAllowedPeople": () => [],
    "exportJobs/getAllImageExportJobs": () => [],
    "imageMetadata/loadImageMetadataForImage": (imageId: number) => rowsOf(imageId),
    "imageMetadata/loadMultiMetadataForImages": (ids: number[]) =>
      FIELDS.map((fieldId) => ({ id: fieldId, fieldId, value: fieldId === 13 ? "Porto" : "%c{}" })).filter(() => ids.length > 0),
    "imageMetadata/setImageMetadatumValue": (id: number, value: string) => ({ ...rowsOf(Math.floor(id / 100)).find((row) => row.id === id)!, value }),
    "imageMetadata/setMultiImageMetadatumValue": () => undefined,
    "imageMetadata/imageMetadatumResult": () => "Ann Archer at the gala",
    "formulas/calculateFormulaCodeResult": (piece: string) => (piece === people ? "Ann Archer" : null),
  });
  mountInPage(ControlsColumnScreen, { global: { directives: { tooltip } } });
  const projects = useProjectsStore();
  seedState(projects, { all: [{ id: 1, name: "Gala", activated: true }], selectedId: 1 });
  // The project's own rows get ids 1 to 5 and empty values. They enable the same five fields the
  // images have, which is the count selectImages waits for.
  seedState(useProjectMetadataStore(), { all: FIELDS.map((fieldId, at) => ({ id: at + 1, fieldId, value: "", enabled: true })) });
  const store = useImagesStore();
  seedState(store, { all: images });
  return store;
}

async function selectImages(ids: number[]): Promise<void> {
  useImagesStore().select(ids);
  // When fields were already shown for an earlier selection, this poll can pass at once. The extra
  // wait after it gives the newly selected images' values time to arrive before a test reads them.
  await expect.poll(() => document.querySelectorAll(".image-metadatum").length).toBe(FIELDS.length);
  await nextTurn(50);
}

const headings = () => [...document.querySelectorAll(".image-metadata-group .heading")].map((heading) => heading.textContent!.trim());
const fieldsOf = (group: string) => [...page.getByRole("region", { name: group }).element().querySelectorAll(".image-metadatum .label")].map((label) => label.textContent!.trim());
/**
 * Goes from the editable element up to the box around the whole field, since the tests measure
 * that box and look for the editor and the resize handle inside it.
 */
const cell = (name: string) => page.getByRole("textbox", { name }).element().closest(".image-metadatum") as HTMLElement;

describe("the image metadata panel", () => {
  it("groups the fields by category in two columns, the caption four rows high and the others two", async () => {
    await showPanel();
    await selectImages([1]);
    expect(headings()).toEqual(["Content", "Image Rights", "Event Location"]);
    expect(fieldsOf("Content")).toEqual(["Caption / Description", "Headline", "Keywords (comma list)"]);
    const heights = ["Caption / Description", "Headline", "Keywords"].map((name) => cell(name).getBoundingClientRect());
    // A row is 30 pixels high, so four rows make 120 and two make 60.
    expect(heights.map((rect) => rect.height)).toEqual([120, 60, 60]);
    // Headline goes right of the caption, Keywords below it, both in the second column.
    expect(heights[1]!.left).toBeGreaterThan(heights[0]!.right);
    // Keywords shares Headline's left edge and starts exactly where Headline ends, so the two
    // stacked fields fill the 120 pixels beside the caption.
    expect([heights[2]!.left, heights[2]!.top]).toEqual([heights[1]!.left, heights[1]!.bottom]);
    await expect.element(page.getByText("Source:")).toBeVisible();
    await expect.element(page.getByText("Image", { exact: true })).toBeVisible();
    await saveScreenshot("metadata-panel-formulas");
  });

  it("moves a starred field to Favourites at the top, leaves out a category left empty, and moves it back when unstarred", async () => {
    await showPanel();
    await selectImages([1]);
    // The lookup stays inside one region because every field outside the favourites offers a
    // button of the same name. Creator is the only field in Image Rights, so starring it empties
    // that category.
    const star = page.getByRole("region", { name: "Image Rights" }).getByRole("button", { name: "Add field to favourites section" });
    await userEvent.click(star);
    expect(headings()).toEqual(["Favourites", "Content", "Event Location"]);
    expect(fieldsOf("Favourites")).toEqual(["Creator / Photographer (comma list)"]);
    expect(JSON.parse(localStorage.getItem("imageMetadata.favouriteFieldIds")!)).toEqual([3]);
    await userEvent.click(page.getByRole("region", { name: "Favourites" }).getByRole("button", { name: "Remove field from favourites section" }));
    expect(headings()).toEqual(["Content", "Image Rights", "Event Location"]);
  });

  it("switches every editor between formulas and results, and with several images keeps formula editors without the switch", async () => {
    await showPanel();
    await selectImages([1]);
    expect(document.querySelectorAll(".metadata-input-field.is-formula")).toHaveLength(FIELDS.length);
    await userEvent.click(page.getByRole("button", { name: "Results" }));
    await expect.poll(() => document.querySelectorAll(".metadata-input-field.is-result").length).toBe(FIELDS.length);
    await expect.element(page.getByRole("textbox", { name: "Caption / Description" })).toHaveTextContent("Ann Archer at the gala");
    await saveScreenshot("metadata-panel-results");

    await selectImages([1, 2]);
    expect(document.querySelectorAll(".metadata-input-field.is-formula")).toHaveLength(FIELDS.length);
    // query() gives null for a missing element where element() would throw, which makes it the
    // call for checking absence.
    expect(page.getByRole("button", { name: "Results" }).query()).toBeNull();
    expect(page.getByText("Source:").query()).toBeNull();
    // The shared value shows as it is, the differing ones as the Current Value tag.
    await expect.element(page.getByRole("textbox", { name: "City" })).toHaveTextContent("Porto");
    // The worker answered this field with a tag code, and the editor draws that code as a tag with
    // readable text.
    await expect.element(page.getByRole("textbox", { name: "Headline" })).toHaveTextContent("= current value");
  });

  it("saves a field's edit for one image, and for several images around their own values", async () => {
    await showPanel();
    await selectImages([1]);
    await userEvent.click(page.getByRole("textbox", { name: "Headline" }));
    await userEvent.keyboard("{End}!");
    // Pressing the mouse on another field is what ends the edit in Headline: the field is
    // deselected and hands its changed text to the host. The exact list in the next check also
    // proves that one edit causes one save, with id 1 * 100 + 27 = 127.
    await userEvent.click(page.getByRole("textbox", { name: "City" }));
    await expect.poll(() => worker.asked.filter(({ action }) => action === "imageMetadata/setImageMetadatumValue").map(({ args }) => args)).toEqual([[127, "Gala night!"]]);
    await expect.poll(() => useImageMetadataStore().selectedId).toBe(13);

    await selectImages([1, 2]);
    expect(useImageMetadataStore().selectedId).toBeNull();
    await userEvent.click(page.getByRole("textbox", { name: "Headline" }));
    await userEvent.keyboard("{End} (Porto)");
    // Escape is the other way to leave a field. It blurs the field on key release, and the
    // deselection that follows saves the text. The save carries both image ids, the field id and
    // the tag's code followed by the typed text, so the images' own values stay in place around
    // the addition.
    await userEvent.keyboard("{Escape}");
    await expect
      .poll(() => worker.asked.filter(({ action }) => action === "imageMetadata/setMultiImageMetadatumValue").map(({ args }) => args))
      .toEqual([[[1, 2], 27, `${"%c{  }"} (Porto)`]]);
  });

  it("leaves no field selected when another image is selected", async () => {
    await showPanel();
    await selectImages([1]);
    await userEvent.click(page.getByRole("textbox", { name: "Headline" }));
    await expect.poll(() => useImageMetadataStore().selectedId).toBe(27);
    await selectImages([2]);
    await expect.poll(() => useImageMetadataStore().selectedId).toBeNull();
    // Clearing the selection in the store is not enough; the editable element must lose the focus
    // too, or further typing would still land in it.
    expect(document.activeElement).toBe(document.body);
    // Image 2 was created with metadataLoadedFromSidecar set, so the source line changes along
    // with the selected image.
    await expect.element(page.getByText(".XMP Sidecar")).toBeVisible();
  });

  it("copies a field's result with a click on its label, for one image only", async () => {
    await showPanel();
    await selectImages([1]);
    await userEvent.click(page.getByText("Caption / Description", { exact: true }));
    await expect.element(page.getByText("Result copied to clipboard")).toBeVisible();
    // The result is asked for by row id: image 1 with caption field 0 gives 100.
    expect(worker.asked.filter(({ action }) => action === "imageMetadata/imageMetadatumResult").map(({ args }) => args)).toEqual([[100]]);
    await selectImages([1, 2]);
    await userEvent.click(page.getByText("Headline", { exact: true }));
    // Nothing on the page signals that a click had no effect, so the test waits a moment in which
    // a second request would show up. The count must still be one, from the caption click above.
    await nextTurn(50);
    expect(worker.asked.filter(({ action }) => action === "imageMetadata/imageMetadatumResult")).toHaveLength(1);
  });

  it("resizes a field by its handle in whole rows, and ends the drag on a release anywhere", async () => {
    await showPanel();
    await selectImages([1]);
    const editor = cell("Headline").querySelector(".editor")!.getBoundingClientRect();
    const handle = cell("Headline").querySelector(".resize-handle")!.getBoundingClientRect();
    // Builds a move whose height is counted from the top of the editor, the same origin the resize
    // code measures from.
    const drag = (y: number) => new MouseEvent("mousemove", { clientX: handle.x + 5, clientY: editor.top + y, bubbles: true });
    cell("Headline")
      .querySelector(".resize-handle")!
      .dispatchEvent(new MouseEvent("mousedown", { clientX: handle.x + 5, clientY: handle.y + 2, bubbles: true }));
    // The drag listens on window, so the moves are sent there and not to the handle. Dispatching
    // runs the listeners at once, which is why the store can be checked on the next line. At 20
    // pixels no height is stored; at 46 the stored height is 60, two full rows.
    window.dispatchEvent(drag(20));
    expect(useImageMetadataStore().expandedFields[27]).toBeUndefined();
    window.dispatchEvent(drag(46));
    expect(useImageMetadataStore().expandedFields[27]).toBe(60);
    // The release lands on the body, away from the handle, and must still remove the listeners.
    // The later move to 100 would otherwise store a greater height.
    document.body.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    window.dispatchEvent(drag(100));
    expect(useImageMetadataStore().expandedFields[27]).toBe(60);
    await nextTurn();
    // The stored 60 covers the editor alone, and the whole field is one row of 30 higher. The
    // caption fits the same sum: its entry of 90, present without any drag, goes with the 120
    // measured in the first test.
    expect(cell("Headline").getBoundingClientRect().height).toBe(90);
    expect(JSON.parse(localStorage.getItem("imageMetadata.expandedFields")!)).toEqual({ 0: 90, 27: 60 });
  });
});
