/*
 * Creates the texts attached to a project keyword; they go when the keyword, its parent or its
 * project is deleted, through the cascades.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("keywordClarifications", (table) => {
    table.increments("id");
    table.text("clarification").notNullable();
    table.bigInteger("projectKeywordId").notNullable().references("id").inTable("projectKeywords").onDelete("CASCADE");
  });
};
