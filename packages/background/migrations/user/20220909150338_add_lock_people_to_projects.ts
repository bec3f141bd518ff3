/*
 * Adds a required flag to projects; rows already there get false.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("projects", (table) => {
    table.boolean("lockPeople").notNullable().defaultTo(false);
  });
};
