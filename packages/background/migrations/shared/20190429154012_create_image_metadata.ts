import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("imageMetadata", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.text("value");
    table.text("originalValue");
    table.integer("fieldId");
    table.bigInteger("imageId").notNullable().references("id").inTable("images").onDelete("CASCADE");
  });
};
