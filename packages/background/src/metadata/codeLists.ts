import type { TextCodeKeyRecord, TextCodeValueRecord } from "@velmora/common/records";

export interface CodeLine {
  code: string;
  texts: string[];
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A code list file's text. Bytes that are not UTF-8 fail the load instead of turning into replacement
 * characters that would be stored and inserted into captions.
 */
export function decodeCodeListFile(bytes: Uint8Array, filePath: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error(`${filePath} is not UTF-8 text; save it as UTF-8 and reload the list`);
  }
}

/**
 * One entry per line holding a code and at least one text: parts are split at TABs and trimmed (a
 * byte order mark and a CR before the line end count as white space); empty parts are dropped.
 */
export function parseCodeList(text: string): CodeLine[] {
  const result: CodeLine[] = [];
  for (const line of text.split("\n")) {
    const parts = line
      .split("\t")
      .map((part) => part.trim())
      .filter((part) => part !== "");
    if (parts.length < 2) continue;
    const [code, ...texts] = parts as [string, ...string[]];
    result.push({ code, texts });
  }
  return result;
}

export interface CodeSearchPair {
  key: TextCodeKeyRecord;
  value: TextCodeValueRecord<Date | string>;
}

/** The term's share of a text that contains it, letter case aside; 0 when it does not. */
export function matchRatio(term: string, text: unknown): number {
  const content = String(text ?? "");
  if (content === "" || !content.toLowerCase().includes(term.toLowerCase())) return 0;
  return term.length / content.length;
}

const usedAt = (value: Pick<TextCodeValueRecord<Date | string>, "lastUsedAt">): number | undefined => {
  const date = value.lastUsedAt;
  if (date === null || date === undefined) return undefined;
  const time = date instanceof Date ? date.getTime() : new Date(date).getTime();
  return Number.isNaN(time) ? undefined : time;
};

/** Best match first, then the most recently chosen; never-chosen values after all chosen ones. The sort is stable. */
export function rankCodeSearch(term: string, pairs: readonly CodeSearchPair[]): CodeSearchPair[] {
  const scored = pairs.map((pair) => ({
    pair,
    ratio: Math.max(matchRatio(term, pair.key.text), matchRatio(term, pair.value.text)),
    used: usedAt(pair.value),
  }));
  scored.sort((a, b) => {
    if (a.ratio !== b.ratio) return b.ratio - a.ratio;
    if (a.used === b.used) return 0;
    if (a.used === undefined) return 1;
    if (b.used === undefined) return -1;
    return b.used - a.used;
  });
  return scored.map(({ pair }) => pair);
}
