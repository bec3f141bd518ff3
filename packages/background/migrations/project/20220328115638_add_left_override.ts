/*
 * Gives faces and texts a nullable leftOverride; rows already there hold NULL.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("faces", (table) => {
    table.float("leftOverride");
  });
  await knex.schema.alterTable("texts", (table) => {
    table.float("leftOverride");
  });
};
