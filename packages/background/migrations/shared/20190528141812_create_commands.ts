import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("commands", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.datetime("retryAt");
    table.string("type").notNullable();
    table.string("data").notNullable();
    table.integer("attempts").notNullable().defaultTo(0);
  });
};
