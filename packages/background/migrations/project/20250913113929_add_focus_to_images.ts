/*
 * Adds four nullable focus columns to images; existing images hold NULL in each of them.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("images", (table) => {
    table.string("focusId");
    table.string("focusFileName");
    table.integer("focusRank");
    table.string("focusColor");
  });
};
