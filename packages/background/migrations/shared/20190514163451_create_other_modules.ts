/*
 * Creates a key-value table in which each name holds one data string.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("otherModules", (table) => {
    table.string("name").primary();
    table.string("data");
    table.unique(["name"]);
  });
};
