import type { TextMatchRecord } from "@velmora/common/records";
import { ApplicationDbModel, type JsonSchema, type PropertySchema } from "./ApplicationDbModel";
import { Text } from "./Text";

const similarity: PropertySchema = { type: "number", minimum: 0, maximum: 1 };

// Every record class declares its table, database and schema the same way; the values are its own.
/**
 * How well a text reads as one player's name or number. The player lives in the user database, so
 * `playerId` carries no reference and there is no relation to it; Player removes its matches itself.
 */
export class TextMatch extends ApplicationDbModel {
  declare static readonly recordType: TextMatchRecord;
  static override tableName = "textMatches";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    required: ["textId", "playerId", "nameSimilarity", "numberSimilarity"],
    properties: {
      textId: { type: "integer", minimum: 0 },
      playerId: { type: "integer", minimum: 0 },
      nameSimilarity: similarity,
      numberSimilarity: similarity,
      lastNameMatch: { type: "boolean", default: false },
    },
  };

  static override relationMappings = {
    text: { relation: "belongsToOne" as const, modelClass: () => Text, join: { from: "textId", to: "id" } },
  };
}
