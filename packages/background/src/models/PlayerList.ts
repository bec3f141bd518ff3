import type { PlayerListRecord, PlayerRecord } from "@velmora/common/records";
import { ApplicationDbModel, type DbRecord, type DependentSet, type JsonSchema } from "./ApplicationDbModel";
import { Player } from "./Player";
import { Project } from "./Project";

// Every record class declares its table, database and schema the same way; the values are its own.
/** A project's list of players, or a saved template list (`isTemplate`, no project) that projects copy. */
export class PlayerList extends ApplicationDbModel {
  declare static readonly recordType: PlayerListRecord<Date>;
  static override tableName = "playerLists";
  static override databaseConnection = "user" as const;

  static override jsonSchema: JsonSchema = {
    required: ["name", "isTemplate"],
    properties: {
      name: { type: "string" },
      isTemplate: { type: "boolean" },
      projectId: { type: ["integer", "null"] },
    },
  };

  static override relationMappings = {
    player: { relation: "hasMany" as const, modelClass: () => Player, join: { from: "id", to: "playerListId" } },
    project: { relation: "belongsToOne" as const, modelClass: () => Project, join: { from: "projectId", to: "id" } },
  };

  // One by one through Player, so each player's texts in the open project are cleaned up too.
  static override deleteDependents(record: PlayerListRecord<Date>): DependentSet[] {
    return [{ modelClass: () => Player, condition: { playerListId: record.id } }];
  }

  /** The open project's lists; none while no project is open. */
  static async active(): Promise<PlayerListRecord<Date>[]> {
    const projectId = Project.state.get("selectedId");
    // A null id would otherwise match the template lists.
    if (projectId === null) return [];
    return this.where({ projectId });
  }

  static async withPlayers<L extends PlayerListRecord<Date>>(list: L): Promise<L & { players: PlayerRecord[] }> {
    const players = (await Player.query().where({ playerListId: list.id }).orderBy("id")).map((row: DbRecord) => Player.fromRow(row));
    return Object.assign(list, { players });
  }
}
