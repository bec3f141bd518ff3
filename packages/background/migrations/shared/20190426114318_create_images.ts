/*
 * Creates the images table in one of two variants that share createImages and differ only in
 * whether path is unique. Each image must name a project, while its selected face is optional and
 * falls back to NULL when that face is deleted.
 */
import type { Knex } from "knex";
import type { MigrationUp } from "../../src/db/migration";

async function createImages(knex: Knex.Transaction, uniquePath: boolean): Promise<void> {
  await knex.schema.createTable("images", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.string("initializationStage").notNullable();
    table.boolean("initializationQueued").defaultTo(true);
    table.string("confirmationStage").notNullable();
    table.string("initializationFailureStage");
    table.string("initializationFailureError");
    table.string("awsId");
    table.string("path").notNullable();
    table.string("s3Name");
    table.bigInteger("projectId").notNullable().references("id").inTable("projects");
    // faces comes later in the history; SQLite resolves the reference when it is used.
    table.bigInteger("selectedFaceId").references("id").inTable("faces").onDelete("SET NULL");
    table.integer("rotation");
    table.integer("faceSize");
    table.integer("faceSharpness");
    table.string("mirror");
    table.string("awsOrientationCorrection");
    table.boolean("guestsEnabled");
    table.datetime("takenAt");
    table.string("orientation");
    if (uniquePath) table.unique(["path"]);
  });
}

// Account files never had a unique path on images; project files always have.
export const up: MigrationUp = (knex) => createImages(knex, false);

/**
 * Here the database rejects a second image with a path already stored, where the table made by up
 * accepts it.
 */
export const upWithUniquePath: MigrationUp = (knex) => createImages(knex, true);
