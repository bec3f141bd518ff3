// The caption formula kinds and their code format; the worker evaluates them against its records in
// packages/background/src/formulas/evaluation.ts.
export { globalFormulaRegex, legitCode, splitStringByFormulas } from "./codes";
export { fromHex, toHex } from "./hex";
export { Formula, type AttributeSetting, type FormulaOptions } from "./Formula";
export type { GroupMembershipLike, HumanLike } from "./HumanLike";
export { PluralFormula } from "./PluralFormula";
export { PeopleFormula, type GroupPosition, type GroupRepeat, type PeopleSources } from "./PeopleFormula";
export { DuplicateFormula } from "./DuplicateFormula";
export { SequenceFormula } from "./SequenceFormula";
export { OriginalValueFormula, type OriginalValueRow } from "./OriginalValueFormula";
export { KeywordsFormula, type KeywordRow } from "./KeywordsFormula";
export { CurrentValueFormula } from "./CurrentValueFormula";
export { PhotographerFormula } from "./PhotographerFormula";
export { formulaClasses, formulaClassFromCode, formulaClassFromName, formulaCodeClass, newFormulaFromCode, type AnyFormula, type FormulaClass } from "./registry";
