import fs from "node:fs";
import type { Knex } from "knex";
import type { ExportDestinationCounts, ExportJobBatchRecord, StoredExportJobBatchRecord } from "@velmora/common/records";
import { settings } from "@velmora/common/settings";
import { exportBatchFolderPath } from "../platform/paths";
import { ModelState } from "../state/ModelState";
import { ApplicationDbModel, type DbRecord, type DependentSet, type JsonSchema } from "./ApplicationDbModel";
import { Destination } from "./Destination";
import { ExportJob } from "./ExportJob";
import { Project } from "./Project";
import { User } from "./User";

type ExportJobBatchStateEntries = {
  /** The formula of the last export with a formula since the project was opened. */
  lastUsedFilename: string;
};

type DestinationCounts = Pick<ExportDestinationCounts, "pendingCount" | "completeCount" | "failedCount" | "totalCount">;

/** One export request: its file name formula and, through its jobs, its images and destinations. */
export class ExportJobBatch extends ApplicationDbModel {
  declare static readonly recordType: StoredExportJobBatchRecord;
  static override tableName = "exportJobBatches";
  static override databaseConnection = "project" as const;

  static override state = new ModelState<ExportJobBatchStateEntries>({ lastUsedFilename: settings.defaultExportFilename }, null, "project");

  static override jsonSchema: JsonSchema = {
    required: ["filenameValue"],
    properties: {
      // Empty for apply-metadata batches, whose jobs use no file names.
      filenameValue: { type: "string" },
    },
  };

  static override relationMappings = {
    exportJobs: { relation: "hasMany" as const, modelClass: () => ExportJob, join: { from: "id", to: "exportJobBatchId" } },
  };

  // ExportJob has neither dependents nor callbacks, so the schema's cascade removes the same rows in one statement.
  static override deleteDependents(record: StoredExportJobBatchRecord): DependentSet[] {
    return [{ modelClass: () => ExportJob, condition: { exportJobBatchId: record.id }, ignoreCallbacks: true }];
  }

  // The staged copies serve only the batch's jobs and their retries; kept, they would fill the disk.
  static override async afterDeleteCallback(record: StoredExportJobBatchRecord): Promise<void> {
    const userId = User.state.get("railsId");
    const projectId = Project.state.get("selectedId");
    if (userId === null || userId === undefined || projectId === null) return;
    await fs.promises.rm(exportBatchFolderPath({ userId, projectId, exportJobBatchId: record.id }), { recursive: true, force: true });
  }

  // -------------------------------------------------------------------------
  // Queries, in id order

  /** The batch's jobs, correlated by a reference, so no value enters the statement's text. */
  private static jobsOfBatch(jobs: Knex.QueryBuilder): Knex.QueryBuilder {
    return jobs
      .select(1)
      .from(ExportJob.tableName)
      .where(`${ExportJob.tableName}.exportJobBatchId`, this.knex().ref(`${this.tableName}.id`));
  }

  private static async rows(query: Knex.QueryBuilder): Promise<StoredExportJobBatchRecord[]> {
    return ((await query.orderBy("id")) as DbRecord[]).map((row) => this.fromRow(row));
  }

  /** Batches all of whose jobs are exported; a batch without jobs counts as complete. */
  static complete(): Promise<StoredExportJobBatchRecord[]> {
    return this.rows(this.query().whereNotExists((jobs) => this.jobsOfBatch(jobs).whereNot("stage", "exported")));
  }

  static childless(): Promise<StoredExportJobBatchRecord[]> {
    return this.rows(this.query().whereNotExists((jobs) => this.jobsOfBatch(jobs)));
  }

  /**
   * Every batch with the destinations its jobs point to, each counting this batch's jobs by stage. A
   * destination deleted meanwhile is missing from the list; the jobs themselves are left out.
   */
  static async allWithDestinationCounts(): Promise<ExportJobBatchRecord[]> {
    const batches = await this.rows(this.query());
    const groups = (await ExportJob.query()
      .select("exportJobBatchId", "destinationId", "stage")
      .count({ count: "*" })
      .groupBy("exportJobBatchId", "destinationId", "stage")) as Array<{
      exportJobBatchId: number;
      destinationId: number;
      stage: string;
      count: number;
    }>;
    const countsByBatch = new Map<number, Map<number, DestinationCounts>>();
    for (const { exportJobBatchId, destinationId, stage, count } of groups) {
      const perDestination = countsByBatch.get(exportJobBatchId) ?? new Map<number, DestinationCounts>();
      countsByBatch.set(exportJobBatchId, perDestination);
      const counts = perDestination.get(destinationId) ?? { pendingCount: 0, completeCount: 0, failedCount: 0, totalCount: 0 };
      perDestination.set(destinationId, counts);
      if (stage === "queued" || stage === "exporting") counts.pendingCount += Number(count);
      else if (stage === "exported") counts.completeCount += Number(count);
      else if (stage === "failed") counts.failedCount += Number(count);
      counts.totalCount = counts.pendingCount + counts.completeCount + counts.failedCount;
    }
    const destinationIds = [...new Set(groups.map(({ destinationId }) => destinationId))];
    const destinations = destinationIds.length > 0 ? await Destination.whereIn("id", destinationIds) : [];
    destinations.sort((a, b) => a.id - b.id);
    return batches.map((batch) => {
      const perDestination = countsByBatch.get(batch.id) ?? new Map<number, DestinationCounts>();
      return Object.assign(batch, {
        destinations: destinations.filter((destination) => perDestination.has(destination.id)).map((destination) => ({ ...destination, ...perDestination.get(destination.id)! })),
      });
    });
  }

  // -------------------------------------------------------------------------
  // Clean-ups of finished batches

  static async deleteCompleteBatches(): Promise<void> {
    for (const batch of await this.complete()) await this.deleteModel(batch);
  }

  static async deleteChildlessBatches(): Promise<void> {
    for (const batch of await this.childless()) await this.deleteModel(batch);
  }
}

// The steps of project open, which calls them in this order.
export const updateFailedExportJobs = (): Promise<void> => ExportJob.updateFailedExportJobs();
export const deleteCompleteBatches = (): Promise<void> => ExportJobBatch.deleteCompleteBatches();
export const deleteChildlessBatches = (): Promise<void> => ExportJobBatch.deleteChildlessBatches();
