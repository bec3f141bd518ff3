/*
 * Creates the table whose rows tie one image to one batch and one destination, with progress kept
 * as stage text. All three references cascade, so with foreign keys enforced, deleting an image, a
 * batch or a destination also deletes its jobs.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("exportJobs", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("imageId").notNullable().references("id").inTable("images").onDelete("CASCADE");
    table.bigInteger("exportJobBatchId").notNullable().references("id").inTable("exportJobBatches").onDelete("CASCADE");
    table.bigInteger("destinationId").notNullable().references("id").inTable("destinations").onDelete("CASCADE");
    table.integer("index").notNullable();
    table.string("idealFilename").notNullable();
    table.string("stage").notNullable();
    table.string("failureStage");
    table.string("failureError");
  });
};
