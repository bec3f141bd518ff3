import { settings } from "./settings";

/** A top keyword of a project's AI keyword list as the form text describes it. */
export interface KeywordForm {
  keyword: string;
  /** Keywords sharing a non-zero group are alternatives; none (or 0) is no group. */
  orGroupId: number | null;
  childKeywords: string[];
  keywordClarifications: string[];
}

/** A stored top keyword with what hangs off it, as the worker loads it. */
export interface StoredKeyword {
  keyword: string;
  orGroupId?: number | null;
  childKeywords?: ReadonlyArray<{ keyword: string }>;
  keywordClarifications?: ReadonlyArray<{ clarification: string }>;
}

// "[or]" in any case, with blanks allowed inside and around the brackets.
const OR_LINE = /\[\s*or\s*\]/i;

/**
 * The keywords a list text describes: one keyword per line, "Parent: child, child" for child keywords,
 * indented lines under a keyword for its clarifications, and "[or]" lines joining alternatives.
 */
export function parseKeywordList(text: string): KeywordForm[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  const keywords: KeywordForm[] = [];
  let group = 0;
  let afterOr = false;
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at]!;
    if (OR_LINE.test(line)) {
      afterOr = true;
      const last = keywords[keywords.length - 1];
      if (last) last.orGroupId = group;
      continue;
    }
    const [name = "", children = ""] = line.split(":");
    const keyword: KeywordForm = {
      keyword: name.trim(),
      orGroupId: null,
      childKeywords: line.includes(":")
        ? children
            .split(",")
            .map((child) => child.trim())
            .filter((child) => child !== "")
        : [],
      keywordClarifications: [],
    };
    if (afterOr) keyword.orGroupId = group;
    else group += 1;
    afterOr = false;
    while (at + 1 < lines.length && /^[ \t]/.test(lines[at + 1]!)) keyword.keywordClarifications.push(lines[++at]!.trim());
    keywords.push(keyword);
  }
  return keywords;
}

/** The list text of stored keywords; parsed again it gives the same keywords, groups and clarifications. */
export function printKeywordList(keywords: readonly StoredKeyword[]): string {
  return keywords
    .map((parent, at) => {
      const children = (parent.childKeywords ?? []).map((child) => child.keyword);
      const clarifications = (parent.keywordClarifications ?? []).map((note) => note.clarification);
      let chunk = children.length > 0 ? `${parent.keyword}: ${children.join(", ")}` : parent.keyword;
      if (clarifications.length > 0) chunk += `\n  ${clarifications.join("\n  ")}`;
      const group = parent.orGroupId ?? 0;
      if (group !== 0 && (keywords[at + 1]?.orGroupId ?? 0) === group) chunk += "\n[or]";
      return chunk;
    })
    .join("\n");
}

/** The tokens one image's keyword query is expected to use, from the list text as the user types it. */
export function keywordTokenEstimate(text: string, maxKeywordsPerImage: number): { inputTokens: number; outputTokens: number } {
  const { tokensPerCharacter, tokensPerImage, tokensPerKeyword } = settings.keywordDetection;
  const lines = text.split("\n");
  const characters = lines.reduce((sum, line) => sum + line.split(":")[0]!.trim().length, 0);
  return {
    inputTokens: characters * tokensPerCharacter + tokensPerImage,
    outputTokens: Math.min(maxKeywordsPerImage, lines.length) * tokensPerKeyword,
  };
}
