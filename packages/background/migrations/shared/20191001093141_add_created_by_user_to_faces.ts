/*
 * Adds a flag to faces that existing rows receive as false.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("faces", (table) => {
    table.boolean("createdByUser").defaultTo(false);
  });
};
