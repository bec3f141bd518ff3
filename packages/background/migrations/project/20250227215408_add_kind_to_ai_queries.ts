/*
 * Adds kind and railsId to aiQueries; existing queries become "aws-bedrock" with a NULL railsId.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("aiQueries", (table) => {
    table.string("kind").notNullable().defaultTo("aws-bedrock");
    table.bigInteger("railsId");
  });
};
