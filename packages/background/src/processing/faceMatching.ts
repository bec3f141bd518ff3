import { settings } from "@velmora/common/settings";
import { setDefaultSelectedGroupForPerson, upsertPerson } from "../models/memberships";
import type { FaceRecord, ImageRecord, PersonRecord } from "@velmora/common/records";
import { Face } from "../models/Face";
import { Image } from "../models/Image";
import { Match, type MatchTemplate } from "../models/Match";
import { Person } from "../models/Person";
import { Project } from "../models/Project";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { createClient, type ServiceFace } from "../services/accountService";
import type { SearchFacesAnswer } from "../services/cloud";
import { localFaceRecord } from "./referenceFaces";

/** Shared by all faces of one image while they are matched. */
export interface ImageMatching {
  templates: MatchTemplate[];
  unmatchedIds: string[];
}

// SQLite allows 32766 bound values; the rest is room for the query's own.
const LOOKUP_CHUNK = 32740;
const FACE_SEARCH_LIMIT = 4096;

const PERSON_FIELDS = ["id", "name", "version", "prefix", "postfix", "awsId", "imdbUrl", "imdbBio", "imdbImage"] as const;

const matchedIds = (answer: SearchFacesAnswer): string[] => (answer.FaceMatches ?? []).map((match) => match.Face?.FaceId).filter((id): id is string => typeof id === "string");

/** The project's faces that the search answer names, by face-service id. */
export async function loadMatchedFaces(answer: SearchFacesAnswer): Promise<Map<string, FaceRecord<Date>>> {
  const ids = matchedIds(answer);
  const found = new Map<string, FaceRecord<Date>>();
  for (let at = 0; at < ids.length; at += LOOKUP_CHUNK) {
    for (const face of await Face.whereIn("rekognitionId", ids.slice(at, at + LOOKUP_CHUNK))) found.set(face.rekognitionId!, face);
  }
  return found;
}

export function getSimilarFaceIdsFromRekognition(face: Pick<FaceRecord<Date>, "rekognitionId">): Promise<SearchFacesAnswer> {
  return RekognitionCollection.cloudInterface().searchFaces({
    CollectionId: RekognitionCollection.state.get("rekognitionId"),
    FaceId: face.rekognitionId!,
    FaceMatchThreshold: settings.rekognition.similarityThreshold,
    MaxFaces: FACE_SEARCH_LIMIT,
  });
}

/** Templates for the similar faces the project holds; the ids it lacks go to the image's unmatched list. */
export async function prepareMatchesFromLocalDb(face: FaceRecord<Date>, answer: SearchFacesAnswer, matching: ImageMatching): Promise<Set<string>> {
  const local = await loadMatchedFaces(answer);
  const matchedHere = new Set<string>();
  for (const entry of answer.FaceMatches ?? []) {
    const id = entry.Face?.FaceId;
    if (!id) continue;
    const similar = local.get(id);
    if (similar) {
      matching.templates.push({ faces: [face, similar], similarity: entry.Similarity! });
      matchedHere.add(id);
    } else if (!Face.inSearchCache(id)) {
      matching.unmatchedIds.push(id);
    }
  }
  return matchedHere;
}

const isUniqueFailure = (error: unknown, detail = "") => error instanceof Error && error.message.includes(`UNIQUE constraint failed${detail}`);

/** Stores an account service person with its memberships; one stored meanwhile by a concurrent pass is kept. */
export async function storePerson(person: PersonRecord): Promise<void> {
  const fields = Object.fromEntries(PERSON_FIELDS.filter((field) => person[field] !== undefined).map((field) => [field, person[field]]));
  try {
    await Person.createOrUpdateModel(fields);
    await upsertPerson(person);
    await setDefaultSelectedGroupForPerson(person);
  } catch (error) {
    // Another face of a concurrent pass stored the person first.
    if (!isUniqueFailure(error, ": people.id")) throw error;
  }
}

/** Fetches the reference faces and people the project lacks and adds their templates. */
export async function prepareMatchesFromRails(face: FaceRecord<Date>, answer: SearchFacesAnswer, matching: ImageMatching, matchedHere: Set<string>): Promise<void> {
  if (matching.unmatchedIds.length === 0) return;
  const client = createClient();
  const found = (await client.post("faces/reference_faces/search", { rekognitionIds: [...matching.unmatchedIds] }, { idempotent: true })).data as {
    faces?: ServiceFace[];
  };
  const faces = (found.faces ?? []).map(localFaceRecord);
  if (faces.length === 0) return;
  const peopleIds = [...new Set(faces.map((reference) => reference.personId).filter((id) => id !== null && id !== undefined))];
  const { people = [], faces: peopleFaces = [] } = (await client.get("people", { params: { peopleIds } })).data as { people?: PersonRecord[]; faces?: ServiceFace[] };
  for (const person of people) await storePerson(person);

  const seen = new Set<unknown>();
  for (const reference of [...faces, ...peopleFaces.map(localFaceRecord)]) {
    if (seen.has(reference.rekognitionId ?? null)) continue;
    seen.add(reference.rekognitionId ?? null);
    try {
      await Face.createModel(reference);
    } catch (error) {
      if (isUniqueFailure(error)) continue;
      throw new Error(`Failed to create face ${JSON.stringify(reference)}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const local = await loadMatchedFaces(answer);
  for (const entry of answer.FaceMatches ?? []) {
    const id = entry.Face?.FaceId;
    const similar = id === undefined ? undefined : local.get(id);
    if (!id || matchedHere.has(id) || !similar) continue;
    matching.templates.push({ faces: [face, similar], similarity: entry.Similarity! });
  }
}

export async function prepareMatchesForFace(face: FaceRecord<Date>, answer: SearchFacesAnswer, matching: ImageMatching): Promise<void> {
  const matchedHere = await prepareMatchesFromLocalDb(face, answer, matching);
  await prepareMatchesFromRails(face, answer, matching, matchedHere);
}

/** Matches the faces of one image; nothing is stored unless every face's search and passes succeed. */
export async function createMatches(faces: FaceRecord<Date>[]): Promise<void> {
  const matching: ImageMatching = { templates: [], unmatchedIds: [] };
  await Promise.all(faces.map(async (face) => prepareMatchesForFace(face, await getSimilarFaceIdsFromRekognition(face), matching)));
  // The processed flags and the matches go together, so a failure between them cannot leave
  // processed faces without their matches, which a retry would never search again.
  await Match.createList(matching.templates, {
    alongside: async (trx) => {
      for (const face of faces) await Face.query(trx).where({ id: face.id }).update({ processed: 1, updatedAt: Date.now() });
    },
  });
  for (const id of matching.unmatchedIds) Face.addToSearchCache(id);
}

/** The stage "creatingNormalMatches". */
export async function createNormalMatches(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project) return;
  const faces = (await Face.where({ imageId: image.id })).filter((face) => !face.processed);
  if (faces.length > 0 && project.allowLocalFaceStage) await createMatches(faces);
  await Image.patchAttributes({ id: image.id, attributes: { faceProcessesCount: faces.length } });
}
