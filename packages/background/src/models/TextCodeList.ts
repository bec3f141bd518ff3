import type { TextCodeListRecord } from "@velmora/common/records";
import { ApplicationDbModel, type DependentSet, type JsonSchema } from "./ApplicationDbModel";
import { TextCodeValue } from "./TextCodeValue";

// Every record class declares its table, database and schema the same way; the values are its own.
/** A code replacement list file of the project and how its last reading went. */
export class TextCodeList extends ApplicationDbModel {
  declare static readonly recordType: TextCodeListRecord;
  static override tableName = "textCodeLists";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    properties: {
      path: { type: "string" },
      loaded: { type: "boolean" },
      loadError: { type: ["string", "null"] },
    },
  };

  static override relationMappings = {
    textCodeValues: { relation: "hasMany" as const, modelClass: () => TextCodeValue, join: { from: "id", to: "textCodeListId" } },
  };

  // The values refer to the list without a cascade, so they go first.
  static override deleteDependents(record: TextCodeListRecord): DependentSet[] {
    return [{ modelClass: () => TextCodeValue, condition: { textCodeListId: record.id } }];
  }
}
