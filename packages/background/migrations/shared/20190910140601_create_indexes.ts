/*
 * Adds single-column indexes to four tables so that lookups by these columns need not scan them.
 * The tables have to exist already, as alterTable does not create them.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("faces", (table) => {
    table.index(["personId"]);
    table.index(["celebrityId"]);
    table.index(["selectedPersonId"]);
    table.index(["imageId"]);
  });
  await knex.schema.alterTable("matches", (table) => {
    table.index(["face1Id"]);
    table.index(["face2Id"]);
  });
  await knex.schema.alterTable("images", (table) => {
    table.index(["projectId"]);
  });
  await knex.schema.alterTable("commands", (table) => {
    table.index(["retryAt"]);
  });
};
