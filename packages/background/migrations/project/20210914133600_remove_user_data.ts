import type { Knex } from "knex";
import type { MigrationUp } from "../../src/db/migration";
import { rebuildTable } from "../shared/sqlite";

// Until now one file held every project of the account; from here on it holds one project and the
// account-wide tables live in the user database.

/** Rows whose project is not this one; a row without a project belongs to no project we keep. */
function ofOtherProjects(column: string, projectId: number) {
  return (query: Knex.QueryBuilder) => query.whereNull(column).orWhereNot(column, projectId);
}

async function keepOnlyProject(knex: Knex.Transaction, projectId: number): Promise<void> {
  const otherImages = () => knex("images").select("id").where(ofOtherProjects("projectId", projectId));
  const facesOnOtherImages = () => knex("faces").select("id").whereIn("imageId", otherImages());

  await knex("exportJobs")
    .whereIn("exportJobBatchId", knex("exportJobBatches").select("id").where(ofOtherProjects("projectId", projectId)))
    .delete();
  await knex("exportJobBatches").where(ofOtherProjects("projectId", projectId)).delete();
  await knex("matches").whereIn("face1Id", facesOnOtherImages()).orWhereIn("face2Id", facesOnOtherImages()).delete();
  await knex("faces").whereIn("imageId", otherImages()).whereNull("personId").delete();
  // A person's reference face outlives the image it came from.
  await knex("faces").whereIn("imageId", otherImages()).update({ imageId: null });
  await knex("imageMetadata").whereIn("imageId", otherImages()).delete();
  await knex("imageAllowedPeople").whereIn("imageId", otherImages()).delete();
  await knex("images").where(ofOtherProjects("projectId", projectId)).delete();
  const otherLists = () => knex("textCodeLists").select("id").where(ofOtherProjects("projectId", projectId));
  await knex("textCodeValues").whereIn("textCodeListId", otherLists()).delete();
  await knex("textCodeLists").where(ofOtherProjects("projectId", projectId)).delete();
}

/** Project ids are whole numbers; some callers carry them as decimal text. */
function projectIdOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

async function holdsProjectData(knex: Knex.Transaction): Promise<boolean> {
  for (const table of ["images", "exportJobBatches", "textCodeLists"]) {
    if (await knex(table).first("id")) return true;
  }
  return false;
}

export const up: MigrationUp = async (knex, context) => {
  const projectId = projectIdOf(context.userParams.projectId);
  if (projectId !== undefined) {
    await keepOnlyProject(knex, projectId);
  } else if (await holdsProjectData(knex)) {
    // Without the project's id every image would count as someone else's and be deleted.
    throw new Error("Cannot split the account's file into a project file without the project's id");
  }

  await rebuildTable(knex, "exportJobs", { dropReferences: ["destinationId"] });
  await rebuildTable(knex, "images", { dropColumns: ["projectId"] });
  await rebuildTable(knex, "exportJobBatches", { dropColumns: ["projectId"] });
  await rebuildTable(knex, "textCodeLists", { dropColumns: ["projectId"] });
  await knex.schema.dropTable("destinations");
  await knex.schema.dropTable("otherModules");
  await knex.schema.dropTable("projectMetadata");
  await knex.schema.dropTable("projects");
};
