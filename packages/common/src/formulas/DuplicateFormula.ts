import { MetadataField } from "../metadata/MetadataField";
import { toNumber } from "./casts";
import { Formula, type AttributeSetting } from "./Formula";

// Every formula kind declares its name, look and attributes the same way; the values are its own.
export class DuplicateFormula extends Formula {
  static override readonly name = "Duplicate";
  static override readonly shorthandName = "d";
  static override readonly description = "Copies the output from another metadata field.";
  static override readonly color = "#a14a8d";
  static override readonly icon = "copy";
  static override readonly attributeSettings: readonly AttributeSetting[] = [{ name: "fieldId", default: "", cast: toNumber }];

  /** The referenced field's display name, or "" when no field has that id. */
  override get descriptor(): string {
    return MetadataField.findById(this.attributes.fieldId as number)?.nickname ?? "";
  }

  /** The referenced field is evaluated by the caller; its value passes through unchanged. */
  result(value: string): string {
    return value;
  }
}
