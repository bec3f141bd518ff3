import {
  DuplicateFormula,
  formulaCodeClass,
  KeywordsFormula,
  newFormulaFromCode,
  OriginalValueFormula,
  PeopleFormula,
  PhotographerFormula,
  PluralFormula,
  SequenceFormula,
  splitStringByFormulas,
  type Formula,
} from "@velmora/common/formulas/index";
import type { DbRecord } from "../models/ApplicationDbModel";
import { Image } from "../models/Image";
import { ImageKeyword } from "../models/ImageKeyword";
import { ImageMetadatum } from "../models/ImageMetadatum";
import { Project } from "../models/Project";
import { humansOfImage, type Human } from "./Human";

/** A metadata row to evaluate; the export file name's row is made up and never stored. */
export interface MetadataRow {
  imageId: number;
  fieldId: number;
  value?: string | null;
  initialIngestionValue?: string | null;
}

// The camera serial number field, which the Photographer formula maps to a name.
const SERIAL_NUMBER_FIELD_ID = 113;

/** The humans of the row's image; one evaluation passes a single read to all its codes. */
type HumansOf = () => Promise<Human[]>;

function humansOnce(row: MetadataRow): HumansOf {
  let read: Promise<Human[]> | undefined;
  return () => (read ??= humansOfImage(row.imageId));
}

export const pluralResult = async (formula: PluralFormula, row: MetadataRow, humans = humansOnce(row)) => formula.result(await humans());
export const peopleResult = async (formula: PeopleFormula, row: MetadataRow, humans = humansOnce(row)) => formula.result(await humans());
export const originalValueResult = (formula: OriginalValueFormula, row: MetadataRow) => formula.result(row);

export function sequenceResult(formula: SequenceFormula, imageIndex: number | undefined): string {
  if (imageIndex === undefined || imageIndex === null) throw new Error("Image index must be defined for sequence formula");
  return formula.result(imageIndex);
}

export async function labelsResult(formula: KeywordsFormula, row: MetadataRow): Promise<string> {
  const rows = (await ImageKeyword.query().where({ imageId: row.imageId }).orderBy("id")) as Array<{ keyword: string; confidence: number }>;
  return formula.result(rows);
}

export async function photographerResult(formula: PhotographerFormula, row: MetadataRow): Promise<string> {
  const serial = await ImageMetadatum.findOne({ imageId: row.imageId, fieldId: SERIAL_NUMBER_FIELD_ID });
  return formula.result((serial?.value as string | null | undefined) ?? undefined);
}

/** The referenced field's result, or "" when the references lead back to the field being evaluated. */
export async function duplicateResult(formula: DuplicateFormula, row: MetadataRow, imageIndex?: number, humans = humansOnce(row)): Promise<string> {
  const rows = (await ImageMetadatum.where({ imageId: row.imageId })) as Array<DbRecord & MetadataRow>;
  const byField = new Map(rows.map((candidate) => [candidate.fieldId, candidate]));
  const source = byField.get(formula.attributes.fieldId as number);
  if (!source) return "";
  // Each field is looked at once, so every chain of references ends.
  const reached = new Set<number>([source.fieldId]);
  const queue = [source];
  for (let at = 0; at < queue.length; at++) {
    for (const piece of splitStringByFormulas(queue[at]!.value ?? "")) {
      if (formulaCodeClass(piece) !== DuplicateFormula) continue;
      const target = new DuplicateFormula({ code: piece }).attributes.fieldId as number;
      if (target === row.fieldId) return "";
      const next = byField.get(target);
      if (next && !reached.has(target)) {
        reached.add(target);
        queue.push(next);
      }
    }
  }
  // The source is a row of the same image, so its codes share the humans already read.
  return valueResult(source, imageIndex, false, humans);
}

/** One formula's result for the row's image. */
export async function formulaResult(formula: Formula, row: MetadataRow, imageIndex?: number, humans = humansOnce(row)): Promise<string | undefined> {
  if (formula instanceof PluralFormula) return pluralResult(formula, row, humans);
  if (formula instanceof OriginalValueFormula) return originalValueResult(formula, row);
  if (formula instanceof SequenceFormula) return sequenceResult(formula, imageIndex);
  if (formula instanceof PeopleFormula) return peopleResult(formula, row, humans);
  if (formula instanceof DuplicateFormula) return duplicateResult(formula, row, imageIndex, humans);
  if (formula instanceof KeywordsFormula) return labelsResult(formula, row);
  if (formula instanceof PhotographerFormula) return photographerResult(formula, row);
  throw new Error(`No formula result function found for formula ${formula.klass.name}`);
}

/**
 * A value with its codes replaced by their results for the row's image. While results are copied,
 * codes that must be computed on each target image (Photographer) stay codes.
 */
export async function metadatumResult(row: MetadataRow, imageIndex?: number, copying = false): Promise<string> {
  return valueResult(row, imageIndex, copying, humansOnce(row));
}

async function valueResult(row: MetadataRow, imageIndex: number | undefined, copying: boolean, humans: HumansOf): Promise<string> {
  if (!row.value) return "";
  if (!(await Image.findById(row.imageId))) return "";
  const pieces = await Promise.all(
    splitStringByFormulas(row.value).map(async (piece) => {
      const formula = newFormulaFromCode(piece);
      if (!formula || (copying && !formula.computeResultOnCopy)) return piece;
      return (await formulaResult(formula, row, imageIndex, humans)) ?? "";
    }),
  );
  const text = pieces.join("").trim();
  return (await Project.selected())?.collapseMultipleSpaces ? text.replace(/\s+/g, " ") : text;
}
