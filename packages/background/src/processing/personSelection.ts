import { defaultRemoveAtDate } from "@velmora/common/faceGeometry";
import { settings } from "@velmora/common/settings";
import type { CommandRecord } from "../models/Command";
import type { FaceRecord, ImageRecord, PersonRecord, ProjectRecord } from "@velmora/common/records";
import { Face } from "../models/Face";
import { Image } from "../models/Image";
import { Person } from "../models/Person";
import { Project } from "../models/Project";
import { queueCommand } from "./commandsLoop";

/** One candidate of a face in ranking order, with the similarity of its best match with the face. */
export interface RankedCandidate {
  personId: number;
  similarity: number | null | undefined;
}

/**
 * The automatic choice: the candidate whose best match reaches the threshold (equal passes) with the
 * highest similarity; of equal similarities the one ranked first wins, which is the higher person id.
 */
export function chooseBestPerson(candidates: readonly RankedCandidate[], threshold: number): number | null {
  let best: { personId: number; similarity: number } | undefined;
  for (const { personId, similarity } of candidates) {
    if (typeof similarity !== "number" || similarity < threshold) continue;
    if (!best || similarity > best.similarity) best = { personId, similarity };
  }
  return best?.personId ?? null;
}

async function selectedProject(): Promise<ProjectRecord<Date>> {
  const project = await Project.selected();
  if (!project) throw new Error("No project selected");
  return project;
}

async function automaticChoice(face: FaceRecord<unknown>): Promise<number | null> {
  const project = await selectedProject();
  const people = await Person.availableFromFace(face, { ignoreSelectedPerson: true });
  // Each candidate's score is its best match with the face, as Match.bestForPersonAndFace would read it.
  const candidates = people.map((person): RankedCandidate => ({
    personId: person.id!,
    similarity: person.maxSimilarityScore as number | null | undefined,
  }));
  return chooseBestPerson(candidates, Number(project.matchSimilarityAutoSelectThreshold));
}

/** The automatic choice for one face, written whatever the face held before. */
export async function selectBestPerson(face: FaceRecord<unknown>): Promise<FaceRecord<Date> | undefined> {
  const selectedPersonId = await automaticChoice(face);
  return Face.updateAttributes({ id: face.id!, attributes: { selectedPersonId } });
}

/**
 * The automatic choice where nobody asked for it: a face whose person the user chose keeps it. The
 * condition sits in the write, since the user may choose while the candidates are being read.
 */
async function reselect(face: FaceRecord<unknown>): Promise<void> {
  if (face.personSelectedByUser) return;
  const selectedPersonId = await automaticChoice(face);
  await Face.query()
    .where({ id: face.id })
    .where((query) => query.whereNot({ personSelectedByUser: 1 }).orWhereNull("personSelectedByUser"))
    .update(Face.toRow({ selectedPersonId, updatedAt: new Date() }));
}

/** The stage "selectingBestPeople": every face of the image in turn. */
export async function selectBestPeople(image: Pick<ImageRecord, "id">): Promise<void> {
  for (const face of await Face.records(Face.query().where({ imageId: image.id }).orderBy("id"))) await reselect(face);
}

/** Chooses anew for the faces matched with a face whose reference status changed: those on unconfirmed images that are no reference face. */
export async function selectBestPersonForMatchedFaces(face: FaceRecord<unknown>): Promise<void> {
  const faces = Face.tableName;
  const images = Image.tableName;
  const matched = await Face.records(
    Face.matchedFromFace(face.id!)
      .join(images, `${images}.id`, `${faces}.imageId`)
      .where(`${images}.confirmationStage`, "unconfirmed")
      .whereNull(`${faces}.personId`)
      .orderBy(`${faces}.id`),
  );
  for (const other of matched) await reselect(other);
}

/** A released face stays on the account service until its own removal date, or for the default time. */
function releasedRemoveAt(face: FaceRecord<unknown>): Date {
  return face.removeAt ? new Date(face.removeAt as string | number | Date) : defaultRemoveAtDate();
}

/**
 * Asks the account service to make the face a reference face of the person, or to release it when no
 * person is given. The project goes along, since face ids mean something only in their own project.
 */
function queueReferenceChange(face: FaceRecord<unknown>, personId: number | null): Promise<CommandRecord | undefined> {
  return queueCommand({
    type: "updateFace",
    data: {
      id: face.id,
      railsId: face.railsId,
      removeAt: personId === null ? releasedRemoveAt(face) : null,
      personId,
      projectId: Project.state.get("selectedId"),
    },
  });
}

/**
 * Records the choice on a face of an unconfirmed image, given the face as the caller holds it. A
 * reference face is released: it becomes the new person's only once its image is confirmed.
 */
export async function selectPerson({ face, person }: { face: FaceRecord<unknown>; person?: PersonRecord<unknown> | null }): Promise<void> {
  const personId = person?.id ?? null;
  if (personId !== null && personId === face.selectedPersonId) return;
  await Face.updateAttributes({ id: face.id!, attributes: { selectedPersonId: personId } });
  if (face.personId !== null && face.personId !== undefined) await queueReferenceChange(face, null);
}

async function referenceFaceCount(personId: number): Promise<number> {
  const [{ n }] = (await Face.query().where({ personId }).count({ n: "*" })) as [{ n: number }];
  return Number(n);
}

/**
 * Stores the choice and asks for the face to become the person's reference face, or to be released.
 * Answers the person the face is to become a reference face of (null when it is released), or false
 * when nothing was queued.
 */
export async function confirmPerson({
  face,
  personId = null,
  overrideLock = false,
}: {
  face: FaceRecord<unknown>;
  personId?: number | null;
  overrideLock?: boolean;
}): Promise<number | null | false> {
  const stored = await Face.updateAttributes({ id: face.id!, attributes: { selectedPersonId: personId } });
  // A face deleted meanwhile has nothing left to confirm.
  if (!stored) return false;
  const project = await selectedProject();
  if (project.lockPeople && !overrideLock) return false;
  if (stored.createdByUser) return false;
  let target = personId;
  // A full person takes no more reference faces; the face is then released from any other person.
  if (target !== null && stored.personId !== target && (await referenceFaceCount(target)) >= settings.person.referenceFaceLimit) target = null;
  if ((stored.personId ?? null) === target) return false;
  // The outbox drops the update while the face's removal is queued.
  return (await queueReferenceChange(stored, target)) ? target : false;
}
