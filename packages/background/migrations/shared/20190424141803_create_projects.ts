import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("projects", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.text("name").notNullable();
    table.text("watchFolder");
    table.text("knownPaths").defaultTo("[]");
    table.boolean("watchingFolder");
    table.boolean("defaultGuestsEnabled");
    table.integer("defaultFaceSharpness").defaultTo(25);
    table.integer("defaultFaceSize").defaultTo(20);
  });
};
