/*
 * These tests pin how a prompt is parsed into terms, how detected objects become confidences, and
 * how token counts are worked out. The answer cases run the parser and the answer builder
 * together, so a change in either can fail them; no model is loaded.
 */
import { describe, expect, it } from "vitest";
import { keywordAnswer, readQuestion, tokenCounts } from "./keywordAnswers";

/**
 * The example and sample-answer lines stand outside the fence on purpose. Splitting at the fences
 * gives three parts and only the middle one is read, so "Goal" and "Stadium" must never turn up as
 * asked keywords.
 */
const question = (keywordLines: string, { minimum = 30, limit = 10 } = {}) => `
Give each keyword a confidence from 0 to 100.
For example: "Goal": [*the ball is in the net; *players celebrate]
Return only keywords whose confidence is higher than ${minimum}%.
Return at most ${limit} keywords.
A sample answer:
{"Goal": 92, "Stadium": 75}

The keywords are:
\`\`\`
${keywordLines}
\`\`\`
`;

describe("reading the keywords of a question", () => {
  it("takes the quoted keywords of the listed block, with the names their instructions give, and the stated limits", () => {
    const terms = readQuestion(question('"Person"\n"Ball": [*sports ball]; [*football, soccer ball]\n"Net": [*only the goal net]', { minimum: 45, limit: 2 }));
    expect(terms).toEqual({
      keywords: [
        { keyword: "Person", names: ["person"] },
        { keyword: "Ball", names: ["ball", "sports ball", "football", "soccer ball"] },
        { keyword: "Net", names: ["net", "only the goal net"] },
      ],
      minimumConfidence: 45,
      limit: 2,
    });
  });

  it("falls back to the usual minimum and no limit when the prompt states neither", () => {
    // Without a fence the whole prompt is scanned, and "Which fit?" is passed over because it is
    // not a quoted line.
    expect(readQuestion('Which fit?\n"Dog"')).toEqual({ keywords: [{ keyword: "Dog", names: ["dog"] }], minimumConfidence: 30, limit: null });
  });
});

describe("answering a question from the objects found", () => {
  const objects = [
    { label: "person", score: 0.58 },
    { label: "person", score: 0.81 },
    { label: "sports ball", score: 0.44 },
    { label: "tie", score: 0.25 },
  ];

  it.each<[string, string, { minimum?: number; limit?: number }, Record<string, number>]>([
    ["by name in any case, the best score of a label, the surest first", '"Sports Ball"\n"PERSON"', {}, { PERSON: 81, "Sports Ball": 44 }],
    ["through a keyword's own names", '"Ball": [*sports ball]', {}, { Ball: 44 }],
    ["nothing for keywords outside the model's labels or at the minimum", '"Trophy"\n"tie"', { minimum: 25 }, {}],
    ["at most the limit", '"person"\n"sports ball"', { limit: 1 }, { person: 81 }],
  ])("%s", (_case, lines, limits, expected) => {
    const answer = keywordAnswer(readQuestion(question(lines, limits)), objects);
    expect(answer).toEqual(expected);
    // toEqual ignores key order, so the keys are compared again as lists to hold the surest-first
    // order.
    expect(Object.keys(answer)).toEqual(Object.keys(expected));
  });
});

describe("token counts", () => {
  it("counts the question's characters and one image in, the answer's characters out", () => {
    // The answer has 14 characters; both character counts round up after the rate is applied.
    expect(tokenCounts("x".repeat(100), '{"person": 81}')).toEqual({ inputTokensUsed: 33 + 750, outputTokensUsed: 5 });
  });
});
