import { getConnection } from "../db/connections";
import { ApplicationDbModel, type DbRecord, type JsonSchema } from "./ApplicationDbModel";
import { PlayerList } from "./PlayerList";

/** A player of a player list; texts of the project databases refer to players by id. */
export class Player extends ApplicationDbModel {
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

  /** The players of the open project's lists. */
  static async active(): Promise<DbRecord[]> {
    const lists = await PlayerList.active();
    return this.whereIn(
      "playerListId",
      lists.map((list) => list.id),
    );
  }

  /**
   * Removes the player's text matches and clears the texts that chose it in the open project first:
   * those rows live in another database, so no cascade reaches them. Fails while no project is open.
   */
  static override async deleteModel(recordOrId: DbRecord | number): Promise<void> {
    const record = typeof recordOrId === "number" ? await this.findById(recordOrId) : recordOrId;
    if (!record) return;
    const project = getConnection("project");
    if (!project) throw new Error("DbError -> no database connection available for a query: textMatches");
    await project.knex("textMatches").where({ playerId: record.id }).delete();
    await project.knex("texts").where({ selectedPlayerId: record.id }).update({ selectedPlayerId: null, updatedAt: Date.now() });
    await super.deleteModel(record);
  }
}
