import type { TextCodeValueRecord } from "@velmora/common/records";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { TextCodeKey } from "./TextCodeKey";
import { TextCodeList } from "./TextCodeList";

/** One replacement text of a code, as one list gives it; `lastUsedAt` says when the user last chose it. */
// Every record class declares its table, database and schema the same way; the values are its own.
export class TextCodeValue extends ApplicationDbModel {
  declare static readonly recordType: TextCodeValueRecord<Date>;
  static override tableName = "textCodeValues";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    properties: {
      textCodeKeyId: { type: "integer" },
      textCodeListId: { type: "integer" },
      text: { type: "string" },
    },
  };

  static override relationMappings = {
    textCodeKey: { relation: "belongsToOne" as const, modelClass: () => TextCodeKey, join: { from: "textCodeKeyId", to: "id" } },
    textCodeList: { relation: "belongsToOne" as const, modelClass: () => TextCodeList, join: { from: "textCodeListId", to: "id" } },
  };
}
