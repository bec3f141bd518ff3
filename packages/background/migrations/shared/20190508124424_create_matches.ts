import type { MigrationUp } from "../../src/db/migration";

// Every table is created the same way; its columns are its own.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("matches", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("face1Id").notNullable().references("id").inTable("faces");
    table.bigInteger("face2Id").notNullable().references("id").inTable("faces");
    table.float("similarity");
  });
};
