import type { PlayerRecord } from "@velmora/common/records";
import { ApplicationDbModel, type DependentSet, type JsonSchema, type NullifySet } from "./ApplicationDbModel";
import { PlayerList } from "./PlayerList";
import { Text } from "./Text";
import { TextMatch } from "./TextMatch";

// Every record class declares its table, database and schema the same way; the values are its own.
/** A player of a player list; texts of the project databases refer to players by id. */
export class Player extends ApplicationDbModel {
  declare static readonly recordType: PlayerRecord;
  static override tableName = "players";
  static override databaseConnection = "user" as const;

  static override jsonSchema: JsonSchema = {
    required: ["name", "playerListId"],
    properties: {
      name: { type: "string" },
      team: { type: ["string", "null"] },
      // Text, so that "07" keeps its zero.
      number: { type: ["string", "null"] },
      prefix: { type: ["string", "null"] },
      postfix: { type: ["string", "null"] },
      playerListId: { type: "integer" },
    },
  };

  static override relationMappings = {
    playerList: { relation: "belongsToOne" as const, modelClass: () => PlayerList, join: { from: "playerListId", to: "id" } },
  };

  /**
   * The player's matches and choices live in the open project's database, which no cascade reaches.
   * While no project is open their lookup fails, before anything changes, and the player stays.
   */
  static override deleteDependents(record: PlayerRecord): DependentSet[] {
    return [{ modelClass: () => TextMatch, condition: { playerId: record.id } }];
  }

  static override nullifyDependents(record: PlayerRecord): NullifySet[] {
    return [{ modelClass: () => Text, condition: { selectedPlayerId: record.id }, foreignKey: "selectedPlayerId" }];
  }

  /** The players of the open project's lists. */
  static async active(): Promise<PlayerRecord[]> {
    const lists = await PlayerList.active();
    return this.whereIn(
      "playerListId",
      lists.map((list) => list.id),
    );
  }
}
