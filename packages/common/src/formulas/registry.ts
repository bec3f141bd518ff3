import { legitCode } from "./codes";
import { CurrentValueFormula } from "./CurrentValueFormula";
import { DuplicateFormula } from "./DuplicateFormula";
import { KeywordsFormula } from "./KeywordsFormula";
import { OriginalValueFormula } from "./OriginalValueFormula";
import { PeopleFormula } from "./PeopleFormula";
import { PhotographerFormula } from "./PhotographerFormula";
import { PluralFormula } from "./PluralFormula";
import { SequenceFormula } from "./SequenceFormula";

/** Every formula kind; the order decides `formulaCodeClass`. */
export const formulaClasses = Object.freeze([
  PluralFormula,
  PeopleFormula,
  DuplicateFormula,
  SequenceFormula,
  OriginalValueFormula,
  KeywordsFormula,
  CurrentValueFormula,
  PhotographerFormula,
] as const);

export type FormulaClass = (typeof formulaClasses)[number];
export type AnyFormula = InstanceType<FormulaClass>;

/** The kind named by the letter after the percent sign of the trimmed code; letters are case-sensitive. */
export function formulaClassFromCode(code: string): FormulaClass | undefined {
  const trimmed = code.trim();
  if (!legitCode(trimmed)) return undefined;
  return formulaClasses.find((klass) => klass.shorthandName === trimmed[1]);
}

export function newFormulaFromCode(code: string): AnyFormula | undefined {
  const klass = formulaClassFromCode(code);
  return klass ? new klass({ code }) : undefined;
}

/** The first kind, in registry order, whose "%" and letter appear anywhere in a text holding a code. */
export function formulaCodeClass(text: string): FormulaClass | undefined {
  if (!legitCode(text)) return undefined;
  return formulaClasses.find((klass) => text.includes(`%${klass.shorthandName}`));
}

export function formulaClassFromName(name: string): FormulaClass {
  const klass = formulaClasses.find((candidate) => candidate.name === name);
  if (!klass) throw new Error(`No formula class found for name ${name}`);
  return klass;
}
