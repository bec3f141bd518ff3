import { asText, toNumber } from "./casts";
import { Formula, type AttributeSetting } from "./Formula";

export interface KeywordRow {
  keyword: string;
  /** 0 to 100. */
  confidence: number;
}

// Every formula kind declares its name, look and attributes the same way; the values are its own.
export class KeywordsFormula extends Formula {
  static override readonly name = "Keywords";
  static override readonly shorthandName = "l";
  static override readonly description = "Results in the image's detected keywords.";
  static override readonly color = "#987d2c";
  static override readonly icon = "tags";
  static override readonly attributeSettings: readonly AttributeSetting[] = [
    { name: "delimiter", default: ", " },
    { name: "confidenceThreshold", default: 60, cast: (value) => Math.min(100, Math.max(0, toNumber(value))) },
    { name: "maximumKeywords", default: 10, cast: toNumber },
  ];

  override get descriptor(): string {
    return "keywords";
  }

  result(rows: readonly KeywordRow[]): string {
    const threshold = Number(this.attributes.confidenceThreshold);
    // A negative count would make slice cut from the end instead of keeping nothing.
    const maximum = Math.max(0, Number(this.attributes.maximumKeywords));
    const kept = rows.filter((row) => row.confidence >= threshold).sort((a, b) => b.confidence - a.confidence);
    const keywords = new Set(kept.slice(0, maximum).map((row) => row.keyword));
    return [...keywords].join(asText(this.attributes.delimiter));
  }
}
