import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("texts", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("imageId").notNullable().references("id").inTable("images");
    table.string("content").notNullable();
    // A player of the user database, which a reference cannot reach.
    table.bigInteger("selectedPlayerId");
    table.float("confidence").notNullable();
    table.float("width").notNullable();
    table.float("height").notNullable();
    table.float("left").notNullable();
    table.float("top").notNullable();
    table.index(["imageId"]);
    table.index(["selectedPlayerId"]);
  });
};
