import type { ProjectRecord } from "@velmora/common/records";
import type { CONSTS } from "@velmora/common/consts";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { ModelState } from "../state/ModelState";
import { ApplicationDbModel, sameWriteMark, type DbRecord, type DependentSet, type JsonSchema, type WriteMark } from "./ApplicationDbModel";
import { PlayerList } from "./PlayerList";
import { ProjectKeyword } from "./ProjectKeyword";
import { ProjectMetadatum } from "./ProjectMetadatum";

export type ColorSet = keyof typeof CONSTS.colors;

type ProjectStateEntries = {
  selectedId: number | null;
  knownPaths: Set<string>;
};

const NO_PROJECT = "No project selected";

/** A project of the signed-in account, or the saved default template (`defaultTemplate` true). */
export class Project extends ApplicationDbModel {
  declare static readonly recordType: ProjectRecord<Date>;
  static override tableName = "projects";
  static override databaseConnection = "user" as const;

  static override state = new ModelState<ProjectStateEntries>({ selectedId: null, knownPaths: new Set<string>() }, null, "user");

  // Nullable columns accept null; booleans never do, since a stored null reads as false anyway.
  static override jsonSchema: JsonSchema = {
    required: ["name"],
    properties: {
      name: { type: "string" },
      uid: { type: ["string", "null"] },
      activated: { type: "boolean" },
      defaultTemplate: { type: "boolean", default: false },
      hasExported: { type: "boolean" },
      inactiveAt: { type: ["string", "integer", "null"] },
      lastUsedVersion: { type: ["string", "null"] },
      knownPaths: { type: "array" },
      watchFolder: { type: ["string", "null"] },
      watchingFolder: { type: "boolean" },
      watchNestedFolders: { type: "boolean", default: false },
      watchFilters: { type: "boolean", default: false },
      watchRatingFilter: { type: "array" },
      watchColorFilter: { type: "array" },
      watchLockedFilter: { type: "boolean", default: false },
      watchFocus: { type: "boolean", default: false },
      watchFocusMinRank: { type: ["integer", "null"], minimum: 0, maximum: 3 },
      defaultGuestsEnabled: { type: "boolean" },
      defaultFaceSize: { type: ["integer", "null"], minimum: 0, maximum: 100 },
      defaultFaceSharpness: { type: ["integer", "null"], minimum: 0, maximum: 100 },
      maxFaces: { type: "integer", minimum: 1 },
      allowLocalFaceStage: { type: "boolean" },
      allowCelebFaceStage: { type: "boolean" },
      allowTextRecognitionStage: { type: "boolean" },
      backgroundFaceStrictFilter: { type: "boolean", default: false },
      matchSimilarityAutoSelectThreshold: { type: "number", minimum: 0, maximum: 100 },
      lockPeople: { type: "boolean", default: false },
      autoSelectTextMatches: { type: "boolean", default: false },
      autoSelectTextMatchesThreshold: { type: "number", minimum: 0, maximum: 100 },
      collapseMultipleSpaces: { type: "boolean" },
      keywordsEnabled: { type: "boolean", default: false },
      maxKeywordsPerImage: { type: "integer", minimum: 0 },
    },
  };

  static override relationMappings = {
    projectMetadata: { relation: "hasMany" as const, modelClass: () => ProjectMetadatum, join: { from: "id", to: "projectId" } },
    playerLists: { relation: "hasMany" as const, modelClass: () => PlayerList, join: { from: "id", to: "projectId" } },
    projectKeywords: { relation: "hasMany" as const, modelClass: () => ProjectKeyword, join: { from: "id", to: "projectId" } },
  };

  // The schema's cascades remove these with the project row; listed so the delete's reach is visible here.
  static override deleteDependents(record: ProjectRecord<Date>): DependentSet[] {
    return [
      { modelClass: () => ProjectMetadatum, condition: { projectId: record.id }, ignoreCallbacks: true },
      { modelClass: () => PlayerList, condition: { projectId: record.id }, ignoreCallbacks: true },
      { modelClass: () => ProjectKeyword, condition: { projectId: record.id }, ignoreCallbacks: true },
    ];
  }

  // -------------------------------------------------------------------------
  // Queries

  /**
   * The open project as stored now, or undefined when none is open. Its known paths are the set, which is
   * their authority while the project is open; the stored list, which grows with the project, is not read.
   */
  static async selected(): Promise<ProjectRecord<Date> | undefined> {
    const id = this.state.get("selectedId");
    if (id === null) return undefined;
    // Every stage of every image asks, and the row's known paths, which lie before most columns, make each
    // read walk a text as long as the project: the row as read is kept while nothing wrote the file.
    const mark = this.writeMark();
    let row = selectedRow?.id === id && sameWriteMark(selectedRow.mark, mark) ? selectedRow.row : undefined;
    if (row === undefined) {
      [row] = await this.plainRows(this.selectedSql(), [id]);
      if (!row) return undefined;
      selectedRow = { id, mark, row };
    }
    const project = this.fromRow(row);
    const set = this.knownPathSet();
    // Listed only when asked for.
    Object.defineProperty(project, "knownPaths", {
      enumerable: true,
      configurable: true,
      get: () => [...set],
      set: (value: unknown) => Object.defineProperty(project, "knownPaths", { value, enumerable: true, writable: true, configurable: true }),
    });
    return project;
  }

  /** One column of the open project as stored now; undefined when none is open. */
  static async selectedValue(column: string): Promise<unknown> {
    const id = this.state.get("selectedId");
    if (id === null) return undefined;
    const [project] = await this.select(`select \`${column.replaceAll("`", "``")}\` from \`${this.tableName}\` where \`id\` = ? limit 1`, [id]);
    return project?.[column];
  }

  private static selectedSql(): string {
    const columns = Object.keys(this.columnInfo ?? {}).filter((column) => column !== "knownPaths");
    const list = columns.length > 0 ? columns.map((column) => `\`${column}\``).join(", ") : "*";
    return `select ${list} from \`${this.tableName}\` where \`id\` = ? limit 1`;
  }

  static defaultTemplate(): Promise<ProjectRecord<Date> | undefined> {
    return this.findOne({ defaultTemplate: true });
  }

  /** The projects the account lists: activated and not the template, newest first. */
  static async activated(): Promise<ProjectRecord<Date>[]> {
    const rows = (await this.query()
      .where({ activated: 1, defaultTemplate: 0 })
      .orderBy([
        { column: "createdAt", order: "desc" },
        { column: "id", order: "desc" },
      ])) as DbRecord[];
    return rows.map((row) => this.fromRow(row) as ProjectRecord<Date>);
  }

  /** Projects created and never activated; a stored null counts as neither, so it is never deleted for it. */
  static unactivated(): Promise<ProjectRecord<Date>[]> {
    return this.where({ activated: false, defaultTemplate: false });
  }

  static canPerformTextRecognition(project: ProjectRecord<unknown>): boolean {
    return project.allowTextRecognitionStage === true;
  }

  static canPerformKeywordDetection(project: ProjectRecord<unknown>): boolean {
    return project.keywordsEnabled === true;
  }

  static colorSet(project: ProjectRecord<unknown>): ColorSet {
    return project.watchFocus === true ? "focus" : "normal";
  }

  // -------------------------------------------------------------------------
  // Known paths: the set is the authority while a project is open, the row its copy.

  private static knownPathSet(): Set<string> {
    return this.state.get("knownPaths");
  }

  /** The open project's id; throws when none is open. */
  static requireSelectedId(): number {
    const id = this.state.get("selectedId");
    if (id === null) throw new Error(NO_PROJECT);
    return id;
  }

  static async loadSelectedKnownPaths(): Promise<void> {
    const id = this.requireSelectedId();
    const set = this.knownPathSet();
    this.keepPendingWrite();
    // Emptied before the read, so paths added while it runs are kept; a write still waiting goes first.
    set.clear();
    await this.flushKnownPaths();
    const project = await this.findById(id);
    if (!project) throw new Error(`No project #${id}`);
    const stored: unknown = project.knownPaths;
    if (Array.isArray(stored)) for (const path of stored) if (typeof path === "string") set.add(path);
  }

  static clearKnownPaths(): void {
    this.keepPendingWrite();
    this.knownPathSet().clear();
  }

  static knowsPath(path: string): boolean {
    return this.knownPathSet().has(path);
  }

  // Async so that a missing selection rejects; the set changes before anything else.
  static async addKnownPaths(paths: readonly string[]): Promise<void> {
    const id = this.requireSelectedId();
    const set = this.knownPathSet();
    for (const path of paths) set.add(path);
    this.scheduleKnownPathsWrite(id);
  }

  static async removeKnownPaths(paths: readonly string[]): Promise<void> {
    const id = this.requireSelectedId();
    const set = this.knownPathSet();
    for (const path of paths) set.delete(path);
    this.scheduleKnownPathsWrite(id);
  }

  /**
   * Writes the known paths of the last change to their project's row now, if a write is still waiting.
   * Project open, sign-out and quit call it, so the row holds the set whenever its project closes.
   */
  static async flushKnownPaths(): Promise<void> {
    const pending = pendingKnownPathsWrite;
    if (!pending) return;
    pendingKnownPathsWrite = undefined;
    knownPathsTimers.clearTimeout(pending.timer);
    // Encoded before the wait: writes run in call order, so the row ends with the set of the last write.
    const row = this.toRow({ knownPaths: pending.paths ?? [...this.knownPathSet()], updatedAt: new Date() });
    await this.query().where({ id: pending.projectId }).update(row);
  }

  /**
   * The whole list is one text that grows with the project, so a burst of changes (a folder of imports, an
   * export batch) writes it once, a moment after the change that started the burst, instead of at every change.
   */
  private static scheduleKnownPathsWrite(projectId: number): void {
    const pending = pendingKnownPathsWrite;
    if (pending?.projectId === projectId && !pending.paths) return;
    // A waiting write of paths the set no longer holds goes out first, as it is.
    if (pending) this.flushKnownPathsReporting();
    const timer = knownPathsTimers.setTimeout(() => this.flushKnownPathsReporting(), KNOWN_PATHS_WRITE_DELAY_MS);
    pendingKnownPathsWrite = { projectId, timer };
  }

  private static flushKnownPathsReporting(): void {
    this.flushKnownPaths().catch((error: unknown) => {
      console.error("could not store the known paths", error);
      crashReporter.captureException(error);
    });
  }

  /** A waiting write for a project whose set is about to be emptied keeps the paths it is to write. */
  private static keepPendingWrite(): void {
    if (pendingKnownPathsWrite && !pendingKnownPathsWrite.paths) pendingKnownPathsWrite.paths = [...this.knownPathSet()];
  }
}

interface PendingKnownPathsWrite {
  projectId: number;
  timer: unknown;
  /** Set once the paths no longer stand in the set (the set moved on to another project). */
  paths?: string[];
}

const KNOWN_PATHS_WRITE_DELAY_MS = 1000;

/** Timers of the known paths' write; tests replace them. */
export const knownPathsTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

let pendingKnownPathsWrite: PendingKnownPathsWrite | undefined;

/** The open project's row as `selected` last read it, with the mark of the file before that read. */
let selectedRow: { id: number; mark: WriteMark | undefined; row: DbRecord } | undefined;
