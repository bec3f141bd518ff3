/*
 * Builds the warning's sentences, taking the amount from the ids asked for and the stage and
 * source from those records that match them.
 */
import type { ImageRecord } from "../../ipc/records";

/** What the confirm-and-save warning says about the images it concerns. */
export function confirmAndSaveTexts(imageIds: readonly number[], loaded: readonly Pick<ImageRecord, "id" | "confirmationStage" | "focusId">[]) {
  const ids = new Set(imageIds);
  const images = loaded.filter((image) => ids.has(image.id));
  const confirming = images.some((image) => image.confirmationStage === "unconfirmed");
  const fromFocus = images.filter((image) => image.focusId);
  // With no record matched, "all from FOCUS" would hold for an empty list, so the length is
  // checked too and the wording names both places.
  const target = images.length > 0 && fromFocus.length === images.length ? "in FOCUS" : images.length > 0 && fromFocus.length === 0 ? "on disk" : "in FOCUS and on disk";
  const amount = imageIds.length === 1 ? "1 image" : `${imageIds.length} images`;
  return {
    confirming,
    title: confirming ? "Confirm and Save?" : "Save?",
    action: confirming ? `This action will confirm and save ${amount}.` : `This action will save ${amount}.`,
    saving: `Saving will apply the metadata results to the image ${target}.`,
  };
}
