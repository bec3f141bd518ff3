/*
 * Adds a reprocessed flag to images; images already stored read false.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("images", (table) => {
    table.boolean("reprocessed").notNullable().defaultTo(false);
  });
};
