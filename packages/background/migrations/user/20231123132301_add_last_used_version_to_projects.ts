/*
 * Adds an optional text column to projects, null for existing rows.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("projects", (table) => {
    table.string("lastUsedVersion");
  });
};
