import { settings } from "@velmora/common/settings";
import type { DetectedObject } from "./objectDetector";

/** A keyword of a question with the other names it goes by. */
export interface AskedKeyword {
  keyword: string;
  /** The keyword and the names its instructions give, lower-cased. */
  names: string[];
}

export interface QuestionTerms {
  keywords: AskedKeyword[];
  minimumConfidence: number;
  limit: number | null;
}

// A keyword line: the keyword in double quotes, optionally a colon and instructions in square brackets.
const KEYWORD_LINE = /^"(.*)"\s*(?::(.*))?$/;
const INSTRUCTION = /\[\*?([^\]]*)\]/g;

/**
 * What a question asks: its keywords (from the last fenced block, where the prompt lists them) with
 * the names their instructions give them, the minimum confidence and the keyword limit it states.
 */
export function readQuestion(question: string): QuestionTerms {
  const blocks = question.split("```");
  const list = blocks.length >= 3 ? blocks[blocks.length - 2]! : question;
  const keywords: AskedKeyword[] = [];
  for (const line of list.split(/\r?\n/)) {
    const match = KEYWORD_LINE.exec(line.trim());
    if (!match) continue;
    const keyword = match[1]!;
    const names = [keyword];
    for (const [, instruction] of (match[2] ?? "").matchAll(INSTRUCTION)) {
      // "[*ball, football]" and "[*ball; *football]" both name two alternatives.
      names.push(...instruction!.split(/[;,]/).map((name) => name.replace(/^\s*\*/, "")));
    }
    keywords.push({ keyword, names: [...new Set(names.map((name) => name.trim().toLowerCase()).filter((name) => name !== ""))] });
  }
  const minimum = /higher than\s+(\d+(?:\.\d+)?)\s*%/i.exec(question);
  const limit = /at most\s+(\d+)/i.exec(question);
  return {
    keywords,
    minimumConfidence: minimum ? Number(minimum[1]) : settings.keywordDetection.minimumConfidence,
    limit: limit ? Number(limit[1]) : null,
  };
}

/** The model's answer: each asked keyword seen above the minimum, with its confidence 0–100, the surest first. */
export function keywordAnswer(terms: QuestionTerms, objects: readonly DetectedObject[]): Record<string, number> {
  const found: Array<[string, number]> = [];
  for (const { keyword, names } of terms.keywords) {
    const scores = objects.filter((object) => names.includes(object.label.toLowerCase())).map((object) => object.score);
    if (scores.length === 0) continue;
    const confidence = Math.round(Math.max(...scores) * 100);
    if (confidence > terms.minimumConfidence) found.push([keyword, confidence]);
  }
  found.sort((a, b) => b[1] - a[1]);
  return Object.fromEntries(terms.limit === null ? found : found.slice(0, terms.limit));
}

/** Token counts as a language model would charge them: the question, one image, and the answer's text. */
export function tokenCounts(question: string, answer: string): { inputTokensUsed: number; outputTokensUsed: number } {
  const { tokensPerCharacter, tokensPerImage } = settings.keywordDetection;
  return {
    inputTokensUsed: Math.ceil(question.length * tokensPerCharacter) + tokensPerImage,
    outputTokensUsed: Math.ceil(answer.length * tokensPerCharacter),
  };
}
