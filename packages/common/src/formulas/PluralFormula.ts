import { asText, toFlag, toNumber } from "./casts";
import { Formula, type AttributeSetting } from "./Formula";
import type { HumanLike } from "./HumanLike";

// Every formula kind declares its name, look and attributes the same way; the values are its own.
export class PluralFormula extends Formula {
  static override readonly name = "Plural";
  static override readonly shorthandName = "p";
  static override readonly description = "Results in one of two words depending on how many people have been identified in the image.";
  static override readonly color = "#2c985c";
  static override readonly icon = "clipboard-list";
  static override readonly attributeSettings: readonly AttributeSetting[] = [
    { name: "singular", default: "" },
    { name: "plural", default: "" },
    { name: "threshold", default: 2, cast: toNumber },
    { name: "ignoreGuests", default: false, cast: toFlag },
  ];

  override get descriptor(): string {
    return [asText(this.attributes.singular), asText(this.attributes.plural)].filter((word) => word !== "").join("/");
  }

  result(humans: readonly HumanLike[]): string {
    const counted = this.attributes.ignoreGuests ? humans.filter((human) => asText(human.name).toLowerCase() !== "guest") : humans;
    return asText(counted.length < Number(this.attributes.threshold) ? this.attributes.singular : this.attributes.plural);
  }
}
