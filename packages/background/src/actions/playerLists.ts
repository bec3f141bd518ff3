import fs from "node:fs/promises";
import { CsvError, parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import type { PersonRecord, PlayerListRecord, PlayerRecord, PlayerRow } from "@velmora/common/records";
import { Image } from "../models/Image";
import { Player } from "../models/Player";
import { PlayerList } from "../models/PlayerList";
import { Project } from "../models/Project";
import { Text } from "../models/Text";
import { TextMatch } from "../models/TextMatch";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { giveUserFileMode } from "@velmora/node-common/fileModes";
import { temporaryPathBeside } from "../platform/temporaryNames";
import { createTextMatches } from "../processing/textDetection";
import { createClient } from "../services/accountService";
import { playerFields, upsertProjectList, type PlayerInput } from "./players";

// Every export here is a callable action of the window's player list editor.

export const CSV_FORMAT_ERROR = "CSV file incorrectly formatted.";

/** A list's fields with its player forms, as the editor sends them. */
export interface PlayerListForm {
  id?: number;
  name?: string;
  isTemplate?: boolean;
  players?: PlayerInput[];
  [field: string]: unknown;
}

/** A list as the editor reads it, its players in stored order. */
type ListWithPlayers = PlayerListRecord<Date> & { players: PlayerRecord[] };

async function selectedProjectId(): Promise<number> {
  const project = await Project.selected();
  if (!project) throw new Error("No project selected");
  return project.id;
}

async function findList(id: number): Promise<PlayerListRecord<Date>> {
  const list = await PlayerList.findById(id);
  if (!list) throw new Error(`Can't find player list #${id}`);
  return list;
}

/** The list's record under its players' field name, as the editor reads it. */
function withStoredPlayers(list: PlayerListRecord<Date>): ListWithPlayers {
  const { player, ...fields } = list;
  return { ...fields, players: (player as PlayerRecord[] | undefined) ?? [] };
}

/** Stores the lists with their players in one transaction, so a failure leaves no half-written list. */
function storeLists(lists: Array<{ name: unknown; isTemplate: boolean; projectId: number | null; players: readonly PlayerInput[] }>): Promise<ListWithPlayers[]> {
  return PlayerList.transaction(async (trx) => {
    const stored: PlayerListRecord<Date>[] = [];
    for (const { players, ...fields } of lists) {
      const createdAt = new Date();
      stored.push(await PlayerList.create({ ...fields, player: players.map((form) => ({ ...playerFields(form), createdAt })) }, trx));
    }
    return stored.map(withStoredPlayers);
  });
}

export async function createPlayerList(form: PlayerListForm): Promise<ListWithPlayers> {
  const projectId = await selectedProjectId();
  const players = form.players ?? [];
  const [, list] = await storeLists([
    { name: form.name, isTemplate: true, projectId: null, players },
    { name: form.name, isTemplate: false, projectId, players },
  ]);
  await reprocessTextMatches({ originalPlayers: [], currentPlayers: list!.players });
  return list!;
}

export async function createPlayerListFromTemplate(templateId: number): Promise<ListWithPlayers> {
  const template = await PlayerList.withPlayers(await findList(templateId));
  const projectId = await selectedProjectId();
  const [list] = await storeLists([{ name: template.name, isTemplate: false, projectId, players: template.players }]);
  await reprocessTextMatches({ originalPlayers: [], currentPlayers: list!.players });
  await PlayerList.bump(templateId);
  return list!;
}

/** The name itself when no template has it, else the first free "<name> (n)". */
async function freeTemplateName(name: string): Promise<string> {
  const taken = new Set((await PlayerList.where({ isTemplate: true })).map((template) => template.name));
  if (!taken.has(name)) return name;
  for (let n = 1; ; n++) if (!taken.has(`${name} (${n})`)) return `${name} (${n})`;
}

export async function updatePlayerList(form: PlayerListForm, saveAsTemplate = false): Promise<ListWithPlayers> {
  const id = form.id!;
  const before = await Player.where({ playerListId: id });
  const { players = [], player: _player, id: _id, createdAt: _createdAt, updatedAt: _updatedAt, ...fields } = form;
  const list = await PlayerList.updateAttributes({ id, attributes: fields });
  if (!list) throw new Error(`Can't find player list #${id}`);
  await upsertProjectList({ players, playerListId: id });
  if (saveAsTemplate) {
    await storeLists([{ name: await freeTemplateName(String(form.name)), isTemplate: true, projectId: null, players }]);
  }
  const updated = await PlayerList.withPlayers(list);
  if (!updated.isTemplate) await reprocessTextMatches({ originalPlayers: before, currentPlayers: updated.players });
  return updated;
}

async function deleteTextMatchesOf(playerIds: readonly number[]): Promise<void> {
  if (playerIds.length === 0) return;
  await TextMatch.deleteModelList(await TextMatch.whereIn("playerId", playerIds));
}

async function clearTextChoicesOf(playerIds: readonly number[]): Promise<void> {
  if (playerIds.length === 0) return;
  const texts = await Text.whereIn("selectedPlayerId", playerIds);
  await Text.updateAttributesAll({ ids: texts.map((text) => text.id), attributes: { selectedPlayerId: null } });
}

/**
 * Brings the open project's text matches in line with a list's change: removed players lose their
 * matches and choices, new and renamed or renumbered players are scored again on every image past
 * the text matching stage. A changed number also clears the choices of that player.
 */
export async function reprocessTextMatches({
  originalPlayers,
  currentPlayers,
}: {
  originalPlayers: readonly PlayerRecord[];
  currentPlayers: readonly PlayerRecord[];
}): Promise<void> {
  if (!(await Image.query().first("id"))) return;
  const currentIds = new Set(currentPlayers.map((player) => player.id));
  const removed = originalPlayers.filter((player) => !currentIds.has(player.id)).map((player) => player.id);
  await deleteTextMatchesOf(removed);
  await clearTextChoicesOf(removed);

  const earlier = new Map(originalPlayers.map((player) => [player.id, player]));
  const changed = currentPlayers.filter((player) => {
    const was = earlier.get(player.id);
    return !was || was.name !== player.name || was.number !== player.number;
  });
  const renumbered = changed.filter((player) => earlier.has(player.id) && earlier.get(player.id)!.number !== player.number);
  await clearTextChoicesOf(renumbered.map((player) => player.id));
  await deleteTextMatchesOf(changed.map((player) => player.id));
  if (changed.length === 0) return;
  const images = (await Image.afterInitializationStage("matchingText").orderBy("id").pluck("id")) as number[];
  for (const imageId of images) await createTextMatches(imageId, changed);
}

// A spreadsheet opening the file runs a cell that starts with one of these as a formula, so such a cell is
// written behind an apostrophe. Cells already starting with apostrophes before one get one more, and reading
// takes one off, so every value comes back as it was written.
const FORMULA_CELL = /^'*[=+\-@\t\r]/;

function escapeFormulaCell(value: unknown): unknown {
  return typeof value === "string" && FORMULA_CELL.test(value) ? `'${value}` : value;
}

function unescapeFormulaCell(value: string | undefined): string | undefined {
  return value !== undefined && value.startsWith("'") && FORMULA_CELL.test(value) ? value.slice(1) : value;
}

/** The rows of a CSV text file; nothing for a file that is not one. */
function csvRows(filePath: string, bytes: Buffer): string[][] | undefined {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    console.log(`player list file ${filePath} is not UTF-8 text`);
    return undefined;
  }
  // No text file holds a NUL; a binary file renamed .csv is refused rather than read as rows of noise.
  if (text.includes("\u0000")) {
    console.log(`player list file ${filePath} is binary`);
    return undefined;
  }
  try {
    return parse(text, { bom: true, record_delimiter: ["\r\n", "\n", "\r"], relax_column_count: true, skip_empty_lines: true }) as string[][];
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    console.log(`player list file ${filePath} not read: ${error.message}`);
    return undefined;
  }
}

/** The file's players as forms, or nothing after telling the user the file is not CSV. */
export async function importPlayerListCsv(filePath: string): Promise<PlayerRow[] | undefined> {
  const rows = csvRows(filePath, await fs.readFile(filePath));
  if (!rows) {
    await invokeWindowAction("modals/showErrorModal", CSV_FORMAT_ERROR);
    return undefined;
  }
  return rows
    .map((row) => row.map(unescapeFormulaCell))
    .map(([name, team, number, prefix, postfix]) => ({
      name: name ?? null,
      team: team ?? null,
      number: number ?? null,
      prefix: prefix ?? null,
      postfix: postfix ?? null,
    }));
}

/** Writes the players as CSV beside the target and renames it over, so a failure never leaves half a file. */
export async function exportPlayerListCsv(filePath: string, players: readonly PlayerInput[]): Promise<void> {
  const target = /\.csv$/i.test(filePath) ? filePath : `${filePath}.csv`;
  const rows = players.map((form) => [form.name, form.team, form.number, form.prefix, form.postfix].map(escapeFormulaCell));
  const partial = temporaryPathBeside(target, { suffix: ".partial" });
  try {
    await fs.writeFile(partial, stringify(rows));
    await giveUserFileMode(partial);
    await fs.rename(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true });
    console.error(`could not export the player list to ${target}`, error);
    crashReporter.captureException(error);
    throw new Error(`Could not save ${target}: ${(error as Error).message}`, { cause: error });
  }
}

/** The digits of the first number in the text, without leading zeros: "No. 07" gives "7". */
function firstNumber(text: unknown): string | null {
  const digits = typeof text === "string" ? /\d+/.exec(text) : null;
  return digits ? digits[0].replace(/^0+(?=\d)/, "") : null;
}

/** The group's members as player forms of its team, or nothing when the account service fails. */
export async function importGroupIntoPlayerList(group: { id: number; name: string }): Promise<PlayerRow[] | undefined> {
  if (!Number.isInteger(group.id)) throw new Error(`Not a group id: ${String(group.id)}`);
  let people: PersonRecord[];
  try {
    people = ((await createClient().get(`groups/${group.id}/people`)).data as { people?: PersonRecord[] }).people ?? [];
  } catch (error) {
    console.error(`could not load the people of group #${group.id}`, error);
    crashReporter.captureException(error);
    return undefined;
  }
  return people.map((person) => ({
    name: person.name,
    team: group.name,
    number: firstNumber(person.prefix) ?? firstNumber(person.postfix),
    prefix: person.prefix ?? null,
    postfix: person.postfix ?? null,
  }));
}

/** Saved lists whose name contains the query; exact names first, or the latest used without a query. */
export async function searchPlayerLists(argument: string | { query?: string; limit?: number }): Promise<PlayerListRecord<Date>[]> {
  const { query = "", limit = 10 } = typeof argument === "string" ? { query: argument } : argument;
  if (!Number.isInteger(limit) || limit < 0) throw new Error(`Not a limit: ${String(limit)}`);
  const search = PlayerList.query().where({ isTemplate: 1 }).where("name", "like", `%${query}%`);
  if (query) search.orderByRaw("CASE WHEN name LIKE ? THEN 0 ELSE 1 END", [query]);
  // A template never bumped counts from its creation.
  else search.orderByRaw("COALESCE(updatedAt, createdAt) DESC");
  return PlayerList.records(search.orderBy("id").limit(limit));
}

export async function destroyPlayerListTemplate(id: number): Promise<void> {
  const list = await PlayerList.findById(id);
  if (!list) return;
  if (!list.isTemplate) throw new Error("Cannot use `destroyPlayerListTemplate` on a non-template player list");
  await PlayerList.deleteModel(list);
}

/** Removes a project list; its players' matches and the texts' choices of them go with it. */
export async function destroyActivePlayerList(id: number): Promise<void> {
  const list = await PlayerList.findById(id);
  if (!list) return;
  if (list.isTemplate) throw new Error("Cannot use `destroyActivePlayerList` on a template player list");
  await PlayerList.deleteModel(list);
}

export function getActivePlayerListsForProject(projectId: number): Promise<PlayerListRecord<Date>[]> {
  return PlayerList.where({ projectId });
}

export async function getPlayerList(id: number): Promise<ListWithPlayers> {
  return PlayerList.withPlayers(await findList(id));
}
