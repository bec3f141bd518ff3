import type { MigrationUp } from "../../src/db/migration";
import { rebuildTable } from "../shared/sqlite";

// The old switch is not carried over: every existing project starts with the celebrity stage allowed.
export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("projects", (table) => {
    table.boolean("allowCelebFaceStage").notNullable().defaultTo(true);
    table.boolean("allowLocalFaceStage").notNullable().defaultTo(true);
    table.boolean("allowTextRecognitionStage").notNullable().defaultTo(false);
  });
  await rebuildTable(knex, "projects", { dropColumns: ["disableCelebStage"] });
};
