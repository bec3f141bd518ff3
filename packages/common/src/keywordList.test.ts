/*
 * Checks the keyword list text in both directions, plus the token estimate made from it. Literal
 * texts are parsed and compared with hand-written forms, then parsed forms go through `stored`,
 * which reshapes children and clarifications into the objects the printer takes, and come back as
 * text. The round trips rely on parser and printer agreeing about separators, indentation and
 * group numbering, so a change to one of them shows up here.
 */
import { describe, expect, it } from "vitest";
import { keywordTokenEstimate, parseKeywordList, printKeywordList, type KeywordForm } from "./keywordList";

const keyword = (name: string, fields: Partial<KeywordForm> = {}): KeywordForm => ({
  keyword: name,
  orGroupId: null,
  childKeywords: [],
  keywordClarifications: [],
  ...fields,
});

/** The parsed form as the worker stores and loads it. */
const stored = (forms: KeywordForm[]) =>
  forms.map((form) => ({
    keyword: form.keyword,
    orGroupId: form.orGroupId,
    childKeywords: form.childKeywords.map((child) => ({ keyword: child })),
    keywordClarifications: form.keywordClarifications.map((clarification) => ({ clarification })),
  }));

describe("reading a keyword list", () => {
  // Group numbers come from a counter that starts at 0 and rises at each keyword not preceded by
  // an or-line. In the first case Shoes raises it to 1, the or-line gives Shoes that 1, and Boots
  // takes it too; Hat raises it to 2 but keeps null. An or-line before any keyword therefore
  // yields group 0.
  it.each<[string, string, KeywordForm[]]>([
    [
      "alternatives, children and a clarification",
      "Shoes\n[or]\nBoots\nHat: cap, beanie\n  only when worn\nGlove",
      [
        keyword("Shoes", { orGroupId: 1 }),
        keyword("Boots", { orGroupId: 1 }),
        keyword("Hat", { childKeywords: ["cap", "beanie"], keywordClarifications: ["only when worn"] }),
        keyword("Glove"),
      ],
    ],
    [
      "two groups, a keyword between them staying alone",
      "A\n[or]\nB\nC\n[or]\nD\n[or]\nE",
      [keyword("A", { orGroupId: 1 }), keyword("B", { orGroupId: 1 }), keyword("C", { orGroupId: 2 }), keyword("D", { orGroupId: 2 }), keyword("E", { orGroupId: 2 })],
    ],
    ["blank lines and an or-line in any case with text around it", "Red\n\n   \nRed [OR] Blue\n\nGreen", [keyword("Red", { orGroupId: 1 }), keyword("Green", { orGroupId: 1 })]],
    ["blanks inside the brackets", "Red\n[ or ]\nBlue", [keyword("Red", { orGroupId: 1 }), keyword("Blue", { orGroupId: 1 })]],
    ["empty children dropped and text after a second colon ignored", "Team: , A,  B: ignored", [keyword("Team", { childKeywords: ["A", "B"] })]],
    ["an or-line before the first keyword", "[or]\nA\nB", [keyword("A", { orGroupId: 0 }), keyword("B")]],
    [
      "tab-indented clarifications, several, trimmed",
      "Goal\n\tball in the net \n  players celebrate\nCorner",
      [keyword("Goal", { keywordClarifications: ["ball in the net", "players celebrate"] }), keyword("Corner")],
    ],
    ["Windows line breaks", "Ball\r\n  round\r\nNet", [keyword("Ball", { keywordClarifications: ["round"] }), keyword("Net")]],
  ])("%s", (_case, text, expected) => {
    expect(parseKeywordList(text)).toEqual(expected);
  });
});

describe("writing a keyword list", () => {
  it("writes children after a colon and clarifications on indented lines below", () => {
    // The exact text returns only because it already has the printer's form: ", " between children
    // and two blanks before a clarification.
    const text = printKeywordList(stored(parseKeywordList("Shoes\n[or]\nBoots\nHat: cap, beanie\n  only when worn\nGlove")));
    expect(text).toBe("Shoes\n[or]\nBoots\nHat: cap, beanie\n  only when worn\nGlove");
  });

  it.each([
    ["groups side by side", "A\n[or]\nB\nC\n[or]\nD\n[or]\nE"],
    ["a group after a lone keyword", "X\nA\n[or]\nB"],
    ["children, clarifications and alternatives together", "Hat: cap, beanie\n  worn\n  on the head\n[or]\nHelmet\nGlove"],
  ])("reads back what it wrote: %s", (_case, text) => {
    // Parsed forms are compared, not texts. Group numbers survive because they follow from
    // position: X raises the counter to 1, so A and B get 2 both times.
    const first = parseKeywordList(text);
    const again = parseKeywordList(printKeywordList(stored(first)));
    expect(again).toEqual(first);
  });

  it("writes no or-line for group 0 nor between neighbours of different groups", () => {
    // D has no next keyword, which counts as group 0, so the text ends without an or-line.
    expect(
      printKeywordList([
        { keyword: "A", orGroupId: 0 },
        { keyword: "B", orGroupId: 0 },
        { keyword: "C", orGroupId: 1 },
        { keyword: "D", orGroupId: 2 },
      ]),
    ).toBe("A\nB\nC\nD");
  });
});

describe("estimating the tokens of one image's query", () => {
  it("counts each line up to its first colon, trimmed, plus one image, and six tokens per expected keyword", () => {
    // "Hat" 3 + "worn" 4 + "[or]" 4 + "Glove" 5 + "" 0 = 16 characters; 5 lines, blank included.
    const text = "Hat: cap, beanie\n  worn\n[or]\nGlove\n";
    // The factors 0.33, 750 and 6 must match `settings.keywordDetection`. With a limit of 10 the 5
    // lines decide the output, 30 tokens; with 2 the limit does, 12.
    expect(keywordTokenEstimate(text, 10)).toEqual({ inputTokens: 16 * 0.33 + 750, outputTokens: 5 * 6 });
    expect(keywordTokenEstimate(text, 2)).toEqual({ inputTokens: 16 * 0.33 + 750, outputTokens: 2 * 6 });
  });
});
