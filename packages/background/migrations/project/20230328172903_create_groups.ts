/*
 * Creates the groups table, whose peopleIds column holds a list as text, "[]" when an insert
 * leaves it out.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("groups", (table) => {
    // The account service's group ids.
    table.bigInteger("id").primary();
    table.text("name").notNullable();
    table.text("peopleIds").notNullable().defaultTo("[]");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
  });
};
