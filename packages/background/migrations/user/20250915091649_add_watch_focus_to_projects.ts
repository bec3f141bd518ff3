/*
 * Adds a flag, off for existing projects, and an optional whole-number rank that starts as null.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("projects", (table) => {
    table.boolean("watchFocus").notNullable().defaultTo(false);
    table.integer("watchFocusMinRank");
  });
};
