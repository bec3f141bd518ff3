import type { Knex } from "knex";
import type { MatchRecord } from "@velmora/common/records";
import { ApplicationDbModel, type DbRecord, type JsonSchema, type ModelClass, type RecordOf } from "./ApplicationDbModel";
import { Face } from "./Face";

/** What face matching found: two faces and their similarity. */
export type MatchTemplate = {
  faces: readonly RecordRef[];
  similarity: number;
};

/** A record or its id. */
export type RecordRef = number | { id: number };

export interface CreateListOptions {
  wait?: (ms: number) => Promise<void>;
  /** Writes that must be stored together with the matches, or not at all; run once the list is settled. */
  alongside?: (trx: Knex.Transaction) => Promise<void>;
}

const MAX_RETRIES = 2;
const RETRY_DELAY_MS = 300;

const idOf = (face: RecordRef): number => (typeof face === "number" ? face : face.id);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Every record class declares its table, database and schema the same way; the values are its own.
/**
 * The similarity found between two faces, stored with the smaller face id first. Nothing keeps a pair
 * to one row; the rows go with either face (Face deletes them).
 */
export class Match extends ApplicationDbModel {
  declare static readonly recordType: MatchRecord;
  static override tableName = "matches";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    required: ["face1Id", "face2Id"],
    properties: {
      face1Id: { type: "integer" },
      face2Id: { type: "integer" },
      similarity: { type: "number", minimum: 0, maximum: 100 },
    },
  };

  static override relationMappings = {
    face1: { relation: "belongsToOne" as const, modelClass: () => Face, join: { from: "face1Id", to: "id" } },
    face2: { relation: "belongsToOne" as const, modelClass: () => Face, join: { from: "face2Id", to: "id" } },
  };

  /**
   * Stores the matches of the templates all or none. Faces may be deleted while matching runs, so a
   * foreign key failure drops the templates of vanished faces and tries again, twice at most.
   */
  static override createList(templates: readonly MatchTemplate[] | null | undefined, options?: CreateListOptions): Promise<MatchRecord[]>;
  // The base's signature too, so that Match still stands wherever a record class is expected.
  static override createList<M extends ModelClass>(this: M, list: DbRecord[]): Promise<RecordOf<M>[]>;
  static override async createList(templates: readonly DbRecord[] | null | undefined, { wait = sleep, alongside }: CreateListOptions = {}): Promise<DbRecord[]> {
    let remaining = (templates ?? []) as readonly MatchTemplate[];
    for (let retries = 0; remaining.length > 0; retries++) {
      try {
        return await this.insertAll(remaining, alongside);
      } catch (error) {
        if (!messageOf(error).includes("FOREIGN KEY constraint failed")) throw error;
        if (retries === MAX_RETRIES) {
          console.warn(`Match.createList: Giving up after ${MAX_RETRIES} retries - faces keep getting deleted`);
          return [];
        }
        console.log(`Match.createList: Foreign key constraint failed, filtering deleted faces (retry ${retries + 1}/${MAX_RETRIES})`);
        const faceIds = [...new Set(remaining.flatMap((template) => template.faces.map(idOf)))];
        const existing = new Set((await Face.whereIn("id", faceIds)).map((face) => face.id));
        const deleted = faceIds.filter((id) => !existing.has(id));
        console.log(`Match.createList: Found ${deleted.length} deleted face(s): [${deleted.join(", ")}]`);
        const kept = remaining.filter((template) => template.faces.every((face) => existing.has(idOf(face))));
        console.log(`Match.createList: Filtered ${remaining.length - kept.length} matches, ${kept.length} remaining`);
        remaining = kept;
        if (kept.length > 0) await wait(RETRY_DELAY_MS);
      }
    }
    if (alongside) await this.transaction(alongside);
    return [];
  }

  private static insertAll(templates: readonly MatchTemplate[], alongside: CreateListOptions["alongside"]): Promise<MatchRecord[]> {
    const createdAt = new Date();
    const rows = templates.map(({ faces, similarity }) => {
      const [face1Id, face2Id] = faces.map(idOf).sort((a, b) => a - b);
      return { face1Id, face2Id, similarity, createdAt };
    });
    return this.transaction(async (trx) => {
      const stored: MatchRecord[] = [];
      for (const row of rows) stored.push(await this.create(row, trx));
      await alongside?.(trx);
      return stored;
    });
  }

  /** The face's matches, highest similarity first. */
  static fromFace(faceId: number): Promise<MatchRecord[]> {
    return this.records(
      this.query()
        .where({ face1Id: faceId })
        .orWhere({ face2Id: faceId })
        .orderBy([{ column: "similarity", order: "desc" }, { column: "id" }]),
    );
  }

  static async betweenFaces(face: RecordRef, other: RecordRef): Promise<MatchRecord | undefined> {
    const [a, b] = [idOf(face), idOf(other)];
    const row = (await this.query()
      .where((query) => query.where({ face1Id: a, face2Id: b }).orWhere({ face1Id: b, face2Id: a }))
      .orderBy("id")
      .first()) as DbRecord | undefined;
    return row ? this.fromRow(row) : undefined;
  }

  /** The face's best match with one of the person's reference faces other than the face itself. */
  static async bestForPersonAndFace(person: RecordRef, face: RecordRef): Promise<MatchRecord | undefined> {
    const faceId = idOf(face);
    const referenceIds = new Set(
      (await Face.query()
        .where({ personId: idOf(person) })
        .whereNot({ id: faceId })
        .pluck("id")) as number[],
    );
    const matches = await this.fromFace(faceId);
    return matches.find((match) => referenceIds.has(match.face1Id === faceId ? match.face2Id : match.face1Id));
  }
}
