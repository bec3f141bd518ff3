import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("textCodeLists", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("projectId").notNullable().references("id").inTable("projects");
    table.text("path").notNullable();
    table.boolean("loaded").defaultTo(false);
    table.text("loadError");
    table.index(["projectId"]);
  });
};
