/*
 * Checks the path from a formula's code text to its attributes and back again. Codes go through
 * `newFormulaFromCode` or a kind's constructor, and the resulting attributes are compared after
 * defaulting and casting. The other direction takes the `code` getter's text, reads it again and
 * expects equal attributes. Warnings are part of the contract: a spy on `console.warn` is
 * installed before a test and removed after it, so a test sees just the messages logged while it
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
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
  splitStringByFormulas,
  type Formula,
} from "./index";

/**
 * What a Plural formula ends up with when its code supplies nothing usable; cases spread it and
 * override just the arguments that were read.
 */
const PLURAL_DEFAULTS = { singular: "", plural: "", threshold: 2, ignoreGuests: false };
/**
 * Has to match the first argument of the `console.warn` call in `attributesFromCode` exactly,
 * because whole call lists are compared.
 */
const PARSE_ERROR = "error parsing argument for formula";

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // The empty implementation keeps expected warnings out of the test output while their arguments
  // are still recorded.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

// Arguments are matched to settings by position, and a bad one costs only itself: the warning is
// logged, the attribute stays unset and the constructor then fills in the default.
describe("building a formula from its code", () => {
  it.each([
    ["empty braces take every default silently", "%p{}", PLURAL_DEFAULTS, []],
    ["a single blank is one argument that fails to parse", "%p{ }", PLURAL_DEFAULTS, [[PARSE_ERROR, "%p{ }"]]],
    [
      "a fifth argument is dropped",
      '%p{ "one", "two", 2, false, 7 }',
      { singular: "one", plural: "two", threshold: 2, ignoreGuests: false },
      [['Too many code parameters for Plural. ignoring matchIndex 4. Code: %p{ "one", "two", 2, false, 7 }.']],
    ],
    [
      "the code is trimmed before it is read and logged",
      '  %p{ "one", "two", 2, false, 7 }\t',
      { singular: "one", plural: "two", threshold: 2, ignoreGuests: false },
      [['Too many code parameters for Plural. ignoring matchIndex 4. Code: %p{ "one", "two", 2, false, 7 }.']],
    ],
    ["a comma inside quotes belongs to the string", '%p{"a, b","c"}', { ...PLURAL_DEFAULTS, singular: "a, b", plural: "c" }, []],
    [
      "an empty argument keeps its default and the others count on",
      '%p{ , "many", 3 }',
      { ...PLURAL_DEFAULTS, plural: "many", threshold: 3 },
      [[PARSE_ERROR, '%p{ , "many", 3 }']],
    ],
    [
      "an unquoted word is no JSON",
      "%p{ is, are }",
      PLURAL_DEFAULTS,
      [
        [PARSE_ERROR, "%p{ is, are }"],
        [PARSE_ERROR, "%p{ is, are }"],
      ],
    ],
    ["one escaped quote leaves quotes unbalanced and swallows the rest", '%p{ "5\\" tall", "x" }', PLURAL_DEFAULTS, [[PARSE_ERROR, '%p{ "5\\" tall", "x" }']]],
    [
      "null counts as given: it stays without a cast and is cast otherwise",
      "%p{ null, null, null, null }",
      { singular: null, plural: null, threshold: 0, ignoreGuests: false },
      [],
    ],
    ["a closing brace inside a string ends the code", '%p{ "a}b", "c" }', PLURAL_DEFAULTS, [[PARSE_ERROR, '%p{ "a}b", "c" }']]],
  ])("%s", (_case, code, attributes, logs) => {
    const formula = newFormulaFromCode(code);
    expect(formula).toBeInstanceOf(PluralFormula);
    expect(formula!.attributes).toEqual(attributes);
    // Compares number, order and arguments of the warnings, so `[]` demands silence. The message
    // carries the whole trimmed code rather than the failing argument, which is why `%p{ is, are
    // }` expects two identical entries.
    expect(warn.mock.calls).toEqual(logs);
  });

  // The first closing brace ends a code even inside quotes, so the formula piece stops after `"a}`
  // and the remainder survives as text instead of being lost.
  it("keeps what follows a brace inside a string as plain text", () => {
    expect(splitStringByFormulas('%p{ "a}b", "c" }')).toEqual(['%p{ "a}', 'b", "c" }']);
  });

  // The rows hold functions, not formulas, because a table is evaluated while tests are collected,
  // before `beforeEach` installs the spy. Building inside the test lets the check for silence
  // cover the constructor. Casts correct values without a warning: a confidence threshold of 150
  // becomes 100 and -5 becomes 0.
  it.each([
    ["a numeric text start index", () => new SequenceFormula({ code: '%s{ "5" }' }), { startIndex: 5 }],
    ["Duplicate without a field", () => new DuplicateFormula({ code: "%d{}" }), { fieldId: 0 }],
    ["an empty numeric text", () => new DuplicateFormula({ code: '%d{ "" }' }), { fieldId: 0 }],
    ["a threshold above 100", () => new KeywordsFormula({ code: '%l{ ", ", 150, 10 }' }), { delimiter: ", ", confidenceThreshold: 100, maximumKeywords: 10 }],
    ["a threshold below 0", () => new KeywordsFormula({ attributes: { confidenceThreshold: -5 } }), { delimiter: ", ", confidenceThreshold: 0, maximumKeywords: 10 }],
    [
      "People choices outside their lists and truthy flags",
      () => new PeopleFormula({ code: '%n{ ", ", " and ", 0, "yes", null, 1, true, "middle", "every", " of ", "", "robots" }' }),
      {
        delimiter: ", ",
        finalDelimiter: " and ",
        includePrefix: false,
        includePostfix: true,
        ignoreGuests: false,
        capitalizeFirstLetter: true,
        groupsEnabled: true,
        groupPosition: "end",
        groupRepeat: "lastOnly",
        groupDelimiter: " of ",
        removeDuplicates: false,
        sources: "all",
      },
    ],
    ["given attributes are defaulted and cast", () => new PluralFormula({ attributes: { singular: "is", threshold: "3" } }), { ...PLURAL_DEFAULTS, singular: "is", threshold: 3 }],
    ["a kind without attributes ignores its code", () => new OriginalValueFormula({ code: "%o{anything}" }), {}],
    ["a kind without attributes copies given attributes", () => new CurrentValueFormula({ code: "%c{}", attributes: { note: 1 } }), { note: 1 }],
  ] as [string, () => Formula, Record<string, unknown>][])("defaults and casts: %s", (_case, build, attributes) => {
    expect(build().attributes).toEqual(attributes);
    expect(warn).not.toHaveBeenCalled();
  });

  // Two separate copies are at stake: the constructor spreads the given attributes into a new
  // object, and `form` returns a fresh object on each read. Writing "were" to the form therefore
  // leaves the formula's `plural` at its default "".
  it("copies given attributes instead of keeping the caller's object", () => {
    const given = { singular: "is" };
    const formula = new PluralFormula({ attributes: given });
    formula.attributes.singular = "was";
    formula.form.plural = "were";
    expect(given).toEqual({ singular: "is" });
    expect(formula.attributes.plural).toBe("");
  });
});

describe("writing a formula's code", () => {
  // Defaults are filled in at construction, so the Plural code lists 2 and false though neither
  // was given. A kind without settings joins an empty list between the two inner blanks, giving
  // `%o{  }`.
  it.each([
    ["Plural", new PluralFormula({ attributes: { singular: "attends", plural: "attend" } }), '%p{ "attends", "attend", 2, false }'],
    ["Original Value", new OriginalValueFormula(), "%o{  }"],
    ["Current Value", new CurrentValueFormula({ code: "%c{}" }), "%c{  }"],
    ["Sequence", new SequenceFormula({ code: '%s{ "10" }' }), "%s{ 10 }"],
    ["People", new PeopleFormula(), '%n{ ", ", " and ", true, true, false, false, false, "end", "lastOnly", " of ", false, "all" }'],
  ])("%s", (_case, formula, code) => {
    expect(formula.code).toBe(code);
  });

  // The values are picked to break careless handling: `$&` and `$1` have a special meaning in
  // `String.replace` replacements, commas separate arguments, and a closing brace ends a code.
  // These formulas are built during collection, so the silence checked below concerns the reading
  // back.
  it.each([
    ["Plural with replacement patterns", new PluralFormula({ attributes: { singular: "$& is", plural: "$1 are", threshold: 3, ignoreGuests: true } })],
    ["Plural with null words", new PluralFormula({ attributes: { singular: null, plural: "x, y" } })],
    [
      "People with every option changed",
      new PeopleFormula({
        attributes: {
          delimiter: "; ",
          finalDelimiter: " & ",
          includePrefix: false,
          groupsEnabled: true,
          groupPosition: "start",
          groupRepeat: "firstOnly",
          groupDelimiter: ": ",
          sources: "players",
        },
      }),
    ],
    ["Duplicate", new DuplicateFormula({ attributes: { fieldId: 27 } })],
    ["Keywords", new KeywordsFormula({ attributes: { delimiter: " / ", confidenceThreshold: 75.5, maximumKeywords: 3 } })],
    [
      "Photographer",
      new PhotographerFormula({
        attributes: {
          mapping: [
            ["A1", 'Kim {K}, "the" pro'],
            ["b2", "Lee"],
          ],
          fallbackValue: "Staff",
        },
      }),
    ],
    ["non-ASCII and a line break", new PluralFormula({ attributes: { singular: "é\nü", plural: "日本" } })],
  ] as [string, Formula][])("%s reads back with equal attributes", (_case, formula) => {
    const read = newFormulaFromCode(formula.code)!;
    // Equal attributes alone would not prove the kind, since two kinds without settings both have
    // `{}`.
    expect(read.klass).toBe(formula.klass);
    expect(read.attributes).toEqual(formula.attributes);
    // The code must also be recognised as a single piece within surrounding text; a raw brace from
    // the Photographer name would cut it short.
    expect(splitStringByFormulas(`x ${formula.code} y`)).toEqual(["x ", formula.code, " y"]);
    expect(warn).not.toHaveBeenCalled();
  });
});
