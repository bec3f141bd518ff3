import type { KeywordClarificationRecord } from "@velmora/common/records";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { ProjectKeyword } from "./ProjectKeyword";

/** An explanation of a keyword, handed to the AI with it. */
// Every record class declares its table, database and schema the same way; the values are its own.
export class KeywordClarification extends ApplicationDbModel {
  declare static readonly recordType: KeywordClarificationRecord;
  static override tableName = "keywordClarifications";
  static override databaseConnection = "user" as const;

  static override jsonSchema: JsonSchema = {
    required: ["clarification"],
    properties: {
      clarification: { type: "string" },
      projectKeywordId: { type: "integer" },
    },
  };

  static override relationMappings = {
    projectKeyword: { relation: "belongsToOne" as const, modelClass: () => ProjectKeyword, join: { from: "projectKeywordId", to: "id" } },
  };
}
