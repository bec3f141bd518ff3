/*
 * Searches the stored codes and texts, and deletes or stamps value rows. The search gathers key
 * and value pairs from two sides, from keys that match and from values that match, merges them
 * without duplicates and leaves the order to rankCodeSearch.
 */
import type { TextCodeKeyRecord, TextCodeValueRecord } from "@velmora/common/records";
import { TextCodeKey } from "../models/TextCodeKey";
import { TextCodeValue } from "../models/TextCodeValue";
import { rankCodeSearch, type CodeSearchPair } from "../metadata/codeLists";

const DEFAULT_LIMIT = 20;

export async function deleteValuesFromList(listId: number): Promise<void> {
  await TextCodeValue.query().where({ textCodeListId: listId }).delete();
}

/**
 * Codes and texts that contain the term, as SQL LIKE finds them (the term bound as typed), best match
 * first. Every value of a matching code comes along; a value whose code is gone is left out.
 */
export async function textCodeSearch({ searchTerm, limit }: { searchTerm: string; limit?: number }): Promise<CodeSearchPair[]> {
  // A missing term becomes an empty string, and the pattern "%%" then matches every text that is
  // not null.
  const term = String(searchTerm ?? "");
  const pattern = `%${term}%`;
  const keys = await TextCodeKey.records(TextCodeKey.query().where("text", "like", pattern).orderBy("id"));
  const values = await TextCodeValue.records(TextCodeValue.query().where("text", "like", pattern).orderBy("id"));

  const valuesOfKeys = await TextCodeValue.whereIn(
    "textCodeKeyId",
    keys.map((key) => key.id),
  );
  // Puts each code's values in id order, whatever order the whereIn query returned.
  valuesOfKeys.sort((a, b) => a.id - b.id);
  const keysOfValues = new Map((await TextCodeKey.whereIn("id", [...new Set(values.map((value) => value.textCodeKeyId))])).map((key) => [key.id, key]));

  const pairs: CodeSearchPair[] = [];
  const seen = new Set<string>();
  const add = (key: TextCodeKeyRecord, value: TextCodeValueRecord<Date>) => {
    // A pair can be found from both sides: with the term "ab", key 1 "ab" and its value 5 "abbey"
    // both match, yet "1:5" is added once.
    const id = `${key.id}:${value.id}`;
    if (seen.has(id)) return;
    seen.add(id);
    pairs.push({ key, value });
  };
  for (const key of keys) for (const value of valuesOfKeys) if (value.textCodeKeyId === key.id) add(key, value);
  for (const value of values) {
    const key = keysOfValues.get(value.textCodeKeyId);
    if (key) add(key, value);
  }
  // Ranking sees all pairs before the cut, so the limit drops the lowest ranked. A limit of 0 also
  // gives 20.
  return rankCodeSearch(term, pairs).slice(0, limit || DEFAULT_LIMIT);
}

export async function markValueUsed(valueId: number): Promise<void> {
  await TextCodeValue.updateAttributes({ id: valueId, attributes: { lastUsedAt: new Date() } });
}
