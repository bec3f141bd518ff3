import type { GroupMembershipRecord } from "@velmora/common/records";
import type { Knex } from "knex";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { Group } from "./Group";
import { Person } from "./Person";

// Every record class declares its table, database and schema the same way; the values are its own.
/** A person's membership of a group, under the account service's id, with the person's texts in that group. */
export class GroupMembership extends ApplicationDbModel {
  declare static readonly recordType: GroupMembershipRecord;
  static override tableName = "groupMemberships";
  static override databaseConnection = "project" as const;

  // As for groups: the key is the service's id and SQLite would not assign one.
  static override jsonSchema: JsonSchema = {
    required: ["id", "groupId", "personId"],
    properties: {
      id: { type: "integer" },
      groupId: { type: "integer" },
      personId: { type: "integer" },
      prefix: { type: ["string", "null"] },
      postfix: { type: ["string", "null"] },
    },
  };

  static override relationMappings = {
    person: { relation: "belongsToOne" as const, modelClass: () => Person, join: { from: "personId", to: "id" } },
    group: { relation: "belongsToOne" as const, modelClass: () => Group, join: { from: "groupId", to: "id" } },
  };

  private static withGroupActive(active: boolean): Knex.QueryBuilder {
    return this.query()
      .join(Group.tableName, `${Group.tableName}.id`, `${this.tableName}.groupId`)
      .where(`${Group.tableName}.active`, active ? 1 : 0)
      .select(`${this.tableName}.*`);
  }

  static active(): Knex.QueryBuilder {
    return this.withGroupActive(true);
  }

  static inactive(): Knex.QueryBuilder {
    return this.withGroupActive(false);
  }
}
