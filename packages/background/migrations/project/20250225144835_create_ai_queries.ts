import type { MigrationUp } from "../../src/db/migration";
import { rebuildTable } from "../shared/sqlite";

// Every table is created the same way; its columns are its own.
// Each AI request becomes a row of its own instead of one id on the image.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("aiQueries", (table) => {
    table.increments("id");
    table.string("status").notNullable();
    table.text("question").notNullable();
    table.integer("startedAt").notNullable();
    table.text("answer");
    table.integer("inputTokensUsed");
    table.integer("outputTokensUsed");
    table.integer("endedAt");
    table.integer("durationInMs");
    table.text("errorMessage");
    table.bigInteger("imageId").notNullable().references("id").inTable("images").onDelete("CASCADE");
    table.index(["imageId"]);
  });
  await rebuildTable(knex, "images", { dropColumns: ["keywordDetectionId"] });
};
