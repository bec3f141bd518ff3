/*
 * Creates the faces table, which ties a face to an image and to people in up to three roles, each
 * of them optional.
 */
import type { MigrationUp } from "../../src/db/migration";

export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("faces", (table) => {
    table.increments("id");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
    table.bigInteger("imageId").references("id").inTable("images");
    // Without an onDelete rule an enforced reference blocks deleting the person, whereas
    // selectedPersonId is merely cleared.
    table.bigInteger("personId").references("id").inTable("people");
    table.bigInteger("selectedPersonId").references("id").inTable("people").onDelete("SET NULL");
    table.bigInteger("celebrityId").references("id").inTable("people");
    table.bigInteger("railsId");
    table.text("rekognitionId");
    table.text("s3Name");
    table.datetime("removeAt");
    table.float("width");
    table.float("height");
    table.float("left");
    table.float("top");
    table.float("confidence");
    table.float("sharpness");
    table.boolean("processed").defaultTo(false);
    table.datetime("syncedWithRailsAt");
    table.boolean("allowed");
    // NULLs may repeat in a unique index, so faces without a celebrityId do not collide.
    table.unique(["celebrityId"]);
    table.unique(["rekognitionId"]);
  });
};
