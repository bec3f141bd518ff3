import type { MigrationUp } from "../../src/db/migration";
import { addReferenceColumn, hasColumn, rebuildTable } from "../shared/sqlite";

// Group membership moves from id lists on people and groups to rows of its own; the lists are
// dropped, not converted: project open fetches the memberships from the account service.
export const up: MigrationUp = async (knex) => {
  await knex.schema.createTable("groupMemberships", (table) => {
    // The account service's membership ids.
    table.bigInteger("id").primary();
    table.bigInteger("groupId").references("id").inTable("groups").onDelete("CASCADE");
    table.bigInteger("personId").references("id").inTable("people").onDelete("CASCADE");
    table.text("prefix");
    table.text("postfix");
    table.datetime("createdAt").notNullable();
    table.datetime("updatedAt");
  });
  await addReferenceColumn(knex, "people", "selectedGroupMembershipId", "bigint", "groupMemberships", "SET NULL");
  // groupNames was planned for people but never shipped; drop it only where a file has it.
  const dropColumns = ["groupIds"];
  if (await hasColumn(knex, "people", "groupNames")) dropColumns.push("groupNames");
  await rebuildTable(knex, "people", { dropColumns });
  await rebuildTable(knex, "groups", { dropColumns: ["peopleIds"] });
};
