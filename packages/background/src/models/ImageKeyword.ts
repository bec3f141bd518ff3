import type { WorkerRecord } from "@velmora/common/records";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { Image } from "./Image";

export interface ImageKeywordRecord extends WorkerRecord {
  keyword: string;
  confidence: number;
  imageId: number;
}

// Every record class declares its table, database and schema the same way; the values are its own.
/**
 * A keyword the AI gave an image, with its confidence. The table has no time columns, so the base's
 * stamps are dropped on writing; the rows go with their image through the schema's cascade.
 */
export class ImageKeyword extends ApplicationDbModel {
  declare static readonly recordType: ImageKeywordRecord;
  static override tableName = "imageKeywords";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    required: ["keyword", "confidence"],
    properties: {
      keyword: { type: "string" },
      confidence: { type: "number", minimum: 0, maximum: 100 },
      imageId: { type: "integer" },
    },
  };

  static override relationMappings = {
    image: { relation: "belongsToOne" as const, modelClass: () => Image, join: { from: "imageId", to: "id" } },
  };
}
