import { Formula } from "./Formula";

// Every formula kind declares its name, look and attributes the same way; the values are its own.
/** A placeholder for values that differ across selected images; saving replaces it, so it yields nothing. */
export class CurrentValueFormula extends Formula {
  static override readonly name = "Current Value";
  static override readonly shorthandName = "c";
  static override readonly description = "Outputs whatever the current value of the field is.";
  static override readonly color = "#ad663d";
  static override readonly icon = "circle";

  override get descriptor(): string {
    return "current value";
  }

  result(): undefined {
    return undefined;
  }
}
