import { describe, expect, it } from "vitest";
import {
  CurrentValueFormula,
  DuplicateFormula,
  Formula,
  KeywordsFormula,
  OriginalValueFormula,
  PeopleFormula,
  PhotographerFormula,
  PluralFormula,
  SequenceFormula,
  formulaClasses,
  formulaClassFromCode,
  formulaClassFromName,
  formulaCodeClass,
  newFormulaFromCode,
} from "./index";

describe("the formula registry", () => {
  it("lists the kinds in order with their letters, names, colours, icons and configurability", () => {
    expect(formulaClasses.map((k) => [k.shorthandName, k.name, k.color, k.icon, k.configurable])).toEqual([
      ["p", "Plural", "#2c985c", "clipboard-list", true],
      ["n", "People", "#8a40da", "users", true],
      ["d", "Duplicate", "#a14a8d", "copy", true],
      ["s", "Sequence", "#ab4f4f", "sort-numeric-up", true],
      ["o", "Original Value", "#3b82f6", "window-restore", false],
      ["l", "Keywords", "#987d2c", "tags", true],
      ["c", "Current Value", "#ad663d", "circle", false],
      ["t", "Photographer", "#ba3838", "camera", true],
    ]);
  });

  it("gives the base its own statics", () => {
    expect([Formula.name, Formula.shorthandName, Formula.description, Formula.color, Formula.icon, Formula.configurable]).toEqual([
      "Formula",
      "?",
      "",
      "#000000",
      "question",
      false,
    ]);
  });

  it("shows each kind's statics on its formulas", () => {
    for (const klass of formulaClasses) {
      const formula = new klass();
      expect([formula.klass, formula.color, formula.icon, formula.configurable]).toEqual([klass, klass.color, klass.icon, klass.configurable]);
    }
  });

  it("copies results of every kind but Photographer", () => {
    expect(formulaClasses.filter((klass) => !new klass().computeResultOnCopy)).toEqual([PhotographerFormula]);
  });

  it.each([
    ['  %n{ ", " }  ', PeopleFormula],
    ["%p{}", PluralFormula],
    ["%d{ 27 }", DuplicateFormula],
    ["%s{}", SequenceFormula],
    ["%o{anything}", OriginalValueFormula],
    ["%l{}", KeywordsFormula],
    ["%c{}", CurrentValueFormula],
    ["%t{}", PhotographerFormula],
    ["%P{ }", undefined],
    ["%x{ }", undefined],
    ["%5{ }", undefined],
    ["%_{}", undefined],
    ["%p{\n}", undefined],
    ["plain text", undefined],
    ["", undefined],
  ])("the kind of %j", (code, klass) => {
    expect(formulaClassFromCode(code)).toBe(klass);
    const formula = newFormulaFromCode(code);
    if (klass) expect(formula).toBeInstanceOf(klass);
    else expect(formula).toBeUndefined();
  });

  it.each([
    ["both Plural and Duplicate codes, Duplicate first", "%d{ 0 } and %p{}", PluralFormula],
    ["a Duplicate code only", "see %d{ 27 }", DuplicateFormula],
    ["a letter that is no kind", "%x{}", undefined],
    ['no code at all, though "%p" appears', "%p and %d", undefined],
  ])("the first kind in registry order of %s", (_case, text, klass) => {
    expect(formulaCodeClass(text)).toBe(klass);
  });

  it.each(formulaClasses.map((klass) => [klass.name, klass] as const))("finds %j by its display name", (name, klass) => {
    expect(formulaClassFromName(name)).toBe(klass);
  });

  it.each(["original value", "Formula", "", "Plural "])("fails on the name %j", (name) => {
    expect(() => formulaClassFromName(name)).toThrow(`No formula class found for name ${name}`);
  });
});
