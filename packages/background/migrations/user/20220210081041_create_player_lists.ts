import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("playerLists", (table) => {
    table.increments("id");
    table.string("name").notNullable();
    table.boolean("isTemplate").notNullable().defaultTo(false);
    table.integer("projectId").references("id").inTable("projects").onDelete("CASCADE");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
  });
  await knex.schema.createTable("players", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.string("name").notNullable();
    table.string("team");
    // A whole number at first; turned into text later so that "07" survives.
    table.integer("number").notNullable();
    table.string("prefix");
    table.string("postfix");
    table.integer("playerListId").notNullable().references("id").inTable("playerLists").onDelete("CASCADE");
  });
};
