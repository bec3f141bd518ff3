import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("projectMetadata", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.text("value");
    table.integer("fieldId");
    table.bigInteger("projectId").references("id").inTable("projects").onDelete("CASCADE");
    table.boolean("enabled").defaultTo(true);
    table.boolean("default").defaultTo(false);
  });
};
