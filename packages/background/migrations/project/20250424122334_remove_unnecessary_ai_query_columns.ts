import type { Knex } from "knex";
import type { MigrationUp } from "../../src/db/migration";
import { rebuildTable } from "../shared/sqlite";

const INPUT_TOKEN_PRICE = 0.003;
const OUTPUT_TOKEN_PRICE = 0.015;

/** Processes charged for a query's tokens, rounded up; a missing count is no tokens. */
function recordedAiProcesses(inputTokensUsed: unknown, outputTokensUsed: unknown): number {
  return Math.ceil(Number(inputTokensUsed ?? 0) * INPUT_TOKEN_PRICE + Number(outputTokensUsed ?? 0) * OUTPUT_TOKEN_PRICE);
}

async function recordProcesses(knex: Knex.Transaction): Promise<void> {
  const queries = (await knex("aiQueries").select("id", "inputTokensUsed", "outputTokensUsed").orderBy("id")) as Array<{
    id: number;
    inputTokensUsed: unknown;
    outputTokensUsed: unknown;
  }>;
  for (const query of queries) {
    await knex("aiQueries")
      .where("id", query.id)
      .update({ recordedAiProcesses: recordedAiProcesses(query.inputTokensUsed, query.outputTokensUsed) });
  }
}

// Token counts now live only on the queries, which record what they were charged.
export const up: MigrationUp = async (knex) => {
  await rebuildTable(knex, "images", { dropColumns: ["inputKeywordTokensUsed", "outputKeywordTokensUsed"] });
  await knex.schema.alterTable("aiQueries", (table) => {
    table.integer("recordedAiProcesses").notNullable().defaultTo(0);
    table.string("modelVersion").notNullable().defaultTo("rails");
  });
  await rebuildTable(knex, "aiQueries", { dropColumns: ["startedAt", "endedAt"] });
  try {
    await recordProcesses(knex);
  } catch (error) {
    // A count we cannot convert is not worth losing the project over: it stays 0.
    console.error("Error updating recordedAiProcesses in migration:", error);
  }
};
