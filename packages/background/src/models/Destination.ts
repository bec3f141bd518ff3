import type { DestinationRecord } from "@velmora/common/records";
import { CONSTS } from "@velmora/common/consts";
import { getConnection } from "../db/connections";
import { ExportJob } from "./ExportJob";
import { decryptSecret, encryptSecret, isEncrypted } from "../platform/secrets";
import { ApplicationDbModel, ValidationError, type DbRecord, type JsonSchema, type ModelClass, type RecordOf } from "./ApplicationDbModel";
import { Project } from "./Project";

const { kinds, nameClash } = CONSTS.exportDestination;
const FTP_KINDS = [kinds.ftp, kinds.sftp];

// Every record class declares its table, database and schema the same way; the values are its own.
/** A place that exports deliver to; shared by every project of the account. */
export class Destination extends ApplicationDbModel {
  declare static readonly recordType: DestinationRecord;
  static override tableName = "destinations";
  static override databaseConnection = "user" as const;

  static override jsonSchema: JsonSchema = {
    required: ["nameClash", "kind"],
    properties: {
      nameClash: { type: "string", enum: Object.values(nameClash) },
      kind: { type: "string", enum: Object.values(kinds) },
      name: { type: ["string", "null"] },
      host: { type: ["string", "null"] },
      port: { type: ["string", "null"] },
      username: { type: ["string", "null"] },
      password: { type: ["string", "null"] },
      path: { type: ["string", "null"] },
      active: { type: "boolean" },
      fastPut: { type: "boolean" },
      focusTags: { type: ["array", "null"] },
      focusCaptionFieldId: { type: ["integer", "null"] },
      focusPersonalitiesFieldId: { type: ["integer", "null"] },
      focusCaptionReplaceTarget: { type: ["string", "null"] },
    },
  };

  static override validate(data: DbRecord, mode: "insert" | "patch"): DbRecord {
    super.validate(data, mode);
    const tags: unknown = data.focusTags;
    if (Array.isArray(tags) && tags.some((tag) => typeof tag !== "string")) {
      throw new ValidationError(this.tableName, ["focusTags must be a list of texts"]);
    }
    return data;
  }

  // The password is kept encrypted at rest; a plain one from an earlier version is read as it is.
  static override toRow(data: DbRecord): DbRecord {
    const row = super.toRow(data);
    if (typeof row.password === "string" && row.password !== "" && !isEncrypted(row.password)) {
      row.password = encryptSecret(row.password);
    }
    return row;
  }

  static override fromRow<M extends ModelClass>(this: M, row: DbRecord): RecordOf<M>;
  static override fromRow(row: DbRecord): DbRecord {
    const record = super.fromRow(row);
    if (isEncrypted(record.password)) {
      try {
        record.password = decryptSecret(record.password);
      } catch (error) {
        // A key that no longer opens it leaves the password empty; the FTP form asks for it again.
        console.error(`could not read the password of destination #${record.id}`, error instanceof Error ? error.message : error);
        record.password = null;
      }
    }
    return record;
  }

  /**
   * The record as the window receives it: whether a password is stored, never the password itself, so no
   * page state, bug report or devtools view of the window ever holds it.
   */
  static forWindow<R extends DestinationRecord>(record: R): R {
    const { password, ...shown } = record;
    return { ...shown, hasPassword: typeof password === "string" && password !== "" } as R;
  }

  /** Deletes the open project's export jobs to this destination first; other projects' jobs keep the id. */
  static override async deleteModel(recordOrId: DbRecord | number): Promise<void> {
    const record = typeof recordOrId === "number" ? await this.findById(recordOrId) : recordOrId;
    if (!record) return;
    // The reference crosses databases, so no cascade takes the jobs along.
    if (getConnection("project")) await ExportJob.deleteModelList(await ExportJob.where({ destinationId: record.id }));
    await super.deleteModel(record);
  }

  // -------------------------------------------------------------------------
  // Queries, in id order

  private static async kindsWhere(kindList: readonly string[], active?: boolean): Promise<DestinationRecord[]> {
    const query = this.query()
      .whereIn("kind", kindList as string[])
      .orderBy("id");
    // A stored null counts as inactive.
    if (active === true) query.where({ active: 1 });
    if (active === false) query.where((inactive) => inactive.where({ active: 0 }).orWhereNull("active"));
    return ((await query) as DbRecord[]).map((row) => this.fromRow(row));
  }

  static disk(): Promise<DestinationRecord[]> {
    return this.kindsWhere([kinds.disk]);
  }

  static inPlace(): Promise<DestinationRecord[]> {
    return this.kindsWhere([kinds.inPlace]);
  }

  static diskNames(): Promise<DestinationRecord[]> {
    return this.kindsWhere([kinds.diskNames]);
  }

  static ftp(): Promise<DestinationRecord[]> {
    return this.kindsWhere(FTP_KINDS);
  }

  static ftpActive(): Promise<DestinationRecord[]> {
    return this.kindsWhere(FTP_KINDS, true);
  }

  static ftpInactive(): Promise<DestinationRecord[]> {
    return this.kindsWhere(FTP_KINDS, false);
  }

  /** Where ordinary exports go; in place never, FOCUS only for a project that watches FOCUS. */
  static async allActive(): Promise<DestinationRecord[]> {
    const list: string[] = [...FTP_KINDS, kinds.disk, kinds.diskNames];
    const project = await Project.selected();
    if (project?.watchFocus === true) list.push(kinds.focus);
    return this.kindsWhere(list, true);
  }
}
