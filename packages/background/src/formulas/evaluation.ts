import type { ImageMetadataRow, ImageRecord } from "@velmora/common/records";
// Evaluates caption formulas against the worker's records; the formula kinds and their code format are in
// packages/common/src/formulas.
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
import { Image } from "../models/Image";
import { ImageKeyword } from "../models/ImageKeyword";
import { ImageMetadatum } from "../models/ImageMetadatum";
import { Project } from "../models/Project";
import { humansOf, type Human } from "./Human";

/** A metadata row to evaluate; the export file name's row is made up and never stored. */
export interface MetadataRow {
  imageId: number;
  fieldId: number;
  value?: string | null;
  initialIngestionValue?: string | null;
}

// The camera serial number field, which the Photographer formula maps to a name.
const SERIAL_NUMBER_FIELD_ID = 113;

/**
 * What one evaluation reads at most once and shares among its codes: the row's image, the selected
 * project's blank setting, the image's humans and the image's rows of the fields that Duplicate codes
 * name. A new evaluation reads them all anew.
 */
export class Evaluation {
  #image: Promise<ImageRecord<Date> | undefined> | undefined;
  #collapsesSpaces: Promise<boolean> | undefined;
  #humans: Promise<Human[]> | undefined;
  readonly #fields = new Map<number, Promise<ImageMetadataRow | undefined>>();

  constructor(readonly imageId: number) {}

  image(): Promise<ImageRecord<Date> | undefined> {
    return (this.#image ??= Image.findById(this.imageId));
  }

  /** Whether the open project writes runs of blanks as one. */
  collapsesSpaces(): Promise<boolean> {
    return (this.#collapsesSpaces ??= Project.selectedValue("collapseMultipleSpaces").then(Boolean));
  }

  humans(): Promise<Human[]> {
    return (this.#humans ??= this.image().then((image) => {
      if (!image) throw new Error(`Image #${this.imageId} not found`);
      return humansOf(image);
    }));
  }

  /** The image's row of the field; of two rows of one field, the later one, as a list of all rows by field gives it. */
  fieldRow(fieldId: number): Promise<ImageMetadataRow | undefined> {
    let row = this.#fields.get(fieldId);
    if (!row) {
      row = ImageMetadatum.whereOrdered({ imageId: this.imageId, fieldId }, "id", "desc").then(([found]) => found as ImageMetadataRow | undefined);
      this.#fields.set(fieldId, row);
    }
    return row;
  }
}

const evaluationOf = (row: MetadataRow, evaluation?: Evaluation) => evaluation ?? new Evaluation(row.imageId);

export const pluralResult = async (formula: PluralFormula, row: MetadataRow, evaluation?: Evaluation) => formula.result(await evaluationOf(row, evaluation).humans());
export const peopleResult = async (formula: PeopleFormula, row: MetadataRow, evaluation?: Evaluation) => formula.result(await evaluationOf(row, evaluation).humans());
export const originalValueResult = (formula: OriginalValueFormula, row: MetadataRow) => formula.result(row);

export function sequenceResult(formula: SequenceFormula, imageIndex: number | undefined): string {
  if (imageIndex === undefined || imageIndex === null) throw new Error("Image index must be defined for sequence formula");
  return formula.result(imageIndex);
}

export async function labelsResult(formula: KeywordsFormula, row: MetadataRow): Promise<string> {
  return formula.result(await ImageKeyword.whereOrdered({ imageId: row.imageId }));
}

export async function photographerResult(formula: PhotographerFormula, row: MetadataRow): Promise<string> {
  const serial = await ImageMetadatum.findOne({ imageId: row.imageId, fieldId: SERIAL_NUMBER_FIELD_ID });
  return formula.result((serial?.value as string | null | undefined) ?? undefined);
}

/** The referenced field's result, or "" when the references lead back to the field being evaluated. */
export async function duplicateResult(formula: DuplicateFormula, row: MetadataRow, imageIndex?: number, evaluation?: Evaluation): Promise<string> {
  const shared = evaluationOf(row, evaluation);
  const source = await shared.fieldRow(formula.attributes.fieldId as number);
  if (!source) return "";
  // Each field is looked at once, so every chain of references ends; only the fields reached are read.
  const reached = new Set<number>([source.fieldId]);
  const queue = [source];
  for (let at = 0; at < queue.length; at++) {
    for (const piece of splitStringByFormulas(queue[at]!.value ?? "")) {
      if (formulaCodeClass(piece) !== DuplicateFormula) continue;
      const target = new DuplicateFormula({ code: piece }).attributes.fieldId as number;
      if (target === row.fieldId) return "";
      if (reached.has(target)) continue;
      reached.add(target);
      const next = await shared.fieldRow(target);
      if (next) queue.push(next);
    }
  }
  // The source is a row of the same image, so its codes share what this evaluation has read.
  return valueResult(source, imageIndex, false, shared);
}

/** One formula's result for the row's image. */
export async function formulaResult(formula: Formula, row: MetadataRow, imageIndex?: number, evaluation?: Evaluation): Promise<string | undefined> {
  if (formula instanceof PluralFormula) return pluralResult(formula, row, evaluation);
  if (formula instanceof OriginalValueFormula) return originalValueResult(formula, row);
  if (formula instanceof SequenceFormula) return sequenceResult(formula, imageIndex);
  if (formula instanceof PeopleFormula) return peopleResult(formula, row, evaluation);
  if (formula instanceof DuplicateFormula) return duplicateResult(formula, row, imageIndex, evaluation);
  if (formula instanceof KeywordsFormula) return labelsResult(formula, row);
  if (formula instanceof PhotographerFormula) return photographerResult(formula, row);
  throw new Error(`No formula result function found for formula ${formula.klass.name}`);
}

/**
 * A value with its codes replaced by their results for the row's image. While results are copied,
 * codes that must be computed on each target image (Photographer) stay codes. Rows of one image that are
 * evaluated together may share one evaluation.
 */
export async function metadatumResult(row: MetadataRow, imageIndex?: number, copying = false, evaluation?: Evaluation): Promise<string> {
  return valueResult(row, imageIndex, copying, evaluationOf(row, evaluation));
}

async function valueResult(row: MetadataRow, imageIndex: number | undefined, copying: boolean, evaluation: Evaluation): Promise<string> {
  if (!row.value) return "";
  if (!(await evaluation.image())) return "";
  const pieces = await Promise.all(
    splitStringByFormulas(row.value).map(async (piece) => {
      const formula = newFormulaFromCode(piece);
      if (!formula || (copying && !formula.computeResultOnCopy)) return piece;
      return (await formulaResult(formula, row, imageIndex, evaluation)) ?? "";
    }),
  );
  const text = pieces.join("").trim();
  return (await evaluation.collapsesSpaces()) ? text.replace(/\s+/g, " ") : text;
}
