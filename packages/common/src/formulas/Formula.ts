import { firstCodeArguments, splitArguments } from "./codes";

/** One attribute of a formula kind; the order of a kind's settings is the argument order in its code. */
export interface AttributeSetting {
  readonly name: string;
  readonly default: unknown;
  /** Applied after defaulting, to given and default values alike. */
  readonly cast?: (value: unknown) => unknown;
}

export interface FormulaOptions {
  code?: string;
  attributes?: Record<string, unknown>;
}

// Defaults such as the Photographer mapping are lists; each formula gets its own copy to edit.
function copyOfDefault(value: unknown): unknown {
  return value !== null && typeof value === "object" ? JSON.parse(JSON.stringify(value)) : value;
}

function attributesFromCode(klass: typeof Formula, code: string): Record<string, unknown> {
  const trimmed = code.trim();
  const attributes: Record<string, unknown> = {};
  const list = firstCodeArguments(trimmed);
  if (!list) return attributes;
  splitArguments(list).forEach((argument, index) => {
    const setting = klass.attributeSettings[index];
    if (!setting) {
      console.warn(`Too many code parameters for ${klass.name}. ignoring matchIndex ${index}. Code: ${trimmed}.`);
      return;
    }
    try {
      attributes[setting.name] = JSON.parse(argument);
    } catch {
      console.warn("error parsing argument for formula", trimmed);
    }
  });
  return attributes;
}

/** The base of every formula kind. A kind is a subclass that overrides the statics and adds `result`. */
export class Formula {
  /** The display name, unique across kinds. */
  static readonly name: string = "Formula";
  /** The code letter. */
  static readonly shorthandName: string = "?";
  static readonly attributeSettings: readonly AttributeSetting[] = [];
  static readonly description: string = "";
  static readonly color: string = "#000000";
  static readonly icon: string = "question";

  static get configurable(): boolean {
    return this.attributeSettings.length > 0;
  }

  attributes: Record<string, unknown>;
  computeResultOnCopy = true;

  constructor({ code, attributes }: FormulaOptions = {}) {
    const klass = this.constructor as typeof Formula;
    this.attributes = code && klass.configurable ? attributesFromCode(klass, code) : { ...attributes };
    for (const setting of klass.attributeSettings) {
      // null counts as given; only a missing value takes the default.
      const value = this.attributes[setting.name] === undefined ? copyOfDefault(setting.default) : this.attributes[setting.name];
      this.attributes[setting.name] = setting.cast ? setting.cast(value) : value;
    }
  }

  get klass(): typeof Formula {
    return this.constructor as typeof Formula;
  }

  get code(): string {
    const values = this.klass.attributeSettings.map((setting) => JSON.stringify(this.attributes[setting.name]));
    return `%${this.klass.shorthandName}{ ${values.join(", ")} }`;
  }

  get form(): Record<string, unknown> {
    return { ...this.attributes };
  }

  get color(): string {
    return this.klass.color;
  }

  get icon(): string {
    return this.klass.icon;
  }

  /** The short label after "= " on the formula tag. */
  get descriptor(): string {
    return "";
  }

  get configurable(): boolean {
    return this.klass.configurable;
  }
}
