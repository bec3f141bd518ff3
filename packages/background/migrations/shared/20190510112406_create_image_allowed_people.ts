import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("imageAllowedPeople", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("imageId").notNullable().references("id").inTable("images");
    table.bigInteger("personId").notNullable().references("id").inTable("people");
    table.unique(["personId", "imageId"]);
  });
};
