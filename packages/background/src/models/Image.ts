import type { ImageRecord } from "@velmora/common/records";
import path from "node:path";
import type { Knex } from "knex";
import { CONSTS } from "@velmora/common/consts";
import { JsonText } from "@velmora/common/ipc/JsonText";
import { localFileAddress } from "@velmora/common/localFile";
import { IMAGE_STAGES, settings, type ImageStage } from "@velmora/common/settings";
import { STAGE_ORDER } from "@velmora/common/stages";
import { schemaChangeCount } from "../db/connections";
import { fullThumbnailPath, imageCopyPath, imagePrimaryPath, pathWithoutExtension, thumbnailPath, type ImageFiles } from "../platform/paths";
import { ApplicationDbModel, type DbRecord, type DependentSet, type JsonSchema, type NullifySet, type PropertySchema } from "./ApplicationDbModel";
import { AiQuery } from "./AiQuery";
import { ExportJob } from "./ExportJob";
import { Face } from "./Face";
import { ImageAllowedPerson } from "./ImageAllowedPerson";
import { ImageKeyword } from "./ImageKeyword";
import { ImageMetadatum, SPECIAL_FIELD_IDS } from "./ImageMetadatum";
import { Library } from "./Library";
import { Player } from "./Player";
import { PlayerList } from "./PlayerList";
import { Project } from "./Project";
import { Text } from "./Text";
import { User } from "./User";

export const CONFIRMATION_STAGES = ["unconfirmed", "confirmed", "exported"] as const;
export type ConfirmationStage = (typeof CONFIRMATION_STAGES)[number];

export const SCHEDULER_STAGE_ORDER = STAGE_ORDER;
const MAKING_COPIES_AT = SCHEDULER_STAGE_ORDER.indexOf("makingCopies");

const FINISHED: ImageStage[] = ["processed", "failed"];

const NOT_SELECTED = "User or project not selected";

/** SQL text written part by part with its bound values, which stay in the order their marks stand in it. */
class BoundStatement {
  readonly bindings: unknown[] = [];

  /** Marks for the values, in order. */
  readonly bound = (...values: unknown[]): string => {
    for (const value of values) this.bindings.push(value);
    return values.map(() => "?").join(", ");
  };

  /** A list as one bound value, so a long one never runs into the variable limit. */
  list(values: readonly unknown[]): string {
    return `(select value from json_each(${this.bound(JSON.stringify(values))}))`;
  }
}

// Per connection, the library list's images as written; a new connection starts without.
interface WrittenImage {
  json: string;
  mentionsPassword: boolean;
}
/** A run of rows joined, also as the UTF-8 bytes the window's socket sends. */
interface JoinedRun extends WrittenImage {
  bytes: Buffer;
}
interface WrittenImages {
  schema: number;
  written: Map<number, WrittenImage>;
  /** Ends when the list being made on the connection is made. */
  turn: Promise<void>;
  /** The rows of the images that no list wrote are being (or were) written ahead. */
  warming?: boolean;
  /** The last list, while its conditions read only what the notes follow. */
  listed?: ListedImages;
  /** The file's data version when what is kept was last trusted; another connection's write changes it. */
  version: number;
}
/** A list's images, and its rows joined run by run: a reload joins again only the runs of the images changed since. */
interface ListedImages {
  /** The conditions and their values. */
  key: string;
  /** In ascending order. */
  ids: number[];
  /** By run (`runOf`), its listed images' rows joined by commas. */
  runs: Map<number, JoinedRun>;
}
// A run holds the images of this many consecutive ids, so an import, whose images have the newest ids, changes only the last runs.
const RUN_IDS = 256;
const runOf = (id: number) => Math.floor(id / RUN_IDS);

/** Two lists of ascending ids, none in both, as one. */
function mergedIds(a: readonly number[], b: readonly number[]): number[] {
  if (b.length === 0) return a as number[];
  const merged: number[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  for (let at = 0; at < merged.length; at++) merged[at] = j >= b.length || (i < a.length && a[i]! < b[j]!) ? a[i++]! : b[j++]!;
  return merged;
}
const writtenLibraryImages = new WeakMap<object, WrittenImages>();
/** Runs `work` once no other list is being made of the connection's images. */
async function inListTurn<T>(kept: WrittenImages, work: () => Promise<T>): Promise<T> {
  const before = kept.turn;
  let done!: () => void;
  kept.turn = new Promise<void>((resolve) => (done = resolve));
  await before;
  try {
    return await work();
  } finally {
    done();
  }
}

// The images no list wrote yet are written this long after the first list, so many at a time.
const WRITE_OTHERS_AFTER_MS = 1000;
const WRITTEN_AT_ONCE = 250;

// Notes, on the connection that makes them and only there, of each image whose library values a write
// changes: its row, its metadata rows, AI queries and export jobs. The project file keeps none of them.
const LIBRARY_CHANGE_NOTES = [
  "CREATE TEMP TABLE IF NOT EXISTS libraryChanges (imageId INTEGER PRIMARY KEY)",
  ...[
    ["images", "id"],
    ["imageMetadata", "imageId"],
    ["aiQueries", "imageId"],
    ["exportJobs", "imageId"],
  ].flatMap(([table, image]) => [
    `CREATE TEMP TRIGGER IF NOT EXISTS library_${table}_added AFTER INSERT ON ${table} BEGIN INSERT OR IGNORE INTO libraryChanges VALUES (new.${image}); END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS library_${table}_changed AFTER UPDATE ON ${table} BEGIN INSERT OR IGNORE INTO libraryChanges VALUES (old.${image}); INSERT OR IGNORE INTO libraryChanges VALUES (new.${image}); END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS library_${table}_removed AFTER DELETE ON ${table} BEGIN INSERT OR IGNORE INTO libraryChanges VALUES (old.${image}); END`,
  ]),
];

/** The conditions of the library's list, and whether the notes follow every table they read. */
interface LibraryConditions {
  sql: string;
  noted: boolean;
}

/** The values the library's list adds to each image. */
const LIBRARY_VALUES = ["ratingMetadataValue", "colorMetadataValue", "serialNumberValue", "keywordingAiProcessCount", "exportingJobsCount", "exportedJobsCount", "failedJobsCount"];
// SQLite's refusal to write a blob into JSON text.
const BLOB_REFUSED = "JSON cannot hold BLOB values";
const FILE_ADDRESSES = ["thumbnailUri", "fullThumbnailUri", "copyUri"];
// The last millisecond of year 9999: past it a date's ISO text takes a sign and six digits.
const LAST_ISO_TIME = 253_402_300_799_999;

const integerOrNull = (minimum?: number, maximum?: number): PropertySchema => ({
  type: ["integer", "null"],
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
const textOrNull: PropertySchema = { type: ["string", "null"] };

/** One image file of the project, or one RAW+JPEG pair of files that differ only in their extension. */
export class Image extends ApplicationDbModel {
  declare static readonly recordType: ImageRecord<Date>;
  static override tableName = "images";
  static override databaseConnection = "project" as const;

  // Nullable columns accept null, as stored rows hold it; booleans never do, since a stored null reads as false.
  static override jsonSchema: JsonSchema = {
    required: ["path", "initializationStage", "confirmationStage", "maxFaces"],
    properties: {
      path: { type: "string" },
      pairedPath: textOrNull,
      pathWithoutExtension: textOrNull,
      initializationQueued: { type: "boolean" },
      initializationStage: { type: "string", enum: IMAGE_STAGES },
      initializationFailureStage: textOrNull,
      initializationFailureError: textOrNull,
      confirmationStage: { type: "string", enum: CONFIRMATION_STAGES },
      awsId: textOrNull,
      s3Name: textOrNull,
      rotation: integerOrNull(0, 360),
      mirror: textOrNull,
      awsOrientationCorrection: textOrNull,
      orientation: textOrNull,
      guestsEnabled: { type: "boolean" },
      faceSize: integerOrNull(0, 100),
      faceSharpness: integerOrNull(0, 100),
      maxFaces: { type: "integer", minimum: 0 },
      totalFaces: integerOrNull(),
      faceProcessesCount: { type: "integer", minimum: 0 },
      backgroundFaceStrictFilter: { type: "boolean" },
      backgroundFaceStrictFilterCount: { type: "integer", minimum: 0, default: 0 },
      metadataLoadedFromSidecar: { type: "boolean" },
      selectedId: integerOrNull(0),
      selectedType: { type: "string", enum: ["Face", "Text"] },
      importedFromWatchFolder: { type: "boolean" },
      reprocessed: { type: "boolean" },
      textDetected: { type: "boolean" },
      takenAt: textOrNull,
      modifiedAt: textOrNull,
      outOfBoundsCheckId: integerOrNull(),
      focusId: textOrNull,
      focusFileName: textOrNull,
      focusRank: integerOrNull(0, 3),
      focusColor: textOrNull,
    },
  };

  static override relationMappings = {
    aiQuery: { relation: "hasOne" as const, modelClass: () => AiQuery, join: { from: "id", to: "imageId" } },
    faces: { relation: "hasMany" as const, modelClass: () => Face, join: { from: "id", to: "imageId" } },
    imageAllowedPeople: { relation: "hasMany" as const, modelClass: () => ImageAllowedPerson, join: { from: "id", to: "imageId" } },
    imageMetadata: { relation: "hasMany" as const, modelClass: () => ImageMetadatum, join: { from: "id", to: "imageId" } },
    exportJobs: { relation: "hasMany" as const, modelClass: () => ExportJob, join: { from: "id", to: "imageId" } },
    imageKeywords: { relation: "hasMany" as const, modelClass: () => ImageKeyword, join: { from: "id", to: "imageId" } },
    texts: { relation: "hasMany" as const, modelClass: () => Text, join: { from: "id", to: "imageId" } },
  };

  /** The name part is set on creation, so the unique index refuses a file whose twin is already an image. */
  static override validate(data: DbRecord, mode: "insert" | "patch"): DbRecord {
    if (mode === "insert" && data.pathWithoutExtension === undefined && typeof data.path === "string") {
      data.pathWithoutExtension = pathWithoutExtension(data.path);
    }
    return super.validate(data, mode);
  }

  // Keywords and the AI query go with the row through the schema's cascade, so they are not listed.
  static override deleteDependents(record: ImageRecord<Date>): DependentSet[] {
    return [
      { modelClass: () => ImageAllowedPerson, condition: { imageId: record.id } },
      { modelClass: () => ImageMetadatum, condition: { imageId: record.id }, ignoreCallbacks: true },
      { modelClass: () => ExportJob, condition: { imageId: record.id } },
      // Through Face, so their matches, selections and removal commands follow.
      { modelClass: () => Face, condition: { imageId: record.id, personId: null } },
      // Through Text, so their matches go first: neither reference has a cascade.
      { modelClass: () => Text, condition: { imageId: record.id } },
    ];
  }

  // Reference faces of people stay, without their image.
  static override nullifyDependents(record: ImageRecord<Date>): NullifySet[] {
    return [{ modelClass: () => Face, condition: { imageId: record.id }, foreignKey: "imageId" }];
  }

  // -------------------------------------------------------------------------
  // Queries

  static withConfirmationStage(stage: ConfirmationStage): Knex.QueryBuilder {
    return this.query().where({ confirmationStage: stage });
  }

  static withInitializationStage(stage: ImageStage): Promise<ImageRecord<Date>[]> {
    return this.where({ initializationStage: stage });
  }

  /** Images past a stage in the settings' order, finished ones included; an unknown name matches every stage. */
  static afterInitializationStage(stage: string): Knex.QueryBuilder {
    const at = IMAGE_STAGES.indexOf(stage as ImageStage);
    return this.query().whereIn("initializationStage", at === -1 ? [...IMAGE_STAGES] : IMAGE_STAGES.slice(at + 1));
  }

  /** Images not yet processed or failed; one at "cleaningUp" still counts. */
  static busy(): Knex.QueryBuilder {
    return this.query().whereNotIn("initializationStage", FINISHED);
  }

  static async confirmationStageCounts(): Promise<Record<ConfirmationStage, number>> {
    const counts: Record<ConfirmationStage, number> = { unconfirmed: 0, confirmed: 0, exported: 0 };
    const rows = (await this.query().select("confirmationStage").count({ count: "*" }).groupBy("confirmationStage")) as Array<{
      confirmationStage: string;
      count: number;
    }>;
    for (const { confirmationStage, count } of rows) {
      if (Object.hasOwn(counts, confirmationStage)) counts[confirmationStage as ConfirmationStage] = Number(count);
    }
    return counts;
  }

  /**
   * The library's list: every image that passes the current filters, once, with its special metadata
   * values, AI cost and export job counts, in id order.
   */
  static async filtered(): Promise<ImageRecord<Date>[]> {
    const where = new BoundStatement();
    const conditions = await this.libraryConditions(where);
    if (conditions === undefined) return [];
    const values = new BoundStatement();
    const select = this.libraryValues(values);
    return this.libraryRecords(`${select} where ${conditions.sql} order by images.id`, [...values.bindings, ...where.bindings]);
  }

  /**
   * `filtered()` as the JSON text the window receives, a record table: the keys once and each image's
   * values in their order. The database writes each image's row, and the worker keeps it until a write to
   * the image, its metadata, AI queries or export jobs changes it, so a reload while images initialise
   * writes anew only the images that changed since the last one; under the same filters it also tries only
   * those against the filters again, and joins anew only the runs of rows they stand in. An image with a
   * value that the database would write otherwise than the worker (a date kept as text, before 1970 or past
   * year 9999, a paired file's extension outside ASCII, a blob) is written from its record, as an object of
   * its own.
   */
  static async filteredAsJson(): Promise<JsonText<ImageRecord<Date>[]>> {
    const keys = [...Object.keys(this.columnInfo ?? {}), ...LIBRARY_VALUES, "model", "primaryPath", ...FILE_ADDRESSES];
    const listing = new BoundStatement();
    const conditions = await this.libraryConditions(listing);
    if (conditions === undefined) return JsonText.ofRecordTable(keys, []);
    const kept = await this.writtenImages();
    // Lists asked for together (a project opening asks twice) would each write the same images: one at a time.
    return inListTurn(kept, async () => {
      const { written } = kept;
      const version = await this.dataVersion();
      if (version !== kept.version) {
        // Another connection wrote the file, and the notes are this connection's alone: nothing kept is trusted.
        kept.version = version;
        written.clear();
        kept.listed = undefined;
      }
      const changed = (await this.plainRows("delete from temp.libraryChanges returning imageId", [])).map((row) => row.imageId as number);
      for (const id of changed) written.delete(id);
      let listed: ListedImages;
      try {
        listed = await this.listedImages(kept, conditions, listing.bindings, changed);
      } catch (error) {
        // The notes are gone, so the kept list could no longer learn of these changes.
        kept.listed = undefined;
        throw error;
      }
      const { ids, runs } = listed;
      // The runs of consecutive listed ids that fall in one run of ids, as [first, end) positions.
      const spans: Array<[number, number]> = [];
      for (let first = 0, end = 0; first < ids.length; first = end) {
        const run = runOf(ids[first]!);
        while (end < ids.length && runOf(ids[end]!) === run) end++;
        spans.push([first, end]);
      }
      const unwritten: number[] = [];
      for (const [first, end] of spans) {
        if (runs.has(runOf(ids[first]!))) continue;
        for (let at = first; at < end; at++) if (!written.has(ids[at]!)) unwritten.push(ids[at]!);
      }
      await this.writeImages(written, unwritten);
      const joined: JoinedRun[] = [];
      let mentionsPassword = false;
      for (const [first, end] of spans) {
        const run = runOf(ids[first]!);
        let part = runs.get(run);
        if (part === undefined) {
          const rows: string[] = [];
          let mentions = false;
          for (let at = first; at < end; at++) {
            // None for an image deleted since it was listed: its note lists it no more next time.
            const row = written.get(ids[at]!);
            if (row === undefined) continue;
            rows.push(row.json);
            if (row.mentionsPassword) mentions = true;
          }
          const json = rows.join(",");
          part = { json, bytes: Buffer.from(json), mentionsPassword: mentions };
          runs.set(run, part);
        }
        if (part.json === "") continue;
        joined.push(part);
        if (part.mentionsPassword) mentionsPassword = true;
      }
      this.writeAhead(kept, WRITE_OTHERS_AFTER_MS);
      // The file addresses differ only by the image's id, so the table holds their folders' once.
      const [thumbnails, fullThumbnails, copies] = this.fileAddressPrefixes();
      const prefixes = { thumbnailUri: thumbnails, fullThumbnailUri: fullThumbnails, copyUri: copies };
      return JsonText.ofRecordTable(
        keys,
        joined.map((part) => part.json),
        mentionsPassword,
        prefixes,
        joined.map((part) => part.bytes),
      );
    });
  }

  /**
   * The images that pass the conditions. Under the conditions of the last list, when the notes follow
   * everything they read, only the images changed since are tried again; otherwise all are, and the list
   * is kept only when the notes follow its conditions.
   */
  private static async listedImages(kept: WrittenImages, conditions: LibraryConditions, bindings: readonly unknown[], changed: readonly number[]): Promise<ListedImages> {
    const key = JSON.stringify([conditions.sql, bindings]);
    const last = kept.listed;
    if (conditions.noted && last?.key === key) {
      if (changed.length > 0) {
        const passing = (
          await this.plainRows(`select images.id from images where ${conditions.sql} and images.id in (select value from json_each(?)) order by images.id`, [
            ...bindings,
            JSON.stringify(changed),
          ])
        ).map((row) => row.id as number);
        const tried = new Set(changed);
        last.ids = mergedIds(
          last.ids.filter((id) => !tried.has(id)),
          passing,
        );
        for (const id of changed) last.runs.delete(runOf(id));
      }
      return last;
    }
    const ids = (await this.plainRows(`select images.id from images where ${conditions.sql} order by images.id`, bindings)).map((row) => row.id as number);
    const listed: ListedImages = { key, ids, runs: new Map() };
    kept.listed = conditions.noted ? listed : undefined;
    return listed;
  }

  /**
   * Starts writing the library's rows of the open project's images, as a project opens, so that its
   * first list finds most of them written.
   */
  static async writeLibraryAhead(): Promise<void> {
    this.writeAhead(await this.writtenImages(), 0);
  }

  private static writeAhead(kept: WrittenImages, afterMs: number): void {
    if (kept.warming) return;
    kept.warming = true;
    setTimeout(() => void this.writeOtherImages(kept), afterMs).unref?.();
  }

  /**
   * Writes, a few at a time and between other work, the rows of the images that no list has written yet,
   * so that a list finds them written (a filter turned on later lists them as fast as the others). Stops
   * when the project closes.
   */
  private static async writeOtherImages(kept: WrittenImages): Promise<void> {
    // The project's connection still the one these rows were written on, and its schema unchanged.
    const current = () => {
      try {
        return writtenLibraryImages.get(this.knex()) === kept && kept.schema === schemaChangeCount();
      } catch {
        return false;
      }
    };
    try {
      // Read once: images added later are written by the lists that show them.
      let ids: number[] | undefined;
      let at = 0;
      while ((ids === undefined || at < ids.length) && current()) {
        await inListTurn(kept, async () => {
          if (!current()) return;
          ids ??= (await this.plainRows("select id from images order by id", [])).map((row) => row.id as number);
          const some: number[] = [];
          while (at < ids.length && some.length < WRITTEN_AT_ONCE) {
            const id = ids[at++]!;
            if (!kept.written.has(id)) some.push(id);
          }
          await this.writeImages(kept.written, some);
        });
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch (error) {
      console.error("could not write the library's other images ahead", error);
    }
  }

  /** Writes the rows of the given images into `written`; whether a row holds the word "password" is found once, for every list it stands in. */
  private static async writeImages(written: Map<number, WrittenImage>, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    for (const [id, json] of await this.imagesAsJson(ids)) written.set(id, { json, mentionsPassword: json.includes("password") });
  }

  /**
   * The images' rows of the list's record table, by id: the values in the order of the keys, as the worker
   * writes them (the file addresses without their folders, which the table holds once), or the record
   * written whole where the database would write a value otherwise. Whoever lists them makes them pass
   * the filters.
   */
  private static async imagesAsJson(ids: readonly number[]): Promise<Map<number, string>> {
    const columns = Object.entries(this.columnInfo ?? {});
    const statement = new BoundStatement();
    const { bound } = statement;
    const values = () => {
      const written: string[] = [];
      for (const [name, { type }] of columns) {
        const column = `\`${name.replaceAll("`", "``")}\``;
        if (type === "datetime") {
          // As the worker writes a date: ISO text in UTC to the millisecond; 0 stays 0.
          written.push(`iif(${column} is null or ${column} = 0, ${column}, strftime('%Y-%m-%dT%H:%M:%S', ${column} / 1000, 'unixepoch') || printf('.%03dZ', ${column} % 1000))`);
        } else if (type === "boolean") {
          // As a stored boolean reads: true for 1 and "true" alone.
          written.push(`iif((typeof(${column}) = 'integer' and ${column} = 1) or (typeof(${column}) = 'text' and ${column} = 'true'), json('true'), json('false'))`);
        } else written.push(column);
      }
      for (const name of LIBRARY_VALUES) written.push(name);
      written.push(bound(this.tableName));
      // The primary file of a pair is the partner when the path is a picture the worker can decode.
      written.push(`iif(pairedPath is null or pairedPath = '', path, iif(${decodable()}, pairedPath, path))`);
      return written.join(", ");
    };
    // Whether the path ends in a decodable extension, as `isDecodableImage` finds it: a dot and one of the
    // extensions in any letter case, the dot neither the file name's first character nor a folder's.
    const decodable = () => {
      const byLength = new Map<number, string[]>();
      for (const extension of settings.decodableImageExtensions) byLength.set(extension.length, [...(byLength.get(extension.length) ?? []), `.${extension}`]);
      return `(${[...byLength]
        .map(([length, endings]) => `(upper(substr(path, -${length + 1})) in (${bound(...endings)}) and substr(path, -${length + 2}, 1) not in (${bound("", "/", "\\")}))`)
        .join(" or ")})`;
    };
    // Images that the database would write otherwise than the worker.
    const writtenOtherwise: string[] = [];
    for (const [name, { type }] of columns) {
      if (type !== "datetime") continue;
      const column = `\`${name.replaceAll("`", "``")}\``;
      writtenOtherwise.push(`not (${column} is null or (typeof(${column}) = 'integer' and ${column} between 0 and ${bound(LAST_ISO_TIME)}))`);
    }
    // A letter outside ASCII after the last dot may turn into an extension's letter in the worker's upper case
    // and not in the database's; an extension that the worker decodes has at most five letters.
    writtenOtherwise.push(`(pairedPath is not null and pairedPath <> '' and substr(path, -6) glob '*.*[^ -~]*')`);
    const beforeCopies = SCHEDULER_STAGE_ORDER.slice(0, MAKING_COPIES_AT + 1);
    const select = `select id, ${writtenOtherwise.join(" or ")} as otherwise,
      iif(coalesce(iif(initializationStage = 'failed', initializationFailureStage, initializationStage), '') in (${bound(...beforeCopies)}),
        json_array(${values()}),
        json_array(${values()}, id || '.jpg', id || '.jpg', id || '.jpg')) as json`;
    const only = (statement: BoundStatement, some: readonly number[]) => `${this.libraryValues(statement, some)} order by images.id`;
    const result = new Map<number, string>();
    const fromRecords: number[] = [];
    try {
      // "limit -1" keeps the values a subquery of their own, so each image's are looked up once.
      for (const row of await this.plainRows(`${select} from (${only(statement, ids)} limit -1)`, statement.bindings)) {
        if (row.otherwise) fromRecords.push(row.id as number);
        else result.set(row.id as number, row.json as string);
      }
    } catch (error) {
      if (!(error instanceof Error && error.message.includes(BLOB_REFUSED))) throw error;
      for (const id of ids) if (!result.has(id)) fromRecords.push(id);
    }
    if (fromRecords.length > 0) {
      const records = new BoundStatement();
      for (const image of await this.libraryRecords(only(records, fromRecords), records.bindings)) result.set(image.id!, JSON.stringify(image));
    }
    return result;
  }

  /**
   * The parts of the list already written, of the open project's connection. The first use on a
   * connection sets up, for that connection only, the notes of which images' values change.
   */
  private static async writtenImages(): Promise<WrittenImages> {
    const knex = this.knex();
    let kept = writtenLibraryImages.get(knex);
    // A change of schema may have taken the notes away with a table, so what was written is not trusted after it.
    if (kept?.schema !== schemaChangeCount()) {
      for (const statement of LIBRARY_CHANGE_NOTES) await knex.raw(statement);
      kept = { schema: schemaChangeCount(), written: new Map(), turn: Promise.resolve(), version: await this.dataVersion() };
      writtenLibraryImages.set(knex, kept);
    }
    return kept;
  }

  /** The records of a statement over the library's values. */
  private static async libraryRecords(sql: string, bindings: readonly unknown[]): Promise<ImageRecord<Date>[]> {
    const withFilePaths = this.filePathsSetter();
    const images = await this.select(sql, bindings);
    for (const image of images) withFilePaths(image);
    return images;
  }

  /**
   * The images with the values the library shows of them, all or only some: the special metadata values,
   * the AI cost and the export job counts, these from one pass over the jobs. A statement of its own.
   */
  private static libraryValues(statement: BoundStatement, only?: readonly number[]): string {
    const { bound } = statement;
    const metadataValue = (fieldId: number) =>
      `(select value from imageMetadata where imageMetadata.imageId = images.id and imageMetadata.fieldId = ${bound(fieldId)} order by imageMetadata.id limit 1)`;
    const select = `select images.*,
        ${metadataValue(SPECIAL_FIELD_IDS.rating)} as ratingMetadataValue,
        ${metadataValue(SPECIAL_FIELD_IDS.color)} as colorMetadataValue,
        ${metadataValue(SPECIAL_FIELD_IDS.serialNumber)} as serialNumberValue,
        (select recordedAiProcesses from aiQueries where aiQueries.imageId = images.id order by aiQueries.id limit 1) as keywordingAiProcessCount,
        coalesce(jobs.exporting, 0) as exportingJobsCount, coalesce(jobs.exported, 0) as exportedJobsCount, coalesce(jobs.failed, 0) as failedJobsCount
      from images
      left join (
        select imageId, sum(stage in (${bound("queued", "exporting")})) as exporting, sum(stage = ${bound("exported")}) as exported, sum(stage = ${bound("failed")}) as failed
        from exportJobs ${only ? `where imageId in ${statement.list(only)}` : ""} group by imageId
      ) as jobs on jobs.imageId = images.id`;
    return only ? `${select} where images.id in ${statement.list(only)}` : select;
  }

  /**
   * The conditions an image of the library passes, or none when no stage is shown. Every filter value is
   * bound, never written into the statement; the name search's images are found once for the whole list
   * rather than tried per image.
   */
  private static async libraryConditions(statement: BoundStatement): Promise<LibraryConditions | undefined> {
    if (User.state.get("railsId") === null || Project.state.get("selectedId") === null) throw new Error(NOT_SELECTED);
    const { confirmationStage, metadata, humanSearch } = Library.filters();
    const stages = CONFIRMATION_STAGES.filter((stage) => confirmationStage?.[stage] === true);
    if (stages.length === 0) return undefined;
    const names = (humanSearch?.names ?? []).map((name) => `%${String(name)}%`);
    const listIds = names.length > 0 ? (await PlayerList.active()).map((list) => list.id!) : [];
    const playerIds: number[] =
      listIds.length > 0
        ? await Player.query()
            .whereIn("playerListId", listIds)
            .where((builder) => {
              for (const name of names) builder.orWhere("name", "like", name);
            })
            .orderBy("id")
            .limit(CONSTS.sqlite.variableLimit)
            .pluck("id")
        : [];

    const { bound } = statement;
    const conditions = [`images.confirmationStage in ${statement.list(stages)}`];
    for (const [fieldId, values] of [
      [SPECIAL_FIELD_IDS.rating, metadata?.rating ?? []],
      [SPECIAL_FIELD_IDS.color, metadata?.color ?? []],
    ] as const) {
      if (values.length === 0) continue;
      conditions.push(
        `exists (select 1 from imageMetadata where imageMetadata.imageId = images.id and imageMetadata.fieldId = ${bound(fieldId)} and imageMetadata.value in ${statement.list(values.map(String))})`,
      );
    }
    if (names.length > 0) {
      const nameLike = (column: string) => `(${names.map((name) => `${column} like ${bound(name)}`).join(" or ")})`;
      const found = [`images.id in (select faces.imageId from faces join people on people.id = faces.selectedPersonId where ${nameLike("people.name")})`];
      if (humanSearch?.wide === true) {
        found.push(`images.id in (
          select faces.imageId from faces
          join matches on matches.face1Id = faces.id or matches.face2Id = faces.id
          join faces as referenceFaces on referenceFaces.id = matches.face1Id or referenceFaces.id = matches.face2Id
          join people on people.id = referenceFaces.personId
          where ${nameLike("people.name")})`);
      }
      if (playerIds.length > 0) found.push(`images.id in (select texts.imageId from texts where texts.selectedPlayerId in ${statement.list(playerIds)})`);
      conditions.push(`(${found.join(" or ")})`);
    }
    // The name search reads faces, people, matches and texts, which no note follows.
    return { sql: conditions.join(" and "), noted: names.length === 0 };
  }

  /** The images of the ids in the ids' order; missing ids are left out and repeated ones given once. */
  static async loadOrderedIds(ids: readonly number[]): Promise<ImageRecord<Date>[]> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    const byId = new Map((await this.whereIn("id", unique)).map((image) => [image.id!, image]));
    return unique.filter((id) => byId.has(id)).map((id) => byId.get(id)!);
  }

  // -------------------------------------------------------------------------
  // The window's form of an image

  /** Whether the working copy and thumbnails exist, judged by the stage the image reached or failed at. */
  static copiesMade(image: ImageRecord<unknown>): boolean {
    const stage = image.initializationStage === "failed" ? image.initializationFailureStage : image.initializationStage;
    const at = SCHEDULER_STAGE_ORDER.indexOf(stage as ImageStage);
    return at === -1 || at > MAKING_COPIES_AT;
  }

  /** Sets the primary file and, once the copies exist, the addresses of the thumbnails and the working copy. */
  static withFilePaths<I extends ImageRecord<unknown>>(image: I): I {
    return this.filePathsSetter()(image);
  }

  /**
   * `withFilePaths` for a list of images of the open project: the project's folders are found and checked
   * once, which per image took most of a long library list's time.
   */
  static filePathsSetter(): <I extends ImageRecord<unknown>>(image: I) => I {
    const userId = User.state.get("railsId");
    const projectId = Project.state.get("selectedId");
    if (userId === null || projectId === null) throw new Error(NOT_SELECTED);
    const prefixes = this.fileAddressPrefixes();
    return (image) => {
      image.primaryPath = imagePrimaryPath(image as ImageFiles);
      if (this.copiesMade(image)) {
        if (Number.isInteger(image.id)) {
          [image.thumbnailUri, image.fullThumbnailUri, image.copyUri] = prefixes.map((prefix) => `${prefix}${image.id}.jpg`);
        } else {
          // Anything but a row id goes through the checked paths, which refuse what could leave the folder.
          const ref = { userId, projectId, image: { id: image.id as number } };
          image.thumbnailUri = localFileAddress(thumbnailPath(ref));
          image.fullThumbnailUri = localFileAddress(fullThumbnailPath(ref));
          image.copyUri = localFileAddress(imageCopyPath(ref));
        }
      }
      return image;
    };
  }

  /** Where the addresses of an image's thumbnail, whole thumbnail and working copy in the open project start; its id and ".jpg" follow. */
  private static fileAddressPrefixes(): [string, string, string] {
    const userId = User.state.get("railsId");
    const projectId = Project.state.get("selectedId");
    if (userId === null || projectId === null) throw new Error(NOT_SELECTED);
    const folderAddress = (pathOf: typeof thumbnailPath) => localFileAddress(path.dirname(pathOf({ userId, projectId, image: { id: 0 } })));
    return [`${folderAddress(thumbnailPath)}/i-`, `${folderAddress(fullThumbnailPath)}/i-`, `${folderAddress(imageCopyPath)}/i-`];
  }

  static async withSpecialMetadataFields<I extends ImageRecord<unknown>>(image: I): Promise<I> {
    const value = async (fieldId: number) => (await ImageMetadatum.firstValue(image.id!, fieldId)) ?? null;
    image.ratingMetadataValue = await value(SPECIAL_FIELD_IDS.rating);
    image.colorMetadataValue = await value(SPECIAL_FIELD_IDS.color);
    image.serialNumberValue = await value(SPECIAL_FIELD_IDS.serialNumber);
    return image;
  }

  /** The form in which single and updated images go to the window. */
  static async asRendererImage<I extends ImageRecord<unknown>>(image: I): Promise<I> {
    return this.withSpecialMetadataFields(this.withFilePaths(image));
  }
}
