import type { MigrationUp } from "../../src/db/migration";
import { rebuildTable } from "../shared/sqlite";

// Shirt numbers such as "07" or "10a" are not whole numbers; existing ones keep their decimal text.
export const up: MigrationUp = async (knex) => {
  await knex.schema.alterTable("players", (table) => {
    table.renameColumn("number", "number_old");
  });
  await knex.schema.alterTable("players", (table) => {
    table.string("number");
  });
  await knex("players").update({ number: knex.raw("CAST(?? AS TEXT)", ["number_old"]) });
  await rebuildTable(knex, "players", { dropColumns: ["number_old"] });
};
