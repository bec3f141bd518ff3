import type { GroupRecord } from "@velmora/common/records";
import type { Knex } from "knex";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { GroupMembership } from "./GroupMembership";

// Every record class declares its table, database and schema the same way; the values are its own.
/**
 * A group of the account, under the account service's id. While any group is active, only members of
 * active groups are candidates for a face. Memberships go with the group through the schema's cascade.
 */
export class Group extends ApplicationDbModel {
  declare static readonly recordType: GroupRecord;
  static override tableName = "groups";
  static override databaseConnection = "project" as const;

  // The id is the service's and the column no alias of SQLite's row id, so a row without one would keep a null key.
  static override jsonSchema: JsonSchema = {
    required: ["id", "name"],
    properties: {
      id: { type: "integer" },
      name: { type: "string" },
      userLabel: { type: ["string", "null"] },
      active: { type: "boolean" },
    },
  };

  static override relationMappings = {
    groupMemberships: { relation: "hasMany" as const, modelClass: () => GroupMembership, join: { from: "id", to: "groupId" } },
  };

  static active(): Knex.QueryBuilder {
    return this.query().where({ active: 1 });
  }

  static async anyActive(): Promise<boolean> {
    return (await this.active().first("id")) !== undefined;
  }
}
