import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("destinations", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.string("nameClash").notNullable();
    table.string("type").notNullable();
    table.string("name");
    table.string("host");
    table.string("port");
    table.string("username");
    table.string("password");
    table.string("path");
    table.boolean("active").defaultTo(true);
  });
};
