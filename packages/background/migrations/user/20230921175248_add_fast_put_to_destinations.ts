/*
 * Adds a required flag to destinations that is on for existing rows too.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("destinations", (table) => {
    table.boolean("fastPut").notNullable().defaultTo(true);
  });
};
