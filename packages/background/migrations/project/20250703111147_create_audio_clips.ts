/*
 * Creates audioClips, where the unique path admits a path only once; takenAt may stay empty,
 * modifiedAt may not.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("audioClips", (table) => {
    table.increments("id");
    table.string("path").notNullable();
    table.datetime("modifiedAt").notNullable();
    table.datetime("takenAt");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.unique(["path"]);
  });
};
