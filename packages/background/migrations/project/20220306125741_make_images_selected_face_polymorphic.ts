import type { MigrationUp } from "../../src/db/migration";
import { quoteIdentifier, rebuildTable } from "../shared/sqlite";

// An image's selection may now be a face or a text, so the id can no longer reference faces.
export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("images", (table) => {
    table.string("selectedType").defaultTo("Face");
  });
  await rebuildTable(knex, "images", { dropReferences: ["selectedFaceId"] });
  await knex.raw(`ALTER TABLE ${quoteIdentifier("images")} RENAME COLUMN ${quoteIdentifier("selectedFaceId")} TO ${quoteIdentifier("selectedId")}`);
};
