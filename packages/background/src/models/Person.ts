import type { FaceRecord, PersonRecord } from "@velmora/common/records";
import { ModelState } from "../state/ModelState";
import { ApplicationDbModel, type DbRecord, type DependentSet, type JsonSchema, type NullifySet, type PropertySchema } from "./ApplicationDbModel";
import { Face } from "./Face";
import { Group } from "./Group";
import { GroupMembership } from "./GroupMembership";
import { ImageAllowedPerson } from "./ImageAllowedPerson";
import { Match } from "./Match";

type PersonStateEntries = {
  selectedInRendererIds: Set<number>;
};

export interface CandidateOptions {
  ignoreGroups?: boolean;
  ignoreSelectedPerson?: boolean;
}

const textOrNull: PropertySchema = { type: ["string", "null"] };

// Every record class declares its table, database and schema the same way; the values are its own.
/**
 * A person of the account, under the account service's id. Ranks the people a face could be, which
 * is what person selection and the viewer's candidate list stand on.
 */
export class Person extends ApplicationDbModel {
  declare static readonly recordType: PersonRecord<Date>;
  static override tableName = "people";
  static override databaseConnection = "project" as const;

  static override state = new ModelState<PersonStateEntries>({ selectedInRendererIds: new Set<number>() }, null, "user");

  /**
   * The window shows a face it was answered with without loading the image's faces again: the face's
   * person now counts as shown, so the account service's later answers about that person reach the window.
   */
  static countAsShown(face: Pick<FaceRecord, "selectedPersonId">): void {
    if (typeof face.selectedPersonId !== "number") return;
    this.state.set("selectedInRendererIds", new Set([...this.state.get("selectedInRendererIds"), face.selectedPersonId]));
  }

  static override jsonSchema: JsonSchema = {
    required: ["id", "name", "version"],
    properties: {
      id: { type: "integer" },
      name: { type: "string" },
      version: { type: "integer" },
      prefix: textOrNull,
      postfix: textOrNull,
      awsId: textOrNull,
      imdbUrl: textOrNull,
      imdbBio: textOrNull,
      imdbImage: textOrNull,
      selectedGroupMembershipId: { type: ["integer", "null"] },
    },
  };

  static override relationMappings = {
    faces: { relation: "hasMany" as const, modelClass: () => Face, join: { from: "id", to: "personId" } },
    celebrityFaces: { relation: "hasMany" as const, modelClass: () => Face, join: { from: "id", to: "celebrityId" } },
    imageAllowedPeople: { relation: "hasMany" as const, modelClass: () => ImageAllowedPerson, join: { from: "id", to: "personId" } },
    groupMemberships: { relation: "hasMany" as const, modelClass: () => GroupMembership, join: { from: "id", to: "personId" } },
  };

  // Faces without an image exist only as this person's reference or celebrity faces, so they go too.
  static override deleteDependents(record: PersonRecord<Date>): DependentSet[] {
    return [
      { modelClass: () => ImageAllowedPerson, condition: { personId: record.id } },
      { modelClass: () => Face, condition: { personId: record.id, imageId: null } },
      { modelClass: () => Face, condition: { celebrityId: record.id, imageId: null } },
      { modelClass: () => GroupMembership, condition: { personId: record.id } },
    ];
  }

  static override nullifyDependents(record: PersonRecord<Date>): NullifySet[] {
    return [
      { modelClass: () => Face, condition: { selectedPersonId: record.id }, foreignKey: "selectedPersonId" },
      { modelClass: () => Face, condition: { personId: record.id }, foreignKey: "personId" },
    ];
  }

  /**
   * A celebrity face still on an image would make the schema refuse the person's row only after the
   * dependents were gone, so such a delete is refused before anything changes.
   */
  static override async deleteModel(recordOrId: DbRecord | number): Promise<void> {
    const record = typeof recordOrId === "number" ? await this.findById(recordOrId) : recordOrId;
    if (!record) return;
    const onImage = (await Face.query().where({ celebrityId: record.id }).whereNotNull("imageId").first("id", "imageId")) as { id: number; imageId: number } | undefined;
    if (onImage) {
      throw new Error(`Can't delete person #${record.id}: its celebrity face #${onImage.id} is still on image #${onImage.imageId}`);
    }
    await super.deleteModel(record);
  }

  /** The distinct people with at least one membership in an active group. */
  static inActiveGroup(): Promise<PersonRecord<Date>[]> {
    return this.records(
      this.query()
        .distinct(`${this.tableName}.*`)
        .join(GroupMembership.tableName, `${GroupMembership.tableName}.personId`, `${this.tableName}.id`)
        .join(Group.tableName, `${Group.tableName}.id`, `${GroupMembership.tableName}.groupId`)
        .where(`${Group.tableName}.active`, 1)
        .orderBy(`${this.tableName}.id`),
    );
  }

  /** People with their reference faces and their memberships with the groups, as candidates are shown. */
  static async withCandidateData<Person extends PersonRecord<unknown>>(people: Person[]): Promise<Person[]> {
    if (people.length === 0) return people;
    await this.loadRelated(people, "faces");
    await this.loadRelated(people, "groupMemberships.group");
    return people;
  }

  /**
   * The people a face could be: those with a reference face matched to it, best similarity first
   * (`maxSimilarityScore`), the higher id first on equal scores. While any group is active only members
   * of active groups remain, unless `ignoreGroups`; the face's chosen person is appended when missing,
   * unless `ignoreSelectedPerson`.
   */
  static async availableFromFace(
    face: Pick<FaceRecord, "id" | "selectedPersonId">,
    { ignoreGroups = false, ignoreSelectedPerson = false }: CandidateOptions = {},
  ): Promise<PersonRecord<Date>[]> {
    const faces = Face.tableName;
    const matches = Match.tableName;
    const scores = (await Face.query()
      .join(matches, (join) =>
        join
          .on((on) => on.on(`${matches}.face1Id`, `${faces}.id`).andOnVal(`${matches}.face2Id`, face.id))
          .orOn((on) => on.on(`${matches}.face2Id`, `${faces}.id`).andOnVal(`${matches}.face1Id`, face.id)),
      )
      .whereNotNull(`${faces}.personId`)
      .whereNot(`${faces}.id`, face.id)
      .groupBy(`${faces}.personId`)
      .select(`${faces}.personId`)
      .max({ score: `${matches}.similarity` })) as Array<{ personId: number; score: number | null }>;
    const scoreOf = new Map(scores.map(({ personId, score }) => [personId, score]));

    let candidates = await this.withCandidateData(await this.whereIn("id", [...scoreOf.keys()]));
    for (const person of candidates) person.maxSimilarityScore = scoreOf.get(person.id!);
    if (!ignoreGroups && (await Group.anyActive())) {
      candidates = candidates.filter((person) => person.groupMemberships!.some((membership) => membership.group?.active));
    }
    candidates.sort((a, b) => (b.maxSimilarityScore ?? 0) - (a.maxSimilarityScore ?? 0) || b.id! - a.id!);

    const selectedId = face.selectedPersonId;
    if (!ignoreSelectedPerson && selectedId !== null && selectedId !== undefined && !candidates.some((person) => person.id === selectedId)) {
      const selected = await this.findById(selectedId);
      if (selected) candidates.push(...(await this.withCandidateData([selected])));
    }

    for (const person of candidates) for (const reference of person.faces!) Face.withImage(reference);
    return candidates;
  }
}
