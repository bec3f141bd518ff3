import type { MigrationUp } from "../../src/db/migration";
import { rebuildTable } from "../shared/sqlite";

// Images and everything derived from them now live in each project's own file; the account file
// keeps only projects, their metadata templates, destinations and persisted state.
export const up: MigrationUp = async (knex) => {
  for (const table of ["matches", "exportJobs", "exportJobBatches", "imageAllowedPeople", "imageMetadata"]) {
    await knex.schema.dropTable(table);
  }
  await rebuildTable(knex, "faces", { dropColumns: ["imageId"] });
  await rebuildTable(knex, "images", { dropColumns: ["projectId"] });
  await rebuildTable(knex, "images", { dropColumns: ["selectedFaceId"] });
  for (const table of ["faces", "people", "images", "textCodeValues", "textCodeKeys", "textCodeLists"]) {
    await knex.schema.dropTable(table);
  }
};
