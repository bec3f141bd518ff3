import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("textMatches", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("textId").notNullable().references("id").inTable("texts");
    // A player of the user database, which a reference cannot reach.
    table.bigInteger("playerId").notNullable();
    table.float("nameSimilarity").notNullable();
    table.float("numberSimilarity").notNullable();
    table.index(["textId"]);
    table.index(["playerId"]);
  });
};
