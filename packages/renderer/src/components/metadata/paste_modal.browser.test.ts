import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { ImageRecord } from "../../ipc/records";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { seedState } from "../../testing/storeState";
import { standInWorker } from "../../testing/workerStandIn";
import { useImageMetadataStore } from "../../stores/imageMetadata";
import { useImagesStore } from "../../stores/images";
import { useModalsStore } from "../../stores/modals";
import { useWarningsStore } from "../../stores/warnings";
import { tooltip } from "../../widgets/tooltip";
import logged_in_modals from "../dialogs/logged_in_modals.vue";

const image = (id: number): ImageRecord => ({ id, path: `/shoot/gala-${id}.jpg`, initializationStage: "processed", confirmationStage: "unconfirmed" });

// The don't-show switch is kept in localStorage, so without the clearing one test's choice would
// carry over into the next.
afterEach(() => {
  ipcInterface.reset();
  localStorage.clear();
});

/** The paste dialog as the shortcuts open it: the clipboard holds image 1's rows, the targets are set. */
function openPaste(targetImageIds: number[], { sourceImageId = 1, pasteMode = "result" as "result" | "formula", failing = false } = {}) {
  const worker = standInWorker({
    "imageMetadata/pasteImageMetadata": () => {
      // Throwing here makes the paste request fail, which is how the failure test gets its error.
      if (failing) throw new Error("database is locked");
    },
  });
  mountInPage(logged_in_modals, { global: { directives: { tooltip } } });
  seedState(useImagesStore(), { all: [1, 2, 3, 4].map(image) });
  // The formula and the result rows hold different values for the same field, so a test can tell
  // from the request which of them was pasted.
  seedState(useImageMetadataStore(), {
    clipboard: {
      sourceImageId,
      sourceFormulaMetadata: [{ id: 1, fieldId: 0, value: "%o{  } at the gala" }],
      sourceResultMetadata: [{ id: 1, fieldId: 0, value: "Ann at the gala" }],
      targetImageIds,
      pasteMode,
    },
  });
  useModalsStore().showModal("paste");
  return worker;
}

const dialog = () => page.getByRole("dialog", { name: "Paste Metadata?" });
/**
 * Yields one entry per paste request, each being that request's argument list; an empty array
 * means nothing was pasted.
 */
const pasted = (worker: ReturnType<typeof standInWorker>) => worker.asked.filter(({ action }) => action === "imageMetadata/pasteImageMetadata").map(({ args }) => args);

describe("the paste confirmation", () => {
  it.each([
    [
      "one target",
      [2],
      1,
      "This action will copy all the metadata from gala-1.jpg and paste it into gala-2.jpg.",
      "This will overwrite all of the current metadata and formulas you may have on this image. Are you sure you want to proceed?",
    ],
    [
      "three targets",
      [2, 3, 4],
      1,
      "This action will copy all the metadata from gala-1.jpg and paste it into 3 images.",
      "This will overwrite all of the current metadata and formulas you may have on these images. Are you sure you want to proceed?",
    ],
    [
      "a source the library does not list",
      [2],
      99,
      "This action will copy all the metadata from the clipboard and paste it into gala-2.jpg.",
      "This will overwrite all of the current metadata and formulas you may have on this image. Are you sure you want to proceed?",
    ],
  ])("names what it copies and where, for %s", async (_case, targets, sourceImageId, first, second) => {
    openPaste(targets, { sourceImageId });
    await expect.element(dialog()).toBeVisible();
    // Line breaks and indentation from the template would end up in textContent, so runs of white
    // space are reduced to one space before the sentences are compared.
    const paragraphs = [...dialog().element().querySelectorAll("p")].map((paragraph) => paragraph.textContent!.replace(/\s+/g, " ").trim());
    expect(paragraphs).toEqual([first, second]);
    if (targets.length === 3) await saveScreenshot("paste-confirmation");
  });

  it("pastes the results into the targets still listed, then closes", async () => {
    // The dialog is awaited before the image list shrinks, so image 3 is still a listed target
    // when the dialog opens and is gone by the time Confirm is clicked.
    const worker = openPaste([2, 3, 4]);
    await expect.element(dialog()).toBeVisible();
    // One target leaves the library while the dialog is open.
    seedState(useImagesStore(), { all: [1, 2, 4].map(image) });
    await userEvent.click(dialog().getByRole("button", { name: "Confirm" }));
    await expect.poll(() => useModalsStore().modals.paste).toBe(false);
    // Read from the outside in: one request, its two arguments, the result rows and the target
    // ids. The clipboard held [2, 3, 4]; 3 is no longer listed, so [2, 4] is sent.
    expect(pasted(worker)).toEqual([[[{ id: 1, fieldId: 0, value: "Ann at the gala" }], [2, 4]]]);
  });

  it("keeps the don't-show switch when cancelled, pasting nothing", async () => {
    const worker = openPaste([2]);
    await userEvent.click(dialog().getByText("Dont show this warning again"));
    // False means the warning is switched off. It changes with the click, before either button is
    // pressed.
    expect(useWarningsStore().pasteMetadata).toBe(false);
    await userEvent.click(dialog().getByRole("button", { name: "Cancel" }));
    await expect.poll(() => useModalsStore().modals.paste).toBe(false);
    // Cancel drops the paste but not the switch, which localStorage holds as the string "false".
    expect([pasted(worker), localStorage.getItem("warnings.pasteMetadata")]).toEqual([[], "false"]);
  });

  it("stays open with Confirm busy when the paste fails, and Escape still closes it", async () => {
    openPaste([2], { failing: true });
    const confirm = dialog().getByRole("button", { name: "Confirm" });
    await userEvent.click(confirm);
    // Confirm is busy while the request is under way as well, so the pause lets the failure arrive
    // first; otherwise the next checks could pass before it had any effect.
    await nextTurn(50);
    await expect.element(confirm).toBeDisabled();
    expect(useModalsStore().modals.paste).toBe(true);
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => useModalsStore().modals.paste).toBe(false);
  });
});
