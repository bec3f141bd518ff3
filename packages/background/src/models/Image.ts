import type { ImageRecord } from "@velmora/common/records";
import path from "node:path";
import type { Knex } from "knex";
import { CONSTS } from "@velmora/common/consts";
import { localFileAddress } from "@velmora/common/localFile";
import { IMAGE_STAGES, type ImageStage } from "@velmora/common/settings";
import { STAGE_ORDER } from "@velmora/common/stages";
import {
  fullThumbnailPath,
  imageCopyPath,
  imagePrimaryPath,
  pathWithoutExtension,
  thumbnailPath,
  type ImageFiles,
} from "../platform/paths";
import { ApplicationDbModel, type DbRecord, type DependentSet, type JsonSchema, type NullifySet, type PropertySchema } from "./ApplicationDbModel";
import { AiQuery } from "./AiQuery";
import { ExportJob } from "./ExportJob";
import { Face } from "./Face";
import { ImageAllowedPerson } from "./ImageAllowedPerson";
import { ImageKeyword } from "./ImageKeyword";
import { ImageMetadatum, SPECIAL_FIELD_IDS } from "./ImageMetadatum";
import { Library } from "./Library";
import { Player } from "./Player";
import { PlayerList } from "./PlayerList";
import { Project } from "./Project";
import { Text } from "./Text";
import { User } from "./User";

export const CONFIRMATION_STAGES = ["unconfirmed", "confirmed", "exported"] as const;
export type ConfirmationStage = (typeof CONFIRMATION_STAGES)[number];

export const SCHEDULER_STAGE_ORDER = STAGE_ORDER;
const MAKING_COPIES_AT = SCHEDULER_STAGE_ORDER.indexOf("makingCopies");

const FINISHED: ImageStage[] = ["processed", "failed"];

const NOT_SELECTED = "User or project not selected";

const integerOrNull = (minimum?: number, maximum?: number): PropertySchema => ({
  type: ["integer", "null"],
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
const textOrNull: PropertySchema = { type: ["string", "null"] };

/** One image file of the project, or one RAW+JPEG pair of files that differ only in their extension. */
export class Image extends ApplicationDbModel {
  declare static readonly recordType: ImageRecord<Date>;
  static override tableName = "images";
  static override databaseConnection = "project" as const;

  // Nullable columns accept null, as stored rows hold it; booleans never do, since a stored null reads as false.
  static override jsonSchema: JsonSchema = {
    required: ["path", "initializationStage", "confirmationStage", "maxFaces"],
    properties: {
      path: { type: "string" },
      pairedPath: textOrNull,
      pathWithoutExtension: textOrNull,
      initializationQueued: { type: "boolean" },
      initializationStage: { type: "string", enum: IMAGE_STAGES },
      initializationFailureStage: textOrNull,
      initializationFailureError: textOrNull,
      confirmationStage: { type: "string", enum: CONFIRMATION_STAGES },
      awsId: textOrNull,
      s3Name: textOrNull,
      rotation: integerOrNull(0, 360),
      mirror: textOrNull,
      awsOrientationCorrection: textOrNull,
      orientation: textOrNull,
      guestsEnabled: { type: "boolean" },
      faceSize: integerOrNull(0, 100),
      faceSharpness: integerOrNull(0, 100),
      maxFaces: { type: "integer", minimum: 0 },
      totalFaces: integerOrNull(),
      faceProcessesCount: { type: "integer", minimum: 0 },
      backgroundFaceStrictFilter: { type: "boolean" },
      backgroundFaceStrictFilterCount: { type: "integer", minimum: 0, default: 0 },
      metadataLoadedFromSidecar: { type: "boolean" },
      selectedId: integerOrNull(0),
      selectedType: { type: "string", enum: ["Face", "Text"] },
      importedFromWatchFolder: { type: "boolean" },
      reprocessed: { type: "boolean" },
      textDetected: { type: "boolean" },
      takenAt: textOrNull,
      modifiedAt: textOrNull,
      outOfBoundsCheckId: integerOrNull(),
      focusId: textOrNull,
      focusFileName: textOrNull,
      focusRank: integerOrNull(0, 3),
      focusColor: textOrNull,
    },
  };

  static override relationMappings = {
    aiQuery: { relation: "hasOne" as const, modelClass: () => AiQuery, join: { from: "id", to: "imageId" } },
    faces: { relation: "hasMany" as const, modelClass: () => Face, join: { from: "id", to: "imageId" } },
    imageAllowedPeople: { relation: "hasMany" as const, modelClass: () => ImageAllowedPerson, join: { from: "id", to: "imageId" } },
    imageMetadata: { relation: "hasMany" as const, modelClass: () => ImageMetadatum, join: { from: "id", to: "imageId" } },
    exportJobs: { relation: "hasMany" as const, modelClass: () => ExportJob, join: { from: "id", to: "imageId" } },
    imageKeywords: { relation: "hasMany" as const, modelClass: () => ImageKeyword, join: { from: "id", to: "imageId" } },
    texts: { relation: "hasMany" as const, modelClass: () => Text, join: { from: "id", to: "imageId" } },
  };

  /** The name part is set on creation, so the unique index refuses a file whose twin is already an image. */
  static override validate(data: DbRecord, mode: "insert" | "patch"): DbRecord {
    if (mode === "insert" && data.pathWithoutExtension === undefined && typeof data.path === "string") {
      data.pathWithoutExtension = pathWithoutExtension(data.path);
    }
    return super.validate(data, mode);
  }

  // Keywords and the AI query go with the row through the schema's cascade, so they are not listed.
  static override deleteDependents(record: DbRecord): DependentSet[] {
    return [
      { modelClass: () => ImageAllowedPerson, condition: { imageId: record.id } },
      { modelClass: () => ImageMetadatum, condition: { imageId: record.id }, ignoreCallbacks: true },
      { modelClass: () => ExportJob, condition: { imageId: record.id } },
      // Through Face, so their matches, selections and removal commands follow.
      { modelClass: () => Face, condition: { imageId: record.id, personId: null } },
      // Through Text, so their matches go first: neither reference has a cascade.
      { modelClass: () => Text, condition: { imageId: record.id } },
    ];
  }

  // Reference faces of people stay, without their image.
  static override nullifyDependents(record: DbRecord): NullifySet[] {
    return [{ modelClass: () => Face, condition: { imageId: record.id }, foreignKey: "imageId" }];
  }

  // -------------------------------------------------------------------------
  // Queries

  static withConfirmationStage(stage: ConfirmationStage): Knex.QueryBuilder {
    return this.query().where({ confirmationStage: stage });
  }

  static withInitializationStage(stage: ImageStage): Promise<ImageRecord<Date>[]> {
    return this.where({ initializationStage: stage });
  }

  /** Images past a stage in the settings' order, finished ones included; an unknown name matches every stage. */
  static afterInitializationStage(stage: string): Knex.QueryBuilder {
    const at = IMAGE_STAGES.indexOf(stage as ImageStage);
    return this.query().whereIn("initializationStage", at === -1 ? [...IMAGE_STAGES] : IMAGE_STAGES.slice(at + 1));
  }

  /** Images not yet processed or failed; one at "cleaningUp" still counts. */
  static busy(): Knex.QueryBuilder {
    return this.query().whereNotIn("initializationStage", FINISHED);
  }

  static async confirmationStageCounts(): Promise<Record<ConfirmationStage, number>> {
    const counts: Record<ConfirmationStage, number> = { unconfirmed: 0, confirmed: 0, exported: 0 };
    const rows = (await this.query().select("confirmationStage").count({ count: "*" }).groupBy("confirmationStage")) as Array<{
      confirmationStage: string;
      count: number;
    }>;
    for (const { confirmationStage, count } of rows) {
      if (Object.hasOwn(counts, confirmationStage)) counts[confirmationStage as ConfirmationStage] = Number(count);
    }
    return counts;
  }

  /**
   * The library's list: every image that passes the current filters, once, with its special metadata
   * values, AI cost and export job counts. Every filter value is bound, never written into the statement.
   */
  static async filtered(): Promise<ImageRecord<Date>[]> {
    if (User.state.get("railsId") === null || Project.state.get("selectedId") === null) throw new Error(NOT_SELECTED);
    const { confirmationStage, metadata, humanSearch } = Library.filters();
    const stages = CONFIRMATION_STAGES.filter((stage) => confirmationStage?.[stage] === true);
    if (stages.length === 0) return [];
    const names = (humanSearch?.names ?? []).map((name) => `%${String(name)}%`);
    const nameLike = (column: string) => (builder: Knex.QueryBuilder) => {
      for (const name of names) builder.orWhere(column, "like", name);
    };
    const listIds = names.length > 0 ? (await PlayerList.active()).map((list) => list.id!) : [];
    const playerIds: number[] =
      listIds.length > 0 ? await Player.query().whereIn("playerListId", listIds).where(nameLike("name")).orderBy("id").limit(CONSTS.sqlite.variableLimit).pluck("id") : [];
    const knex = this.knex();
    const ofImage = (table: string) => knex(table).where(`${table}.imageId`, knex.ref("images.id"));
    const metadataValue = (fieldId: number, as: string) =>
      ofImage("imageMetadata").where("imageMetadata.fieldId", fieldId).orderBy("imageMetadata.id").limit(1).select("value").as(as);
    const jobCount = (jobStages: string[], as: string) => ofImage("exportJobs").whereIn("exportJobs.stage", jobStages).count("*").as(as);

    const query = this.query()
      .select("images.*")
      .select(metadataValue(SPECIAL_FIELD_IDS.rating, "ratingMetadataValue"))
      .select(metadataValue(SPECIAL_FIELD_IDS.color, "colorMetadataValue"))
      .select(metadataValue(SPECIAL_FIELD_IDS.serialNumber, "serialNumberValue"))
      .select(ofImage("aiQueries").orderBy("aiQueries.id").limit(1).select("recordedAiProcesses").as("keywordingAiProcessCount"))
      .select(jobCount(["queued", "exporting"], "exportingJobsCount"))
      .select(jobCount(["exported"], "exportedJobsCount"))
      .select(jobCount(["failed"], "failedJobsCount"))
      .whereIn("images.confirmationStage", stages);
    for (const [fieldId, values] of [
      [SPECIAL_FIELD_IDS.rating, metadata?.rating ?? []],
      [SPECIAL_FIELD_IDS.color, metadata?.color ?? []],
    ] as const) {
      if (values.length === 0) continue;
      query.whereExists(ofImage("imageMetadata").where("imageMetadata.fieldId", fieldId).whereIn("imageMetadata.value", values.map(String)).select(knex.raw("1")));
    }
    if (names.length > 0) {
      query.where((either) => {
        either.orWhereExists(
          ofImage("faces").join("people", "people.id", "faces.selectedPersonId").where(nameLike("people.name")).select(knex.raw("1")),
        );
        if (humanSearch?.wide === true) {
          either.orWhereExists(
            ofImage("faces")
              .join("matches", (on) => on.on("matches.face1Id", "faces.id").orOn("matches.face2Id", "faces.id"))
              .join("faces as referenceFaces", (on) => on.on("referenceFaces.id", "matches.face1Id").orOn("referenceFaces.id", "matches.face2Id"))
              .join("people", "people.id", "referenceFaces.personId")
              .where(nameLike("people.name"))
              .select(knex.raw("1")),
          );
        }
        if (playerIds.length > 0) {
          // One bound list however many players matched, so the ids never run into the variable limit.
          either.orWhereExists(
            ofImage("texts")
              .whereIn("texts.selectedPlayerId", knex.select("value").from(knex.raw("json_each(?)", [JSON.stringify(playerIds)])))
              .select(knex.raw("1")),
          );
        }
      });
    }
    const withFilePaths = this.filePathsSetter();
    return (await this.records(query)).map((image) => {
      for (const count of ["exportingJobsCount", "exportedJobsCount", "failedJobsCount"]) image[count] = Number(image[count]);
      return withFilePaths(image);
    });
  }

  /** The images of the ids in the ids' order; missing ids are left out and repeated ones given once. */
  static async loadOrderedIds(ids: readonly number[]): Promise<ImageRecord<Date>[]> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    const byId = new Map((await this.whereIn("id", unique)).map((image) => [image.id!, image]));
    return unique.filter((id) => byId.has(id)).map((id) => byId.get(id)!);
  }

  // -------------------------------------------------------------------------
  // The window's form of an image

  /** Whether the working copy and thumbnails exist, judged by the stage the image reached or failed at. */
  static copiesMade(image: ImageRecord<unknown>): boolean {
    const stage = image.initializationStage === "failed" ? image.initializationFailureStage : image.initializationStage;
    const at = SCHEDULER_STAGE_ORDER.indexOf(stage as ImageStage);
    return at === -1 || at > MAKING_COPIES_AT;
  }

  /** Sets the primary file and, once the copies exist, the addresses of the thumbnails and the working copy. */
  static withFilePaths<I extends ImageRecord<unknown>>(image: I): I {
    return this.filePathsSetter()(image);
  }

  /**
   * `withFilePaths` for a list of images of the open project: the project's folders are found and checked
   * once, which per image took most of a long library list's time.
   */
  static filePathsSetter(): <I extends ImageRecord<unknown>>(image: I) => I {
    const userId = User.state.get("railsId");
    const projectId = Project.state.get("selectedId");
    if (userId === null || projectId === null) throw new Error(NOT_SELECTED);
    const folderAddress = (pathOf: typeof thumbnailPath) => localFileAddress(path.dirname(pathOf({ userId, projectId, image: { id: 0 } })));
    const folders = [folderAddress(thumbnailPath), folderAddress(fullThumbnailPath), folderAddress(imageCopyPath)] as const;
    return (image) => {
      image.primaryPath = imagePrimaryPath(image as ImageFiles);
      if (this.copiesMade(image)) {
        if (Number.isInteger(image.id)) {
          const name = `/i-${image.id}.jpg`;
          [image.thumbnailUri, image.fullThumbnailUri, image.copyUri] = folders.map((folder) => folder + name);
        } else {
          // Anything but a row id goes through the checked paths, which refuse what could leave the folder.
          const ref = { userId, projectId, image: { id: image.id as number } };
          image.thumbnailUri = localFileAddress(thumbnailPath(ref));
          image.fullThumbnailUri = localFileAddress(fullThumbnailPath(ref));
          image.copyUri = localFileAddress(imageCopyPath(ref));
        }
      }
      return image;
    };
  }

  static async withSpecialMetadataFields<I extends ImageRecord<unknown>>(image: I): Promise<I> {
    const value = async (fieldId: number) => (await ImageMetadatum.firstValue(image.id!, fieldId)) ?? null;
    image.ratingMetadataValue = await value(SPECIAL_FIELD_IDS.rating);
    image.colorMetadataValue = await value(SPECIAL_FIELD_IDS.color);
    image.serialNumberValue = await value(SPECIAL_FIELD_IDS.serialNumber);
    return image;
  }

  /** The form in which single and updated images go to the window. */
  static async asRendererImage<I extends ImageRecord<unknown>>(image: I): Promise<I> {
    return this.withSpecialMetadataFields(this.withFilePaths(image));
  }
}
