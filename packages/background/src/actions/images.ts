/*
 * Carries out the changes and queries a caller can ask for on stored images, mainly by handing ids
 * and attributes to the Image model. No state is kept here between calls. Confirming is the flow
 * with the most steps: it saves the new stage, then requests reference faces, then posts the
 * counts to the window's activity log.
 */
import type { JsonText } from "@velmora/common/ipc/JsonText";
import { mapIdealUniqueFilenames as mapIdealUniqueFilenamesOf } from "../formulas/exportFilenames";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import type { ImageRecord } from "@velmora/common/records";
import { Face } from "../models/Face";
import { Image, type ConfirmationStage } from "../models/Image";
import { Person } from "../models/Person";
import { deleteImages, initializeImages } from "../processing/fileImport";
import { confirmPerson } from "../processing/personSelection";
import { imageFilename } from "../services/ExifToolInterface";

export { deleteImages, initializeImages, type ImportRequest } from "../processing/fileImport";

export async function reprocessImages(images: ImageRecord<unknown>[], maxFaces?: number): Promise<ImageRecord<Date>[]> {
  // Deletion has to finish first: the import skips a path the project already has and would return
  // nothing for it. Only path is passed on, so a paired image comes back alone, with pairedPath
  // null.
  await deleteImages(images.map((image) => image.id));
  return initializeImages({ paths: images.map((image) => image.path), maxFaces, reprocessed: true });
}

export async function retryImages(images: Array<Pick<ImageRecord, "id" | "initializationFailureStage">>): Promise<void> {
  for (const image of images) {
    // The failure stage comes from the caller's copy while the stored one is cleared, so the image
    // resumes where it stopped; null or undefined falls back to the first stage. Images are
    // updated one after another, and a rejected update leaves the later ones untouched.
    await Image.updateAttributes({
      id: image.id,
      attributes: {
        initializationQueued: true,
        initializationStage: image.initializationFailureStage || "loadingImageMetadata",
        initializationFailureError: null,
        initializationFailureStage: null,
      },
    });
  }
}

export async function updateImage(id: number, attributes: Partial<ImageRecord<unknown>>): Promise<ImageRecord<Date> | undefined> {
  const image = await Image.updateAttributes({ id, attributes });
  return image ? Image.asRendererImage(image) : undefined;
}

export async function batchUpdateImages(ids: number[], attributes: Partial<ImageRecord<unknown>>): Promise<ImageRecord<Date>[]> {
  const images = await Image.updateAttributesAll({ ids, attributes });
  return Promise.all(images.map((image) => Image.asRendererImage(image)));
}

export function getFilteredImages(): Promise<JsonText<ImageRecord<Date>[]>> {
  return Image.filteredAsJson();
}

export function getImageConfirmationStageCounts(): Promise<Record<ConfirmationStage, number>> {
  return Image.confirmationStageCounts();
}

/** A face or text box: selecting it needs only which it is and its image. */
type Box = { id: number; imageId?: number | null };

async function selectBox(box: Box, selectedType: "Face" | "Text", message: string): Promise<ImageRecord<Date> | undefined> {
  // The check refuses 0 as well as null and undefined, and because the function is async the throw
  // reaches the caller as a rejection.
  if (!box.imageId) throw new Error(message);
  // The type is saved together with the id because the id alone does not tell a face from a text.
  return Image.updateAttributes({ id: box.imageId, attributes: { selectedId: box.id, selectedType } });
}

export function selectImageFace(face: Box): Promise<ImageRecord<Date> | undefined> {
  return selectBox(face, "Face", "Face must belong to an image");
}

export function selectImageText(text: Box): Promise<ImageRecord<Date> | undefined> {
  return selectBox(text, "Text", "Text must belong to an image");
}

/** The export dialog's names: every image's export file name and how many clashed. */
export async function mapIdealUniqueFilenames(imageIds: number[], formula: string): Promise<{ filenames: Record<number, string>; duplicateCount: number }> {
  const { filenames, duplicateCount } = await mapIdealUniqueFilenamesOf(imageIds, formula);
  return { filenames: Object.fromEntries(filenames), duplicateCount };
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

function postActivity(entry: { text: string; moreInfo: string; icon: string }): Promise<unknown> {
  return invokeWindowAction("activityLogEntries/createActivityLogEntry", entry);
}

/**
 * Confirms the unconfirmed images among the given ones and asks for each chosen face that counts on its
 * image to become its person's reference face. The entries count the requests, not what the account
 * service later accepts.
 */
export async function confirmImages(ids: number[]): Promise<void> {
  // Images already confirmed are dropped here, so a repeated call neither asks for their faces
  // again nor posts another entry.
  const images = (await Image.loadOrderedIds(ids)).filter((image) => image.confirmationStage === "unconfirmed");
  if (images.length === 0) return;
  await Image.updateAttributesAll({ ids: images.map((image) => image.id), attributes: { confirmationStage: "confirmed" } });
  const newReferences = new Map<number, string[]>();
  for (const image of images) {
    for (const face of await Face.fromImageFiltered(image)) {
      if (face.selectedPersonId === null || face.selectedPersonId === undefined) continue;
      // A face that already has a person is left out, so only new assignments are requested and
      // counted.
      if (face.personId !== null && face.personId !== undefined) continue;
      // The id that confirmPerson returns is the one counted, not the selected one; an answer that
      // is not a number adds nothing.
      const personId = await confirmPerson({ face, personId: face.selectedPersonId });
      if (typeof personId !== "number") continue;
      if (!newReferences.has(personId)) newReferences.set(personId, []);
      // One entry goes in per face, not per image, so lists of 2 and 1 for two people later give
      // "3 new reference faces added to 2 people".
      newReferences.get(personId)!.push(imageFilename(image));
    }
  }
  const names = images.map(imageFilename);
  await postActivity({ text: `${counted(names.length, "image", "images")} confirmed`, moreInfo: ["Images:", ...names].join("\n"), icon: "check-circle" });
  if (newReferences.size === 0) return;
  const faceCount = [...newReferences.values()].reduce((sum, list) => sum + list.length, 0);
  const people = new Map((await Person.whereIn("id", [...newReferences.keys()])).map((person) => [person.id!, person]));
  // Ids without a loaded person get no line, which keeps the name lookup below from failing; the
  // rest follow numeric id order.
  const lines = [...newReferences.entries()]
    .filter(([personId]) => people.has(personId))
    .sort(([a], [b]) => a - b)
    .map(([personId, list]) => `${people.get(personId)!.name}: ${list.length}`);
  await postActivity({
    text: `${counted(faceCount, "new reference face", "new reference faces")} added to ${counted(newReferences.size, "person", "people")}`,
    moreInfo: ["New reference faces per person:", ...lines].join("\n"),
    icon: "user-plus",
  });
}

/** Returns images of any stage to "unconfirmed"; their reference faces stay as they are. */
export async function unconfirmImages(ids: number[]): Promise<void> {
  await Image.updateAttributesAll({ ids, attributes: { confirmationStage: "unconfirmed" } });
}
