import { asText, toNumber } from "./casts";
import { Formula, type AttributeSetting } from "./Formula";

// Every formula kind declares its name, look and attributes the same way; the values are its own.
export class SequenceFormula extends Formula {
  static override readonly name = "Sequence";
  static override readonly shorthandName = "s";
  static override readonly description = "Ouputs a number that increases for each image in an export batch";
  static override readonly color = "#ab4f4f";
  static override readonly icon = "sort-numeric-up";
  static override readonly attributeSettings: readonly AttributeSetting[] = [{ name: "startIndex", default: 1, cast: toNumber }];

  override get descriptor(): string {
    return `${asText(this.attributes.startIndex)}+`;
  }

  /** `imageIndex` is 0 for the first image of an export batch. */
  result(imageIndex: number): string {
    return String(Number(this.attributes.startIndex) + imageIndex);
  }
}
