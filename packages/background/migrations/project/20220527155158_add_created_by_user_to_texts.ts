/*
 * SQLite adds a NOT NULL column only with a default; existing texts read false.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("texts", (table) => {
    table.boolean("createdByUser").notNullable().defaultTo(false);
  });
};
