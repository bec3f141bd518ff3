import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("exportJobBatches", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.string("filenameValue").notNullable();
    table.bigInteger("projectId").notNullable().references("id").inTable("projects").onDelete("CASCADE");
  });
};
