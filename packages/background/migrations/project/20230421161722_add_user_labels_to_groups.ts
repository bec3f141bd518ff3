/*
 * Adds a nullable userLabel to groups; groups already stored hold NULL.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("groups", (table) => {
    table.text("userLabel");
  });
};
