import type { FaceRecord, WorkerRecord } from "@velmora/common/records";
import type { Knex } from "knex";
import { isExcluded, sortedByPosition, type ExclusionFace, type ExclusionImage, type PositionedBox } from "@velmora/common/faceGeometry";
import { localFileAddress } from "@velmora/common/localFile";
import { faceFilePath } from "../platform/paths";
import { ModelState } from "../state/ModelState";
import { ApplicationDbModel, type DependentSet, type JsonSchema, type NullifySet, type PropertySchema } from "./ApplicationDbModel";
import { Group } from "./Group";
import { Image } from "./Image";
import { ImageAllowedPerson } from "./ImageAllowedPerson";
import { Match } from "./Match";
import { Person } from "./Person";
import { Project } from "./Project";
import { User } from "./User";

type FaceStateEntries = {
  /** Cloud face ids that the account service did not know when face matching asked. */
  rekognitionIdSearchCache: Map<string, true>;
};

/** Queues the removal of a deleted face from the account service. */
export type FaceRemovalQueue = (face: FaceRecord<Date>) => Promise<unknown> | unknown;

const NOT_SELECTED = "No user or project selected";

let faceRemovalQueue: FaceRemovalQueue = () => {
  throw new Error("No commands outbox takes the removal of deleted faces");
};

/** Hands the "removeFace" command to whoever queues commands; returns the previous queue. */
export function setFaceRemovalQueue(queue: FaceRemovalQueue): FaceRemovalQueue {
  const previous = faceRemovalQueue;
  faceRemovalQueue = queue;
  return previous;
}

const fraction: PropertySchema = { type: ["number", "null"], minimum: 0, maximum: 1 };
const percent: PropertySchema = { type: ["number", "null"], minimum: 0, maximum: 100 };
const integerOrNull: PropertySchema = { type: ["integer", "null"] };
const textOrNull: PropertySchema = { type: ["string", "null"] };

/**
 * One face box: found by the cloud service, drawn by the user, a celebrity's face, or a reference face
 * of a person that the account service keeps, possibly without an image here.
 */
export class Face extends ApplicationDbModel {
  declare static readonly recordType: FaceRecord<Date>;
  static override tableName = "faces";
  static override databaseConnection = "project" as const;

  static override state = new ModelState<FaceStateEntries>({ rekognitionIdSearchCache: new Map<string, true>() }, null, "project");

  static override jsonSchema: JsonSchema = {
    properties: {
      railsId: integerOrNull,
      imageId: integerOrNull,
      personId: integerOrNull,
      celebrityId: integerOrNull,
      selectedPersonId: integerOrNull,
      personSelectedByUser: { type: "boolean", default: false },
      rekognitionId: textOrNull,
      s3Name: textOrNull,
      left: fraction,
      top: fraction,
      width: fraction,
      height: fraction,
      leftOverride: fraction,
      confidence: percent,
      sharpness: percent,
      processed: { type: "boolean", default: false },
      createdByUser: { type: "boolean" },
      guestEnabled: { type: "boolean", default: true },
      allowed: { type: "boolean" },
      removeAt: { type: ["string", "integer", "null"] },
    },
  };

  // Relations are declared as every record class declares them; the joins are its own.
  static override relationMappings = {
    image: { relation: "belongsToOne" as const, modelClass: () => Image, join: { from: "imageId", to: "id" } },
    person: { relation: "belongsToOne" as const, modelClass: () => Person, join: { from: "personId", to: "id" } },
    selectedPerson: { relation: "belongsToOne" as const, modelClass: () => Person, join: { from: "selectedPersonId", to: "id" } },
    celebrity: { relation: "belongsToOne" as const, modelClass: () => Person, join: { from: "celebrityId", to: "id" } },
    matches1: { relation: "hasMany" as const, modelClass: () => Match, join: { from: "id", to: "face1Id" } },
    matches2: { relation: "hasMany" as const, modelClass: () => Match, join: { from: "id", to: "face2Id" } },
  };

  static override deleteDependents(record: FaceRecord<Date>): DependentSet[] {
    return [
      { modelClass: () => Match, condition: { face1Id: record.id } },
      { modelClass: () => Match, condition: { face2Id: record.id } },
    ];
  }

  // images.selectedId carries no reference, so the selection is cleared here; selectedType stays.
  static override nullifyDependents(record: FaceRecord<Date>): NullifySet[] {
    return [{ modelClass: () => Image, condition: { selectedId: record.id, selectedType: "Face" }, foreignKey: "selectedId" }];
  }

  /** A face the account service knows is removed there too; boxes the user drew never reached it. */
  static override afterDeleteCallback(record: FaceRecord<Date>): Promise<unknown> | unknown {
    if (!record.railsId || !record.id || record.createdByUser) return undefined;
    return faceRemovalQueue(record);
  }

  // -------------------------------------------------------------------------
  // Search cache

  static addToSearchCache(rekognitionId: string): void {
    (this.state.get("rekognitionIdSearchCache") as Map<string, true>).set(rekognitionId, true);
  }

  static inSearchCache(rekognitionId: string): boolean {
    return (this.state.get("rekognitionIdSearchCache") as Map<string, true>).has(rekognitionId);
  }

  // -------------------------------------------------------------------------
  // Queries

  /** Faces whose crop storage holds, so that one missing on disk can be fetched. */
  static withCropInStorage(): Promise<FaceRecord<Date>[]> {
    return this.records(this.query().whereNotNull("s3Name").where("s3Name", "<>", "").orderBy("id"));
  }

  /** The image's faces, each with its chosen person. */
  static async fromImage(imageId: number): Promise<FaceRecord<Date>[]> {
    return this.loadRelated(await this.whereOrdered({ imageId }), "selectedPerson");
  }

  /** The viewer's face list: every face with its chosen person's details and its candidates. */
  static async fromImageWithNestedData(imageId: number): Promise<FaceRecord<Date>[]> {
    const faces = await this.fromImage(imageId);
    await this.withSelectedPersonData(faces);
    for (const face of faces) await this.decorate(face);
    return faces;
  }

  /** The faces that count on the image, left to right. */
  static async fromImageFiltered(image: ExclusionImage & { id: number }): Promise<FaceRecord<Date>[]> {
    const allowedIds = (await ImageAllowedPerson.where({ imageId: image.id })).map((allowed) => allowed.personId as number);
    const faces = await this.fromImage(image.id);
    const counting = faces.filter((face) => !isExcluded(image, face as ExclusionFace, allowedIds));
    return sortedByPosition(counting as PositionedBox[]) as FaceRecord<Date>[];
  }

  /** A query of the other faces that share a match with the face, each once. */
  static matchedFromFace(faceId: number): Knex.QueryBuilder {
    const faces = this.tableName;
    const matches = Match.tableName;
    return this.query()
      .select(`${faces}.*`)
      .join(matches, (join) => join.on(`${matches}.face1Id`, `${faces}.id`).orOn(`${matches}.face2Id`, `${faces}.id`))
      .where((where) => where.where(`${matches}.face1Id`, faceId).orWhere(`${matches}.face2Id`, faceId))
      .whereNot(`${faces}.id`, faceId)
      .groupBy(`${faces}.id`);
  }

  // -------------------------------------------------------------------------
  // The window's form of a face

  /**
   * Loads the chosen people's reference faces and memberships with groups. Each face gets its own copy
   * of its person, since the decorations write per-face values onto that person's reference faces.
   */
  private static async withSelectedPersonData(faces: FaceRecord<unknown>[]): Promise<void> {
    const people = [...new Set(faces.map((face) => face.selectedPerson).filter((person) => !!person))];
    await Person.withCandidateData(people);
    for (const face of faces) if (face.selectedPerson) face.selectedPerson = structuredClone(face.selectedPerson);
  }

  private static async decorate<Face extends FaceRecord<unknown>>(face: Face): Promise<Face> {
    await this.withSelectedPersonFaces(face);
    await this.withPossiblePeople(face);
    await this.withExcludedGroupsCount(face);
    return this.withImage(face);
  }

  /** The form in which a face goes back to the window after a change. */
  static async withNestedData<Face extends FaceRecord<unknown>>(face: Face): Promise<Face> {
    await this.loadRelated([face], "selectedPerson");
    await this.withSelectedPersonData([face]);
    return this.decorate(face);
  }

  /** Gives each reference face of the chosen person its similarity with this face and its crop's address. */
  static async withSelectedPersonFaces<Face extends FaceRecord<unknown>>(face: Face): Promise<Face> {
    const person = face.selectedPerson;
    if (!person) return face;
    person.faces ??= await this.where({ personId: person.id });
    const references = person.faces;
    const ids = references.map((reference) => reference.id!);
    const matches =
      ids.length === 0
        ? []
        : await Match.records(
            Match.query()
              .where((query) => query.where({ face1Id: face.id }).whereIn("face2Id", ids))
              .orWhere((query) => query.where({ face2Id: face.id }).whereIn("face1Id", ids))
              .orderBy("id"),
          );
    for (const reference of references) {
      const match = matches.find((candidate) => candidate.face1Id === reference.id || candidate.face2Id === reference.id);
      reference.similarity = match?.similarity ?? null;
      this.withImage(reference);
    }
    return face;
  }

  static async withPossiblePeople<Face extends FaceRecord<unknown>>(face: Face): Promise<Face> {
    face.possiblePeople = await Person.availableFromFace(face);
    return face;
  }

  /** How many candidates the active groups hide; needs `possiblePeople`. */
  static async withExcludedGroupsCount<Face extends FaceRecord<unknown>>(face: Face): Promise<Face> {
    face.excludedByGroupsCount = (await Group.anyActive()) ? (await Person.availableFromFace(face, { ignoreGroups: true })).length - face.possiblePeople!.length : 0;
    return face;
  }

  /** Sets the address of the face's crop; a box the user drew has none. */
  static withImage<Box extends WorkerRecord & { imageUri?: string | null }>(face: Box): Box {
    if (face.createdByUser) {
      face.imageUri = null;
      return face;
    }
    const userId = User.state.get("railsId");
    const projectId = Project.state.get("selectedId");
    if (userId === null || userId === undefined || projectId === null || projectId === undefined) throw new Error(NOT_SELECTED);
    face.imageUri = localFileAddress(faceFilePath({ userId, projectId, face: { id: face.id! } }));
    return face;
  }
}
