/*
 * Turns text files picked by the user into code replacement records: each file becomes a list row,
 * and its codes and texts become key and value rows. Creating and reloading both end in loadList,
 * which reads the file at the list's stored path and writes the outcome back to the list row as
 * loaded and loadError. Keys are shared between lists while values belong to one list, so
 * reloading and destroying remove the list's values first and then clear out keys.
 */
import fs from "node:fs";
import type { TextCodeKeyRecord, TextCodeListRecord } from "@velmora/common/records";
import { TextCodeKey } from "../models/TextCodeKey";
import { TextCodeList } from "../models/TextCodeList";
import { TextCodeValue } from "../models/TextCodeValue";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { requestFilesFromUser } from "../platform/paths";
import { decodeCodeListFile, parseCodeList } from "../metadata/codeLists";
import { deleteChildlessKeys } from "./textCodeKeys";
import { deleteValuesFromList } from "./textCodeValues";

const FORMAT_ERROR = "File formatted incorrectly, please check that the code keys and values are separated by a tab";

export function getAllLists(): Promise<TextCodeListRecord[]> {
  return TextCodeList.all();
}

export async function promptUserAndCreateList(): Promise<TextCodeListRecord[]> {
  const loaded: TextCodeListRecord[] = [];
  for (const path of await requestFilesFromUser()) {
    const list = await TextCodeList.createModel({ path, loaded: false });
    const result = await loadList(list.id);
    // A list whose file could not be read is left out of the result, but its row stays, with the
    // reason in loadError.
    if (result) loaded.push(result);
  }
  return loaded;
}

/** Reads the list's file into the project: the list back, or nothing when reading or storing failed. */
export async function loadList(listId: number): Promise<TextCodeListRecord | undefined> {
  // Cleared before reading, so a load that fails further on cannot leave an earlier loaded: true
  // standing.
  const list = await TextCodeList.updateAttributes({ id: listId, attributes: { loaded: false } });
  if (!list) throw new Error(`No code replacement list #${listId}`);
  let sawText = false;
  try {
    const lines = parseCodeList(decodeCodeListFile(await fs.promises.readFile(list.path), list.path));
    // Read once up front: the oldest key of each code, as a lookup by text would find it, and the list's values per key.
    const keys = new Map<string, TextCodeKeyRecord>();
    for (const key of await TextCodeKey.records(TextCodeKey.query().orderBy("id"))) {
      if (!keys.has(key.text)) keys.set(key.text, key);
    }
    const values = new Map<number, Set<string>>();
    // Limited to this list: the same text under the same code in another list does not stop it
    // being stored here.
    for (const value of await TextCodeValue.where({ textCodeListId: listId })) {
      const texts = values.get(value.textCodeKeyId) ?? new Set<string>();
      values.set(value.textCodeKeyId, texts.add(value.text));
    }
    for (const { code, texts } of lines) {
      let key = keys.get(code);
      // The new key goes into the map at once, so a second line with the same code adds its texts
      // to that key instead of creating another.
      if (!key) keys.set(code, (key = await TextCodeKey.createModel({ text: code })));
      let stored = values.get(key.id);
      if (!stored) values.set(key.id, (stored = new Set<string>()));
      for (const text of texts) {
        // Set before the duplicate check: a file whose texts are all stored already still counts
        // as loaded.
        sawText = true;
        if (stored.has(text)) continue;
        await TextCodeValue.createModel({ textCodeKeyId: key.id, textCodeListId: listId, text });
        stored.add(text);
      }
    }
  } catch (error) {
    console.error(`could not load the code replacement list ${String(list.path)}`, error);
    // Values created before the error are not removed here; the next loadList finds them in its
    // lookup and skips them.
    await TextCodeList.updateAttributes({ id: listId, attributes: { loadError: error instanceof Error ? error.message : String(error) } });
    crashReporter.captureException(error);
    return undefined;
  }
  if (sawText) return TextCodeList.updateAttributes({ id: listId, attributes: { loaded: true, loadError: null } });
  // loaded is still false from the first update. Unlike the catch branch, this returns the record,
  // so callers do get a list that held no texts.
  return TextCodeList.updateAttributes({ id: listId, attributes: { loadError: FORMAT_ERROR } });
}

export async function reloadList(listId: number): Promise<TextCodeListRecord | undefined> {
  // Values go before keys, because a key has no children left only once its values are gone.
  await deleteValuesFromList(listId);
  await deleteChildlessKeys();
  return loadList(listId);
}

export async function reloadAllLists(): Promise<TextCodeListRecord[]> {
  // Marks every list as not loaded before the first file is read, so lists still waiting their
  // turn do not show as loaded.
  await TextCodeList.query().update(TextCodeList.toRow({ loaded: false, updatedAt: new Date() }));
  const reloaded: TextCodeListRecord[] = [];
  for (const list of await TextCodeList.all()) {
    const result = await reloadList(list.id);
    if (result) reloaded.push(result);
  }
  return reloaded;
}

/** Forgets the list and the codes only it gave; the file itself is left alone. */
export async function destroyList(listId: number): Promise<void> {
  await deleteValuesFromList(listId);
  await deleteChildlessKeys();
  await TextCodeList.query().where({ id: listId }).delete();
}
