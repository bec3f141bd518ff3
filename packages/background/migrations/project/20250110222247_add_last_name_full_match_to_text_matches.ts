/*
 * Adds a lastNameMatch flag to textMatches; matches already stored read false.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("textMatches", (table) => {
    table.boolean("lastNameMatch").notNullable().defaultTo(false);
  });
};
