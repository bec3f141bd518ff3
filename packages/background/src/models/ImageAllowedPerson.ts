import type { ImageRecord, PersonRecord, WorkerRecord } from "@velmora/common/records";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { Image } from "./Image";
import { Person } from "./Person";

export interface ImageAllowedPersonRecord extends WorkerRecord {
  imageId: number;
  personId: number;
  person?: PersonRecord<Date> | null;
  image?: ImageRecord<Date> | null;
}

// Every record class declares its table, database and schema the same way; the values are its own.
/** A person the user wants on an image: while an image has any, only faces chosen as one of them count. */
export class ImageAllowedPerson extends ApplicationDbModel {
  declare static readonly recordType: ImageAllowedPersonRecord;
  static override tableName = "imageAllowedPeople";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    required: ["imageId", "personId"],
    properties: {
      imageId: { type: "integer" },
      personId: { type: "integer" },
    },
  };

  static override relationMappings = {
    person: { relation: "belongsToOne" as const, modelClass: () => Person, join: { from: "personId", to: "id" } },
    image: { relation: "belongsToOne" as const, modelClass: () => Image, join: { from: "imageId", to: "id" } },
  };
}
