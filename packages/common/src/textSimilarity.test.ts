/*
 * Pins diceSimilarity's results for equal, short, repeated and disjoint texts.
 */
import { describe, expect, it } from "vitest";
import { diceSimilarity } from "./textSimilarity";

describe("diceSimilarity", () => {
  it.each([
    ["equal texts", "anna", "anna", 1],
    ["equal single characters", "a", "a", 1],
    ["a text shorter than two characters", "a", "ab", 0],
    ["one shared bigram of three", "12", "123", 2 / 3],
    ["repeated bigrams counted as often as in both", "aaa", "aa", 2 / 3],
    ["nothing shared", "ab", "cd", 0],
  ])("%s", (_case, first, second, expected) => {
    // "aaa" holds "aa" twice and "aa" holds it once: 2 * 1 / (2 + 1) = 2/3.
    expect(diceSimilarity(first, second)).toBeCloseTo(expected);
  });
});
