import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("projectKeywords", (table) => {
    table.increments("id");
    table.text("keyword").notNullable();
    table.boolean("default").notNullable().defaultTo(false);
    table.bigInteger("projectId").references("id").inTable("projects").onDelete("CASCADE");
    table.bigInteger("parentKeywordId").references("id").inTable("projectKeywords").onDelete("CASCADE");
  });
};
