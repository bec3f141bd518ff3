import { formulaClassFromName, newFormulaFromCode } from "@velmora/common/formulas/index";
import { formulaResult, type MetadataRow } from "../formulas/evaluation";
import { loadPhotographerMappingFile, type PhotographerMappingFile } from "../formulas/exportFilenames";

/** The result of one piece of a value for the row's image; null when the piece is no code of a known kind. */
export async function calculateFormulaCodeResult(code: string, metadatum: MetadataRow): Promise<string | null> {
  const formula = newFormulaFromCode(code);
  if (!formula) return null;
  return (await formulaResult(formula, metadatum)) ?? null;
}

/** The result of a formula built from a form's values, for the formula panel's preview. */
export async function calculateFormulaAttributesResult(name: string, attributes: Record<string, unknown>, metadatum: MetadataRow, imageIndex?: number): Promise<string | null> {
  const Kind = formulaClassFromName(name);
  return (await formulaResult(new Kind({ attributes }), metadatum, imageIndex)) ?? null;
}

/** Asks the user for a photographer mapping file and answers its entries; the Photographer form fills its pairs from it. */
export function loadPhotographerFormulaConfigFileFile(): Promise<PhotographerMappingFile> {
  return loadPhotographerMappingFile();
}
