import type { PlayerForm, PlayerListFormValues, WorkerRecord } from "../../ipc/records";

export type { PlayerForm, PlayerListFormValues };

/** Field name to its error texts; a field without errors is absent. */
export type FieldErrors = Partial<Record<string, string[]>>;

export const BLANK = "Can't be blank";
export const NO_PLAYERS = "Must have at least one player";

export const PLAYER_FIELDS = ["name", "team", "number", "prefix", "postfix"] as const;

export function newPlayer(): PlayerForm {
  return { name: "", team: "", number: null, prefix: "", postfix: "" };
}

export function newListForm(): PlayerListFormValues {
  return { name: "New List", players: [], isTemplate: false };
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const isBlank = (value: unknown): boolean => text(value).trim() === "";

/** A player as the worker sends it, with its texts as texts (a CSV line may leave columns out). */
export function playerFromRecord(record: WorkerRecord | Record<string, unknown>): PlayerForm {
  const number = record.number === null || record.number === undefined || record.number === "" ? null : String(record.number);
  return { ...record, name: text(record.name), team: text(record.team), number, prefix: text(record.prefix), postfix: text(record.postfix) };
}

/** A row that holds nothing in any of its five fields. */
export function isEmptyPlayer(player: PlayerForm): boolean {
  return PLAYER_FIELDS.every((field) => text(player[field]) === "");
}

export function withoutEmptyPlayers(players: readonly PlayerForm[]): PlayerForm[] {
  return players.filter((player) => !isEmptyPlayer(player));
}

export function listErrors(form: Pick<PlayerListFormValues, "name" | "players">): FieldErrors {
  const errors: FieldErrors = {};
  if (isBlank(form.name)) errors.name = [BLANK];
  if (form.players.length === 0) errors.amount = [NO_PLAYERS];
  return errors;
}

// Every keystroke replaces one row by a copy; the others keep their objects, and with this cache their
// error records too, so the editor's rows that did not change are not drawn again. The name is kept
// with its record, so a row changed in place is still checked afresh.
const playerErrorCache = new WeakMap<object, { name: unknown; errors: FieldErrors }>();

export function playerErrors(player: PlayerForm): FieldErrors {
  const cached = playerErrorCache.get(player);
  if (cached && cached.name === player.name) return cached.errors;
  const errors: FieldErrors = isBlank(player.name) ? { name: [BLANK] } : {};
  playerErrorCache.set(player, { name: player.name, errors });
  return errors;
}

export const errorCount = (errors: FieldErrors): number => Object.values(errors).reduce((sum, texts) => sum + (texts?.length ?? 0), 0);

export type SpaceAttribute = "prefix" | "postfix";

/**
 * Every non-empty prefix loses the blanks at its end (a postfix: at its start); with "add" exactly one
 * blank then stands there. Empty values stay empty.
 */
export function managePlayerSpace(players: readonly PlayerForm[], attribute: SpaceAttribute, action: string): PlayerForm[] {
  return players.map((player) => {
    const value = text(player[attribute]);
    if (value === "") return player;
    const bare = attribute === "prefix" ? value.trimEnd() : value.trimStart();
    const spaced = action !== "add" ? bare : attribute === "prefix" ? `${bare} ` : ` ${bare}`;
    return spaced === value ? player : { ...player, [attribute]: spaced };
  });
}

/**
 * The teams the Group cell of row `index` offers: the other rows' distinct non-empty teams in order of
 * first appearance (rows equal to this one in every field do not count), those containing this row's
 * team text ignoring case, all of them while it is empty.
 */
export function teamSuggestions(players: readonly PlayerForm[], index: number): string[] {
  const own = players[index];
  if (!own) return [];
  const same = (other: PlayerForm) => PLAYER_FIELDS.every((field) => text(other[field]) === text(own[field]));
  const needle = text(own.team).toLowerCase();
  const teams: string[] = [];
  const seen = new Set<string>();
  for (const player of players) {
    const team = text(player.team);
    if (team === "" || seen.has(team) || same(player)) continue;
    seen.add(team);
    if (team.toLowerCase().includes(needle)) teams.push(team);
  }
  return teams;
}
