/*
 * Adds input and output token counters to images; both start at 0, existing images included.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("images", (table) => {
    table.integer("inputKeywordTokensUsed").notNullable().defaultTo(0);
    table.integer("outputKeywordTokensUsed").notNullable().defaultTo(0);
  });
};
