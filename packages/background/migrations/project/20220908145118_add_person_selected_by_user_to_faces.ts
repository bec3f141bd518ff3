/*
 * Adds a personSelectedByUser flag to faces; rows already there read false.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("faces", (table) => {
    table.boolean("personSelectedByUser").notNullable().defaultTo(false);
  });
};
