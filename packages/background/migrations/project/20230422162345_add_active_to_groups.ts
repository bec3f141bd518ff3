/*
 * Adds an active flag to groups; existing groups start out inactive.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("groups", (table) => {
    table.boolean("active").notNullable().defaultTo(false);
  });
};
