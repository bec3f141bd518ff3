import type { MigrationUp } from "../../src/db/migration";

// Existing images get NULL, and NULLs never collide in a unique index.
export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("images", (table) => {
    table.text("pathWithoutExtension");
    table.unique(["pathWithoutExtension"]);
  });
};
