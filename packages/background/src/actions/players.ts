import type { PlayerRecord, PlayerSearchResult } from "@velmora/common/records";
import { Player } from "../models/Player";
import { determineNameSimilarity, determineNumberSimilarity } from "../processing/textDetection";

const PLAYER_FIELDS = ["name", "team", "number", "prefix", "postfix"] as const;

/** A player as a form or a stored record: its own fields, and its id once stored. */
export type PlayerInput = Partial<Record<(typeof PLAYER_FIELDS)[number], string | null>> & { id?: number };

/** A player form's own fields, without its id or times, to be stored under the list. */
export function playerFields(form: PlayerInput, playerListId?: number): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const field of PLAYER_FIELDS) fields[field] = form[field] ?? null;
  if (playerListId !== undefined) fields.playerListId = playerListId;
  return fields;
}

/** Stores every form anew under the list, in one list insert. */
export function createPlayers({ players, playerListId }: { players: readonly PlayerInput[]; playerListId: number }): Promise<PlayerRecord[]> {
  return Player.createModelList(players.map((form) => playerFields(form, playerListId)));
}

/** Makes the list's stored players what the forms say: missing ones deleted, the rest updated or added. */
export async function upsertProjectList({ players, playerListId }: { players: readonly PlayerInput[]; playerListId: number }): Promise<PlayerRecord[]> {
  const storedIds = new Set<number | undefined>((await Player.where({ playerListId })).map((player) => player.id));
  const keptIds = new Set(players.map((form) => form.id).filter((id) => storedIds.has(id)));
  for (const id of storedIds) if (!keptIds.has(id)) await Player.deleteModel(id!);
  // An id of another list's player is treated as a new player, so no other list is changed.
  return Player.upsertModelList(players.map((form) => ({ ...playerFields(form, playerListId), ...(keptIds.has(form.id) ? { id: form.id } : {}) })));
}

/** The open project's players scored against what the user typed, in stored order. */
export async function searchPlayers(query: string): Promise<{ query: string; searchResults: PlayerSearchResult[] }> {
  const searchResults = (await getActivePlayers()).map((player) => ({
    ...player,
    searchSimilarity: Math.max(determineNameSimilarity(query, String(player.name ?? "").toLocaleLowerCase()), determineNumberSimilarity(query, player.number)),
  }));
  return { query, searchResults };
}

export function getActivePlayers(): Promise<PlayerRecord[]> {
  return Player.active();
}
