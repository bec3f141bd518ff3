import type { FaceRecord, ImageRecord, PersonRecord } from "@velmora/common/records";
import { Face } from "../models/Face";
import { Image } from "../models/Image";
import { Person } from "../models/Person";
import { confirmPerson, selectPerson } from "../processing/personSelection";
import { selectImageFace } from "./images";

// Every export here is a callable action; the selection logic lives in processing/personSelection.

export { confirmPerson, selectBestPerson, selectBestPersonForMatchedFaces, selectPerson } from "../processing/personSelection";
export { downloadIfRequired } from "../processing/faceCrops";

/** The viewer's faces of an image; their chosen people decide when the outbox asks the window to reload. */
export async function getAllImageFaces(imageId: number): Promise<FaceRecord<Date>[]> {
  const faces = await Face.fromImageWithNestedData(imageId);
  const chosen = faces.map((face) => face.selectedPersonId).filter((id): id is number => typeof id === "number");
  Person.state.set("selectedInRendererIds", new Set(chosen));
  return faces;
}

/** A box the user drew: at the top of the image, never excluded for size or sharpness, and selected. */
export async function userCreateFace({ imageId, left }: { imageId: number; left: number }): Promise<{ face: FaceRecord<Date>; image: ImageRecord<Date> }> {
  const face = await Face.createModel({ imageId, left, top: 0, width: 0.1, height: 0.1, createdByUser: true, confidence: 100, sharpness: 100 });
  const image = await selectImageFace(face);
  if (!image) throw new Error(`Can't find image #${imageId} for face #${face.id}`);
  return { face: await Face.withNestedData(face), image: await Image.asRendererImage(image) };
}

export async function updateFace(id: number, attributes: Partial<FaceRecord<unknown>>): Promise<FaceRecord<Date>> {
  const face = await Face.updateAttributes({ id, attributes });
  if (!face) throw new Error(`Can't find face #${id}`);
  return Face.withNestedData(face);
}

/** Deletes the face as stored, so the removal from the account service follows what the database knows. */
export async function destroyFace(face: FaceRecord<unknown>): Promise<void> {
  await Face.deleteModel(face.id);
}

export interface PersonChoice {
  face: FaceRecord<unknown>;
  person?: PersonRecord<unknown> | null;
  guest?: boolean;
  selectedByUser?: boolean;
  overrideLock?: boolean;
}

/** The user's choice in the viewer: only recorded on an unconfirmed image, confirmed on any other. */
export async function userSelectOrConfirmPerson({ face, person = null, guest = false, selectedByUser = true, overrideLock = false }: PersonChoice): Promise<FaceRecord<Date>> {
  if (!face.imageId) throw new Error("Face must have imageId");
  const image = await Image.findById(face.imageId);
  if (!image) throw new Error(`Can't find image #${face.imageId} for face #${face.id}`);
  await Face.updateAttributes({ id: face.id, attributes: { guestEnabled: guest, personSelectedByUser: selectedByUser } });
  if (image.confirmationStage === "unconfirmed") await selectPerson({ face, person });
  else await confirmPerson({ face, personId: person?.id ?? null, overrideLock });
  const reloaded = await Face.findById(face.id);
  if (!reloaded) throw new Error(`Can't find face #${face.id}`);
  Person.countAsShown(reloaded);
  return Face.withNestedData(reloaded);
}

/** Faces that could become the person's reference faces, sharpest first. */
export async function getPossibleFacesForPerson(personId: number): Promise<FaceRecord<Date>[]> {
  const faces = await Face.records(Face.query().where({ selectedPersonId: personId }).orWhere({ celebrityId: personId }));
  const sharpness = (face: FaceRecord<Date>) => (typeof face.sharpness === "number" ? face.sharpness : Number.NEGATIVE_INFINITY);
  return faces
    .filter((face) => face.railsId !== null && face.railsId !== undefined && (face.s3Name || (face.celebrityId !== null && face.celebrityId !== undefined)))
    .filter((face) => face.personId !== personId)
    .map((face) => Face.withImage(face))
    .sort((a, b) => sharpness(b) - sharpness(a) || b.id - a.id);
}
