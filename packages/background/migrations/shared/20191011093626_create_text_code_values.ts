/*
 * Creates the table whose rows join one key to one list, so both of those tables have to come
 * first. Neither reference cascades: with enforcement on, a key or list that still has values
 * cannot be deleted.
 */
import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("textCodeValues", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("textCodeKeyId").notNullable().references("id").inTable("textCodeKeys");
    table.bigInteger("textCodeListId").notNullable().references("id").inTable("textCodeLists");
    table.text("text").notNullable();
    table.datetime("lastUsedAt");
    table.index(["textCodeListId"]);
    table.index(["textCodeKeyId"]);
  });
};
