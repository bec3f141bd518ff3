import type { ExportJobRecord } from "@velmora/common/records";
import type { Knex } from "knex";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { Destination } from "./Destination";
import { ExportJobBatch } from "./ExportJobBatch";
import { Image } from "./Image";

export const EXPORT_JOB_STAGES = ["queued", "exporting", "exported", "failed"] as const;
export type ExportJobStage = (typeof EXPORT_JOB_STAGES)[number];

const UNFINISHED: ExportJobStage[] = ["queued", "exporting"];

/**
 * The delivery of one image of a batch to one destination. The destination lives in the user
 * database, so no constraint ties `destinationId` to it.
 */
export class ExportJob extends ApplicationDbModel {
  declare static readonly recordType: ExportJobRecord;
  static override tableName = "exportJobs";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    required: ["imageId", "exportJobBatchId", "destinationId", "index", "idealFilename", "stage"],
    properties: {
      imageId: { type: "integer" },
      exportJobBatchId: { type: "integer" },
      destinationId: { type: "integer" },
      index: { type: "integer", minimum: 0 },
      idealFilename: { type: "string" },
      stage: { type: "string", enum: EXPORT_JOB_STAGES },
      failureStage: { type: ["string", "null"] },
      failureError: { type: ["string", "null"] },
    },
  };

  static override relationMappings = {
    image: { relation: "belongsToOne" as const, modelClass: () => Image, join: { from: "imageId", to: "id" } },
    exportJobBatch: { relation: "belongsToOne" as const, modelClass: () => ExportJobBatch, join: { from: "exportJobBatchId", to: "id" } },
    destination: { relation: "belongsToOne" as const, modelClass: () => Destination, join: { from: "destinationId", to: "id" } },
  };

  /** A query of the jobs still to run or running; the idle check and the library count them. */
  static busy(): Knex.QueryBuilder {
    return this.query().whereIn("stage", UNFINISHED);
  }

  /**
   * At project open no export runs, so every unfinished job whose image still exists is recorded as cut
   * off. One statement, and `updatedAt` stays as it was.
   */
  static async updateFailedExportJobs(): Promise<void> {
    await this.query()
      .whereIn("stage", UNFINISHED)
      .whereIn("imageId", (images) => images.select("id").from(Image.tableName))
      .update({ stage: "failed", failureStage: "exporting", failureError: "Application closed during export" });
  }
}
