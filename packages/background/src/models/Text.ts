import type { TextRecord } from "@velmora/common/records";
import { ApplicationDbModel, type DependentSet, type JsonSchema, type NullifySet, type PropertySchema } from "./ApplicationDbModel";
import { Image } from "./Image";
import { Player } from "./Player";
import { TextMatch } from "./TextMatch";

const fraction: PropertySchema = { type: "number", minimum: 0, maximum: 1 };

type MatchScores = { nameSimilarity: number; numberSimilarity: number };

/** A text match's score: the better of its name and number similarities. */
export function maxSimilarity(match: MatchScores): number {
  return Math.max(match.nameSimilarity, match.numberSimilarity);
}

/**
 * A text box on an image (a shirt number, a printed name) and the player chosen for it. The player is
 * a record of the user database, so `selectedPlayerId` carries no reference and may outlive its player.
 */
export class Text extends ApplicationDbModel {
  declare static readonly recordType: TextRecord;
  static override tableName = "texts";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    required: ["imageId", "content", "confidence", "left", "top", "width", "height"],
    properties: {
      imageId: { type: "integer" },
      content: { type: "string" },
      selectedPlayerId: { type: ["integer", "null"] },
      confidence: { type: "number", minimum: 0, maximum: 100 },
      left: fraction,
      top: fraction,
      width: fraction,
      height: fraction,
      // Stored rows hold null where no position was set, and are written back as read.
      leftOverride: { type: ["number", "null"], minimum: 0, maximum: 1 },
      createdByUser: { type: "boolean" },
    },
  };

  static override relationMappings = {
    image: { relation: "belongsToOne" as const, modelClass: () => Image, join: { from: "imageId", to: "id" } },
    textMatches: { relation: "hasMany" as const, modelClass: () => TextMatch, join: { from: "id", to: "textId" } },
    // Read through Player's own connection, from the user database.
    selectedPlayer: { relation: "belongsToOne" as const, modelClass: () => Player, join: { from: "selectedPlayerId", to: "id" } },
  };

  static override deleteDependents(record: TextRecord): DependentSet[] {
    return [{ modelClass: () => TextMatch, condition: { textId: record.id } }];
  }

  // images.selectedId carries no reference, so the selection is cleared here; selectedType stays.
  static override nullifyDependents(record: TextRecord): NullifySet[] {
    return [{ modelClass: () => Image, condition: { selectedId: record.id, selectedType: "Text" }, foreignKey: "selectedId" }];
  }

  // -------------------------------------------------------------------------
  // Queries

  /** The image's texts, each with its chosen player (null when that player is gone). */
  static async fromImage(imageId: number): Promise<TextRecord[]> {
    return this.loadRelated(await this.whereOrdered({ imageId }), "selectedPlayer");
  }

  /** The viewer's text list: every text with its chosen player, its matches and its candidates. */
  static async fromImageWithNestedData(imageId: number): Promise<TextRecord[]> {
    const texts = await this.withTextMatches(await this.fromImage(imageId));
    for (const text of texts) await this.withSortedPossiblePlayers(text);
    return texts;
  }

  /** The image's texts that stand for a player among its people. */
  static async fromImageFiltered(imageId: number): Promise<TextRecord[]> {
    const chosen = (await this.whereOrdered({ imageId })).filter((text) => text.selectedPlayerId !== null && text.selectedPlayerId !== undefined);
    return this.loadRelated(chosen, "selectedPlayer");
  }

  // -------------------------------------------------------------------------
  // The window's form of a text

  /** The form in which a text goes back to the window after a change. */
  static async withNestedData(text: TextRecord): Promise<TextRecord> {
    await this.withTextMatches([text]);
    await this.withSelectedPlayer(text);
    return this.withSortedPossiblePlayers(text);
  }

  static async withSelectedPlayer(text: TextRecord): Promise<TextRecord> {
    await this.loadRelated([text], "selectedPlayer");
    return text;
  }

  /**
   * The players the text's matches name, best first: each player by its first match's higher
   * similarity, the higher player id first on equal scores. Players deleted since are left out.
   */
  static async withSortedPossiblePlayers(text: TextRecord): Promise<TextRecord> {
    if (!Array.isArray(text.textMatches)) await this.withTextMatches([text]);
    const similarities = new Map<number, number>();
    for (const match of text.textMatches!) {
      if (!similarities.has(match.playerId)) similarities.set(match.playerId, maxSimilarity(match));
    }
    const players = similarities.size === 0 ? [] : await Player.whereIn("id", [...similarities.keys()]);
    players.sort((a, b) => similarities.get(b.id)! - similarities.get(a.id)! || b.id - a.id);
    text.possiblePlayers = players;
    return text;
  }

  /** Loads the texts' matches in stored order, so that a player's first match comes first. */
  static async withTextMatches(texts: TextRecord[]): Promise<TextRecord[]> {
    await this.loadRelated(texts, "textMatches");
    for (const text of texts) text.textMatches!.sort((a, b) => a.id - b.id);
    return texts;
  }
}
