/*
 * Creates imageKeywords, whose rows are deleted with their image; no constraint keeps a keyword
 * from repeating on one image.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("imageKeywords", (table) => {
    table.increments("id");
    table.text("keyword").notNullable();
    table.float("confidence").notNullable();
    table.bigInteger("imageId").notNullable().references("id").inTable("images").onDelete("CASCADE");
  });
};
