import { asText } from "./casts";
import { Formula, type AttributeSetting } from "./Formula";
import { fromHex, toHex } from "./hex";

const defaultMapping = (): string[][] => [["", ""]];

function castMapping(value: unknown): unknown {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(fromHex(value));
      if (!Array.isArray(parsed)) throw new Error("Mapping is not a list of pairs");
      return parsed;
    } catch (error) {
      console.warn("Failed to parse mapping from hex:", error);
      return defaultMapping();
    }
  }
  if (Array.isArray(value)) return value;
  console.warn("Invalid mapping format, expected string or array:", value);
  return defaultMapping();
}

function castFallbackValue(value: unknown): string {
  if (typeof value === "string") return value;
  console.warn("Invalid fallbackValue format, expected string:", value);
  return "";
}

const serialKey = (serialNumber: unknown): string => asText(serialNumber).trim().toLocaleUpperCase();

// Every formula kind declares its name, look and attributes the same way; the values are its own.
export class PhotographerFormula extends Formula {
  static override readonly name = "Photographer";
  static override readonly shorthandName = "t";
  static override readonly description = "Maps the camera serial number to a photographer.";
  static override readonly color = "#ba3838";
  static override readonly icon = "camera";
  static override readonly attributeSettings: readonly AttributeSetting[] = [
    { name: "mapping", default: defaultMapping(), cast: castMapping },
    { name: "fallbackValue", default: "", cast: castFallbackValue },
  ];

  // Copied results keep the code, so each target image maps its own camera's serial number.
  override computeResultOnCopy = false;

  override get descriptor(): string {
    return "photographer";
  }

  // The mapping goes as hexadecimal JSON: its braces, quotes and commas would otherwise end or split the code.
  override get code(): string {
    const mapping = toHex(JSON.stringify(this.attributes.mapping) ?? "null");
    return `%${this.klass.shorthandName}{ "${mapping}", ${JSON.stringify(this.attributes.fallbackValue)} }`;
  }

  /** Serial number (trimmed, upper-cased) to photographer name; a later pair replaces an earlier one. */
  get map(): Map<string, string> {
    const table = new Map<string, string>();
    const mapping: unknown = this.attributes.mapping;
    if (!Array.isArray(mapping)) return table;
    for (const pair of mapping) {
      // A hand-edited list may hold entries that are no pairs; they name nobody.
      if (Array.isArray(pair)) table.set(serialKey(pair[0]), asText(pair[1]));
    }
    return table;
  }

  result(serialNumber?: string | null): string {
    const fallback = asText(this.attributes.fallbackValue);
    if (serialNumber === null || serialNumber === undefined || serialNumber === "") return fallback;
    return this.map.get(serialKey(serialNumber)) || fallback;
  }
}
