/**
 * A formula code: "%", one word character, "{", the shortest run without a line break, "}".
 * The letter's case is not checked here; whether it names a kind is the registry's business.
 */
export const globalFormulaRegex = /%\w\{.*?\}/g;

// Own copies, so callers moving `lastIndex` of the exported pattern cannot affect these functions.
const ANY_CODE = new RegExp(globalFormulaRegex.source);
const FIRST_CODE_ARGUMENTS = /%\w\{(.*?)\}/;

/** True when the text holds at least one formula code anywhere. */
export function legitCode(text: string | null | undefined): boolean {
  return typeof text === "string" && text !== "" && ANY_CODE.test(text);
}

/** The value as text, cut into plain runs and codes in order; joining the pieces gives the text back. */
export function splitStringByFormulas(value: unknown): string[] {
  const text = value === null || value === undefined ? "" : String(value);
  const pieces: string[] = [];
  let end = 0;
  for (const match of text.matchAll(new RegExp(globalFormulaRegex.source, "g"))) {
    const start = match.index ?? 0;
    pieces.push(text.slice(end, start), match[0]);
    end = start + match[0].length;
  }
  pieces.push(text.slice(end));
  return pieces.filter((piece) => piece !== "");
}

/** The text between the braces of the first code in `code`, or undefined when it holds no code. */
export function firstCodeArguments(code: string): string | undefined {
  return FIRST_CODE_ARGUMENTS.exec(code)?.[1];
}

/**
 * Cuts an argument list at the commas outside double quotes. Quotes are kept and a backslash
 * escapes nothing, so the pieces are parsed as JSON afterwards.
 */
export function splitArguments(list: string): string[] {
  const pieces: string[] = [];
  let current = "";
  let quoted = false;
  for (const char of list) {
    if (char === '"') {
      quoted = !quoted;
      current += char;
    } else if (char === "," && !quoted) {
      pieces.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  pieces.push(current);
  return pieces;
}
