import { describe, expect, it } from "vitest";
import {
  CurrentValueFormula,
  DuplicateFormula,
  KeywordsFormula,
  OriginalValueFormula,
  PeopleFormula,
  PhotographerFormula,
  PluralFormula,
  SequenceFormula,
  newFormulaFromCode,
  type Formula,
  type HumanLike,
} from "./index";

const person = (name: string): HumanLike => ({ model: "people", name });
const guest: HumanLike = { name: "guest", isGuest: true };

describe("descriptors", () => {
  it.each([
    ["Plural with both words", new PluralFormula({ code: '%p{ "attends", "attend" }' }), "attends/attend"],
    ["Plural with the singular only", new PluralFormula({ code: '%p{ "is" }' }), "is"],
    ["Plural with the plural only", new PluralFormula({ code: '%p{ "", "are" }' }), "are"],
    ["People", new PeopleFormula(), "people"],
    ["Duplicate without a field, which is the caption", new DuplicateFormula({ code: "%d{}" }), "Caption / Description"],
    ["Duplicate of the headline", new DuplicateFormula({ code: "%d{ 27 }" }), "Headline"],
    ["Duplicate of the headline given as text", new DuplicateFormula({ code: '%d{ "27" }' }), "Headline"],
    ["Duplicate of an unknown field", new DuplicateFormula({ code: "%d{ 9999 }" }), ""],
    ["Duplicate of a text that is no number", new DuplicateFormula({ code: '%d{ "abc" }' }), ""],
    ["Sequence", new SequenceFormula(), "1+"],
    ["Sequence from 10", new SequenceFormula({ code: "%s{ 10 }" }), "10+"],
    ["Original Value", new OriginalValueFormula(), "original"],
    ["Keywords", new KeywordsFormula(), "keywords"],
    ["Current Value", new CurrentValueFormula(), "current value"],
    ["Photographer", new PhotographerFormula(), "photographer"],
  ] as [string, Formula, string][])("%s", (_case, formula, descriptor) => {
    expect(formula.descriptor).toBe(descriptor);
  });
});

describe("Plural", () => {
  const isAre = '%p{ "is", "are" }';
  it.each([
    ["no human", isAre, [], "is"],
    ["one human", isAre, [person("Anna")], "is"],
    ["two humans", isAre, [person("Anna"), guest], "are"],
    ["two guests and a person, guests ignored", '%p{ "is", "are", 2, true }', [guest, guest, person("Anna")], "is"],
    ["a person named Guest, guests ignored", '%p{ "is", "are", 2, true }', [person("Anna"), person("Guest")], "is"],
    ["guests counted", '%p{ "is", "are", 2, false }', [guest, person("Anna")], "are"],
    ["threshold 3 with two", '%p{ "is", "are", 3 }', [person("A"), person("B")], "is"],
    ["threshold 3 with three", '%p{ "is", "are", "3" }', [person("A"), person("B"), person("C")], "are"],
    ["a null singular", '%p{ null, "are" }', [person("A")], ""],
  ])("%s", (_case, code, humans, expected) => {
    expect(new PluralFormula({ code }).result(humans)).toBe(expected);
  });
});

describe("Duplicate, Sequence, Original Value and Current Value", () => {
  it("passes the referenced field's value through, replacement patterns included", () => {
    expect(new DuplicateFormula({ code: "%d{ 27 }" }).result("$& and $1")).toBe("$& and $1");
  });

  it.each([
    ["%s{}", 0, "1"],
    ["%s{ 10 }", 4, "14"],
    ['%s{ "5" }', 2, "7"],
    ["%s{ 0 }", 1000000, "1000000"],
  ])("Sequence %s for image index %d gives %s", (code, index, expected) => {
    expect(new SequenceFormula({ code }).result(index)).toBe(expected);
  });

  it.each([
    ["an imported value", { initialIngestionValue: "From the file" }, "From the file"],
    ["an absent value", {}, ""],
    ["a null value", { initialIngestionValue: null }, ""],
    ["no row", undefined, ""],
  ])("Original Value of %s", (_case, row, expected) => {
    expect(new OriginalValueFormula().result(row)).toBe(expected);
  });

  it("Current Value yields no value", () => {
    expect(new CurrentValueFormula().result()).toBeUndefined();
  });
});

describe("Keywords", () => {
  const rows = (...pairs: [string, number][]) => pairs.map(([keyword, confidence]) => ({ keyword, confidence }));
  it.each([
    ["a repeat after the cut leaves fewer", '%l{ ", ", 60, 3 }', rows(["x", 90], ["y", 80], ["x", 70]), "x, y"],
    ["rows below the threshold are dropped", "%l{}", rows(["low", 59], ["edge", 60], ["high", 99]), "high, edge"],
    ["equal confidence keeps stored order", '%l{ "|", 0 }', rows(["b", 50], ["a", 70], ["c", 50], ["d", 50]), "a|b|c|d"],
    ["the cut happens before repeats are dropped", '%l{ ", ", 0, 2 }', rows(["x", 90], ["x", 80], ["y", 70]), "x"],
    ["a threshold of 150 is 100", '%l{ ", ", 150 }', rows(["sure", 100], ["almost", 99.9]), "sure"],
    ["a negative maximum keeps nothing", '%l{ ", ", 0, -1 }', rows(["a", 90], ["b", 80]), ""],
    ["a threshold that is no number keeps nothing", '%l{ ", ", "high" }', rows(["a", 90]), ""],
    ["no rows", "%l{}", [], ""],
  ])("%s", (_case, code, keywordRows, expected) => {
    const formula = newFormulaFromCode(code);
    expect(formula).toBeInstanceOf(KeywordsFormula);
    expect((formula as KeywordsFormula).result(keywordRows)).toBe(expected);
  });

  it("leaves the caller's rows in their order", () => {
    const given = rows(["a", 60], ["b", 90]);
    new KeywordsFormula().result(given);
    expect(given.map((row) => row.keyword)).toEqual(["a", "b"]);
  });
});
