/*
 * Runs the warning's wording through a table of cases, each giving the ids asked for, the image
 * records at hand and the three sentences expected. The records may lack the asked-for images, so
 * the cases also settle what is said when nothing is known about where an image comes from.
 */
import { describe, expect, it } from "vitest";
import type { ImageRecord } from "../../ipc/records";
import { confirmAndSaveTexts } from "./confirmAndSave";

type Image = Pick<ImageRecord, "id" | "confirmationStage" | "focusId">;
const image = (id: number, confirmationStage: Image["confirmationStage"], focusId: string | null = null): Image => ({ id, confirmationStage, focusId });

describe("the confirm-and-save warning's words", () => {
  it.each([
    [
      "one unconfirmed image on disk",
      [1],
      [image(1, "unconfirmed")],
      ["Confirm and Save?", "This action will confirm and save 1 image.", "Saving will apply the metadata results to the image on disk."],
    ],
    [
      "two confirmed images from FOCUS",
      [1, 2],
      [image(1, "confirmed", "F1"), image(2, "exported", "F2")],
      ["Save?", "This action will save 2 images.", "Saving will apply the metadata results to the image in FOCUS."],
    ],
    [
      "a mix of FOCUS and disk",
      [1, 2],
      [image(1, "confirmed", "F1"), image(2, "confirmed")],
      ["Save?", "This action will save 2 images.", "Saving will apply the metadata results to the image in FOCUS and on disk."],
    ],
    [
      "images not loaded",
      [8, 9, 10],
      [image(1, "unconfirmed")],
      ["Save?", "This action will save 3 images.", "Saving will apply the metadata results to the image in FOCUS and on disk."],
    ],
    ["no images", [], [], ["Save?", "This action will save 0 images.", "Saving will apply the metadata results to the image in FOCUS and on disk."]],
  ])("%s", (_case, ids, loaded, [title, action, saving]) => {
    // The result's `confirming` flag is not compared here; the title stands in for it, since
    // "Confirm and Save?" appears just when that flag is set.
    expect(confirmAndSaveTexts(ids, loaded)).toMatchObject({ title, action, saving });
  });
});
