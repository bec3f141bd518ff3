import type { AudioClipRecord } from "@velmora/common/records";
import { localFileAddress } from "@velmora/common/localFile";
import { ApplicationDbModel, type JsonSchema, type ModelClass, type RecordOf } from "./ApplicationDbModel";

// Every record class declares its table, database and schema the same way; the values are its own.
/** An audio file added to the project beside its images. */
export class AudioClip extends ApplicationDbModel {
  declare static readonly recordType: AudioClipRecord<Date>;
  static override tableName = "audioClips";
  static override databaseConnection = "project" as const;

  // The times are written as text and read back as dates, since their columns are declared datetime.
  static override jsonSchema: JsonSchema = {
    required: ["path"],
    properties: {
      path: { type: "string" },
      modifiedAt: { type: ["string", "null"] },
      takenAt: { type: ["string", "null"] },
    },
  };

  /** Every clip of the project, each with the address the window plays it from. */
  static override all<M extends ModelClass>(this: M): Promise<RecordOf<M>[]>;
  static override async all(): Promise<AudioClipRecord<Date>[]> {
    const clips = (await super.all()) as AudioClipRecord<Date>[];
    for (const clip of clips) clip.fileUri = localFileAddress(clip.path);
    return clips;
  }
}
