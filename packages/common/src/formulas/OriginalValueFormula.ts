import { Formula } from "./Formula";

export interface OriginalValueRow {
  initialIngestionValue?: string | null;
}

// Every formula kind declares its name, look and attributes the same way; the values are its own.
export class OriginalValueFormula extends Formula {
  static override readonly name = "Original Value";
  static override readonly shorthandName = "o";
  static override readonly description =
    "Outputs the original value of this metadata field when the image was loaded into Velmora. Note that this is not necessary if you only want the original value and nothing else, just leave this field blank and it will be set to the original value on image load. This is useful if you want to use the original value in combination with other formulas/text.";
  static override readonly color = "#3b82f6";
  static override readonly icon = "window-restore";

  override get descriptor(): string {
    return "original";
  }

  /** Pasted rows carry no ingestion value and give "". */
  result(row: OriginalValueRow | null | undefined): string {
    return row?.initialIngestionValue ?? "";
  }
}
