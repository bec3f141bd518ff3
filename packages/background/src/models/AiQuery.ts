import type { AiQueryRecord } from "@velmora/common/records";
import { ModelState } from "../state/ModelState";
import { ApplicationDbModel, type JsonSchema, type PropertySchema } from "./ApplicationDbModel";
import { Image } from "./Image";

export const AI_QUERY_STATUSES = ["processing", "success", "failed"] as const;

type AiQueryStateEntries = {
  /** The detection running for an image, under "<projectId>-<imageId>". */
  processingPromises: Map<string, Promise<AiQueryRecord>>;
};

const numberOrNull: PropertySchema = { type: ["number", "null"] };

/**
 * One AI keyword query of an image, as sent to the account service and answered by it. The table has
 * no time columns, so the base's stamps are dropped on writing; the row goes with its image.
 */
export class AiQuery extends ApplicationDbModel {
  declare static readonly recordType: AiQueryRecord;
  static override tableName = "aiQueries";
  static override databaseConnection = "project" as const;

  static override state = new ModelState<AiQueryStateEntries>({ processingPromises: new Map() }, null, "project");

  static override jsonSchema: JsonSchema = {
    required: ["status", "question", "imageId"],
    properties: {
      status: { type: "string", enum: AI_QUERY_STATUSES },
      kind: { type: "string", enum: ["rails", "custom"] },
      question: { type: "string" },
      imageId: { type: "integer" },
      modelVersion: { type: "string" },
      answer: { type: ["string", "null"] },
      inputTokensUsed: numberOrNull,
      outputTokensUsed: numberOrNull,
      recordedAiProcesses: numberOrNull,
      durationInMs: numberOrNull,
      errorMessage: { type: ["string", "null"] },
      railsId: { type: ["integer", "null"] },
    },
  };

  static override relationMappings = {
    image: { relation: "belongsToOne" as const, modelClass: () => Image, join: { from: "imageId", to: "id" } },
  };

  /** The image's first stored query, or none. */
  static firstForImage(imageId: number): Promise<AiQueryRecord | undefined> {
    return this.records(this.query().where({ imageId }).orderBy("id").limit(1)).then((rows) => rows[0]);
  }
}
