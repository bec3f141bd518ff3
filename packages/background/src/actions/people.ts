import type { FaceRecord, GroupMembershipRecord, PersonFormRefusal, PersonRecord, PersonSearchResult } from "@velmora/common/records";
import { diceSimilarity } from "@velmora/common/textSimilarity";
import { Face } from "../models/Face";
import { GroupMembership } from "../models/GroupMembership";
import { Image } from "../models/Image";
import { Match } from "../models/Match";
import { Person } from "../models/Person";
import { Project } from "../models/Project";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { downloadFaces } from "../processing/faceCrops";
import { confirmPerson, selectBestPerson, selectBestPersonForMatchedFaces } from "../processing/personSelection";
import { localFaceRecord, updateReferenceFaces } from "../processing/referenceFaces";
import { createClient, isValidationFailure, type ServiceFace } from "../services/accountService";
import { setDefaultSelectedGroupForPerson, upsertPerson } from "./group_memberships";

const PERSON_COLUMNS = ["id", "name", "version", "prefix", "postfix", "awsId", "imdbUrl", "imdbBio", "imdbImage", "selectedGroupMembershipId"] as const;
// What the account service is sent of a person and of each membership; the window's own fields stay home.
const PAYLOAD_FIELDS = ["id", "name", "prefix", "postfix", "awsId", "imdbUrl", "faceIds"] as const;
const MEMBERSHIP_PAYLOAD_FIELDS = ["id", "groupId", "prefix", "postfix", "_destroy"] as const;
const CONNECTION_ERRORS = { connection: "Request failed, check your connection" };
const DESTROY_FAILED = "something went wrong while trying to delete the person record.";

export type FormErrors = PersonFormRefusal;

/** A person form's fields as the window sends them, or a person record. */
type PersonFields = Record<string, unknown>;

/** What the account service answers for a person it stored, with the person's reference faces. */
interface ServicePersonAnswer {
  person: PersonRecord;
  faces?: ServiceFace[];
}

const pick = (record: PersonFields, fields: readonly string[]): PersonFields =>
  Object.fromEntries(fields.filter((field) => record[field] !== undefined).map((field) => [field, structuredClone(record[field])]));

/** A person form or payload as the account service takes it: memberships as nested attributes, nothing else. */
function apiPayload(person: PersonFields): PersonFields {
  const payload = pick(person, PAYLOAD_FIELDS);
  const memberships = (person.groupMembershipsAttributes ?? person.groupMemberships) as PersonFields[] | undefined;
  if (memberships) payload.groupMembershipsAttributes = memberships.map((membership) => pick(membership, MEMBERSHIP_PAYLOAD_FIELDS));
  return payload;
}

function formErrors(error: unknown, fallback: string): FormErrors {
  console.error(fallback, error);
  if (isValidationFailure(error)) return { errorString: fallback, errors: error.errors };
  const message = error instanceof Error && error.message ? error.message : fallback;
  return { errorString: message, errors: CONNECTION_ERRORS };
}

const isFormErrors = (value: unknown): value is FormErrors => value !== null && typeof value === "object" && "errorString" in value;

/** Stores a person of the account service with its memberships; answers the person as first created. */
export async function createPerson(person: PersonRecord<unknown>): Promise<PersonRecord<Date>> {
  const created = await Person.createModel(pick(person, PERSON_COLUMNS));
  await upsertPerson(person);
  await setDefaultSelectedGroupForPerson(person);
  return created;
}

export async function updatePerson(person: PersonRecord<unknown>): Promise<PersonRecord<Date> | undefined> {
  await upsertPerson(person);
  return Person.updateModel(pick(person, PERSON_COLUMNS));
}

export async function createOrUpdatePerson(person: PersonRecord<unknown>): Promise<PersonRecord<Date> | undefined> {
  return (await Person.findById(person.id)) ? updatePerson(person) : createPerson(person);
}

export async function personOccurrencesCount(personId: number): Promise<number> {
  const [{ n }] = (await Face.query().where({ selectedPersonId: personId }).count({ n: "*" })) as [{ n: number }];
  return Number(n);
}

export function updatePersonGroupMembership(personId: number, membershipId: number | null): Promise<PersonRecord<Date> | undefined> {
  return Person.updateAttributes({ id: personId, attributes: { selectedGroupMembershipId: membershipId } });
}

export async function apiCreatePerson(payload: PersonFields): Promise<{ person: PersonRecord } | FormErrors> {
  let answer: ServicePersonAnswer;
  try {
    answer = (await createClient().post("people", { person: apiPayload(payload) })).data;
  } catch (error) {
    return formErrors(error, "Failed to create person");
  }
  await createPerson(answer.person);
  await updateReferenceFaces(answer.faces);
  return { person: answer.person };
}

/** The face as the window is answered with it and shows it. */
async function reloadedWithNestedData(face: { id: number }): Promise<FaceRecord<Date>> {
  const reloaded = await Face.findById(face.id);
  if (!reloaded) throw new Error(`Can't find face #${face.id}`);
  Person.countAsShown(reloaded);
  return Face.withNestedData(reloaded);
}

/** A new person from the viewer's form, with the face as its first reference face whatever its image's stage. */
export async function apiCreatePersonFromForm(face: Pick<FaceRecord<unknown>, "id" | "railsId">, form: PersonFields): Promise<{ face: FaceRecord<Date> } | FormErrors> {
  // A box the user drew is not known to the account service, so the person starts without a reference face.
  const hasRailsId = face.railsId !== null && face.railsId !== undefined;
  const created = await apiCreatePerson({ ...apiPayload(form), faceIds: hasRailsId ? [face.railsId] : [] });
  if (isFormErrors(created)) return created;
  const marked = await Face.updateAttributes({ id: face.id, attributes: { personSelectedByUser: true } });
  if (!marked) throw new Error(`Can't find face #${face.id}`);
  await confirmPerson({ face: marked, personId: created.person.id, overrideLock: true });
  await selectBestPersonForMatchedFaces(marked);
  return { face: await reloadedWithNestedData(marked) };
}

const referenceFaceIds = async (personId: number) => (await Face.query().where({ personId }).pluck("id")) as number[];

/** The faces matched with each of the person's reference faces; noted before a removed face takes its matches along. */
async function matchedWithReferences(referenceIds: readonly number[]): Promise<Map<number, Set<number>>> {
  const matched = new Map<number, Set<number>>();
  for (const id of referenceIds) {
    matched.set(id, new Set((await Match.fromFace(id)).map((match) => (match.face1Id === id ? match.face2Id : match.face1Id))));
  }
  return matched;
}

/** Faces that had the person chosen through a reference face it no longer has get their choice anew. */
async function reselectAfterRemovedReferences(
  personId: number,
  matchedPerRemoved: ReadonlyArray<ReadonlySet<number>>,
  currentIds: readonly number[],
  threshold: number,
): Promise<void> {
  const chosen = await Face.records(
    Face.query()
      .join(Image.tableName, `${Image.tableName}.id`, `${Face.tableName}.imageId`)
      .where(`${Image.tableName}.confirmationStage`, "unconfirmed")
      .where(`${Face.tableName}.selectedPersonId`, personId)
      .select(`${Face.tableName}.*`)
      .orderBy(`${Face.tableName}.id`),
  );
  // One pass in the order a pass per removed face would take: a reselected face can't get the person
  // back (it isn't backed), and whether a face is backed doesn't depend on the removed face.
  const due = new Set(matchedPerRemoved.flatMap((matchedIds) => chosen.filter((face) => matchedIds.has(face.id))));
  for (const face of due) {
    const backed = (await Match.fromFace(face.id)).some((match) => {
      const other = match.face1Id === face.id ? match.face2Id : match.face1Id;
      return currentIds.includes(other) && match.similarity >= threshold;
    });
    if (!backed) await selectBestPerson(face);
  }
}

export async function apiUpdatePerson(form: PersonFields): Promise<{ person: PersonRecord } | FormErrors> {
  const personId = form.id as number;
  const before = await referenceFaceIds(personId);
  const matchedBefore = await matchedWithReferences(before);
  let answer: ServicePersonAnswer;
  try {
    answer = (await createClient().put(`people/${personId}`, { person: apiPayload(form) })).data;
  } catch (error) {
    return formErrors(error, "Failed to update person");
  }
  await updatePerson(answer.person);
  await updateReferenceFaces(answer.faces);

  const current = await referenceFaceIds(personId);
  const removed = before.filter((id) => !current.includes(id));
  if (removed.length > 0) {
    const project = await Project.selected();
    if (!project) throw new Error("No project selected");
    const threshold = Number(project.matchSimilarityAutoSelectThreshold);
    await reselectAfterRemovedReferences(
      personId,
      removed.map((id) => matchedBefore.get(id)!),
      current,
      threshold,
    );
  }
  for (const reference of await Face.whereIn("id", current)) {
    selectBestPersonForMatchedFaces(reference).catch((error: unknown) => {
      console.error(`re-selection around face #${reference.id} failed`, error);
      crashReporter.captureException(error);
    });
  }
  return { person: answer.person };
}

export async function apiDestroyPerson(personId: number): Promise<{ errorMessage?: string }> {
  let faces: ServiceFace[] | undefined;
  try {
    faces = ((await createClient().delete(`people/${personId}`)).data as { faces?: ServiceFace[] } | undefined)?.faces;
  } catch (error) {
    // The service no longer has the person, which is what was asked.
    if ((error as { response?: { status?: number } }).response?.status !== 404) {
      console.error(`could not delete person #${personId}`, error);
      crashReporter.captureException(error);
      return { errorMessage: DESTROY_FAILED };
    }
  }
  for (const celebrityFace of await Face.where({ celebrityId: personId })) await Face.deleteModel(celebrityFace);
  if (faces) await updateReferenceFaces(faces);
  await Person.deleteModel(personId);
  return {};
}

export async function apiSearchPeople(query: string, activeGroupsOnly: boolean): Promise<{ query: string; searchResults: PersonSearchResult[] }> {
  const peopleIds = activeGroupsOnly ? [...new Set(((await GroupMembership.active()) as GroupMembershipRecord[]).map((membership) => membership.personId as number))] : [];
  const { people = [] } = (await createClient().get("people", { params: { query, peopleIds: peopleIds.length > 0 ? peopleIds : undefined, page: 1 } })).data as {
    people?: PersonRecord[];
  };
  const searched = query.toLowerCase();
  const searchResults = people.map((person) => ({
    ...person,
    searchSimilarity: diceSimilarity(searched, String(person.name ?? "").toLowerCase()),
    model: "people" as const,
  }));
  return { query, searchResults };
}

/** Brings a person found by the search into the project and confirms it on the face. */
export async function selectPersonFromSearch(person: PersonRecord<unknown>, face: { id: number }): Promise<FaceRecord<Date>> {
  if (await Person.findById(person.id)) {
    await updatePerson(person);
  } else {
    await createPerson(person);
    const { faces = [] } = (await createClient().get(`people/${person.id}`)).data as { faces?: ServiceFace[] };
    const stored: FaceRecord<Date>[] = [];
    for (const serviceFace of faces) stored.push(await Face.createModel(localFaceRecord(serviceFace)));
    downloadFaces(stored);
  }
  const marked = await Face.updateAttributes({ id: face.id, attributes: { personSelectedByUser: true } });
  if (!marked) throw new Error(`Can't find face #${face.id}`);
  await confirmPerson({ face: marked, personId: person.id });
  return reloadedWithNestedData(marked);
}
