/*
 * Adds four nullable columns to destinations; only the tags have a default, and the two field ids
 * are plain integers without a reference.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("destinations", (table) => {
    table.text("focusTags").defaultTo("[]");
    table.integer("focusCaptionFieldId");
    table.integer("focusPersonalitiesFieldId");
    table.string("focusCaptionReplaceTarget");
  });
};
