/*
 * Adds four required columns to projects. The colour and rating filters are text starting as an
 * empty JSON list, and both flags start false.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("projects", (table) => {
    table.text("watchColorFilter").notNullable().defaultTo("[]");
    table.text("watchRatingFilter").notNullable().defaultTo("[]");
    table.boolean("watchFilters").notNullable().defaultTo(false);
    table.boolean("watchLockedFilter").notNullable().defaultTo(false);
  });
};
