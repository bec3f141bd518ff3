import type { TextCodeKeyRecord } from "@velmora/common/records";
import { ApplicationDbModel, type DependentSet, type JsonSchema } from "./ApplicationDbModel";
import { TextCodeValue } from "./TextCodeValue";

// Every record class declares its table, database and schema the same way; the values are its own.
/** A code, shared by every list of the project that gives replacement texts for it. */
export class TextCodeKey extends ApplicationDbModel {
  declare static readonly recordType: TextCodeKeyRecord;
  static override tableName = "textCodeKeys";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    properties: {
      text: { type: "string" },
    },
  };

  static override relationMappings = {
    textCodeValues: { relation: "hasMany" as const, modelClass: () => TextCodeValue, join: { from: "id", to: "textCodeKeyId" } },
  };

  // The values refer to the key without a cascade, so they go first.
  static override deleteDependents(record: TextCodeKeyRecord): DependentSet[] {
    return [{ modelClass: () => TextCodeValue, condition: { textCodeKeyId: record.id } }];
  }
}
