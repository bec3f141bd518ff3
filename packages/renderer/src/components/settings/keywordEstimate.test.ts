import { describe, expect, it } from "vitest";
import { keywordQueryTokens } from "./keywordEstimate";

describe("the tokens of a keyword query", () => {
  it.each([
    // One line "a: b, c": the keyword a alone counts, and one keyword comes out.
    ["one keyword with outputs", "a: b, c", 5, { inputTokens: 750.33, outputTokens: 6 }],
    // An empty text is one line.
    ["an empty text", "", 5, { inputTokens: 750, outputTokens: 6 }],
    ["blanks around the keyword", "  goal  \nred card: card", 10, { inputTokens: 750 + 12 * 0.33, outputTokens: 12 }],
    ["more lines than the maximum", "a\nb\nc", 2, { inputTokens: 750 + 3 * 0.33, outputTokens: 12 }],
    ["empty lines, which count as lines", "a\n\n", 10, { inputTokens: 750.33, outputTokens: 18 }],
  ])("for %s", (_case, form, max, expected) => {
    const tokens = keywordQueryTokens(form, max);
    expect(tokens.inputTokens).toBeCloseTo(expected.inputTokens, 10);
    expect(tokens.outputTokens).toBe(expected.outputTokens);
  });
});
