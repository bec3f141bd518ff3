/*
 * Adds a switch, off by default, and a whole-number threshold of 90 to projects, both filled in
 * for existing rows.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("projects", (table) => {
    table.boolean("autoSelectTextMatches").notNullable().defaultTo(false);
    table.integer("autoSelectTextMatchesThreshold").notNullable().defaultTo(90);
  });
};
