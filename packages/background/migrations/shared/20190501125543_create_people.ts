/*
 * Creates the people table that faces refer to. A person needs an id, a name, a version and a
 * creation time; the awsId and imdb columns may stay NULL.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("people", (table) => {
    // The account service's person ids.
    table.bigInteger("id").notNullable().primary();
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.text("name").notNullable();
    table.text("prefix");
    table.text("postfix");
    table.bigInteger("version").notNullable();
    table.text("awsId");
    table.text("imdbUrl");
    table.text("imdbBio");
    table.text("imdbImage");
    table.unique(["id"]);
  });
};
