import path from "node:path";

/** The folder that receives exports of a folder per person when nobody is shown. */
export const NO_PERSON_FOLDER = "No person";

// Windows refuses these as names, whatever follows after a dot.
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const FORBIDDEN_ALL = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/**
 * A person's, player's or guest's name as a folder name: a trailing run of blanks and periods becomes one
 * underscore, forbidden characters and periods become underscores, device names become "_"; empty means none.
 */
export function cleanFolderName(name: string): string {
  let cleaned = "";
  for (let at = 0; at < name.length; at++) {
    const character = name[at]!;
    if (character === " " && /^[ .]*$/.test(name.slice(at))) {
      cleaned += "_";
      break;
    }
    cleaned += character === "." || FORBIDDEN.test(character) ? "_" : character;
  }
  if (RESERVED_DEVICE.test(cleaned)) return "_";
  const trimmed = cleaned.trim();
  // Trimming can lay bare a device name ("  aux"), which must not reach the file system either.
  return RESERVED_DEVICE.test(trimmed) ? "_" : trimmed;
}

/** One folder per human in order, duplicates kept; "No person" when no name is left. */
export function folderNamesOf(humans: ReadonlyArray<{ name?: unknown }>): string[] {
  const names = humans.map((human) => cleanFolderName(typeof human.name === "string" ? human.name : "")).filter((name) => name !== "");
  return names.length > 0 ? names : [NO_PERSON_FOLDER];
}

/**
 * An export file name from a formula's result, made safe as one name in one folder: separators, control
 * and other forbidden characters become underscores, as do a name of dots only, a device name before its
 * first dot, and a trailing blank or dot (which Windows would drop, naming another file than the one tested).
 */
export function safeFilename(name: string): string {
  let safe = name.replace(FORBIDDEN_ALL, "_");
  if (/^\.*$/.test(safe)) safe = safe.replace(/\./g, "_") || "_";
  const dot = safe.indexOf(".");
  const device = dot === -1 ? safe : safe.slice(0, dot);
  if (RESERVED_DEVICE.test(device.trimEnd())) safe = `_${safe.slice(device.length)}`;
  return safe.replace(/[ .]+$/, (tail) => "_".repeat(tail.length));
}

/** A name split at its last dot; a name without a dot has no extension. */
function splitName(name: string): { stem: string; extension: string | undefined } {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? { stem: name, extension: undefined } : { stem: name.slice(0, dot), extension: name.slice(dot + 1) };
}

/** Candidate n of a delivered name: the name itself for 0, else "<stem> (n).<extension>". */
export function nameCandidate(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitName(name);
  return extension === undefined ? `${stem} (${n})` : `${stem} (${n}).${extension}`;
}

/** The name under which a pair's other file goes: the delivered name with that file's extension. */
export function pairedName(name: string, secondaryFileExtension: string): string {
  return `${splitName(name).stem}.${secondaryFileExtension}`;
}

/** The sidecar's name beside a delivered file. */
export function sidecarName(name: string): string {
  return `${splitName(name).stem}.xmp`;
}

/** The path of a name directly inside a folder; refused when the name would lead anywhere else. */
export function pathInFolder(folder: string, name: string): string {
  const target = path.join(folder, name);
  if (name === "" || path.basename(target) !== name || path.dirname(path.resolve(target)) !== path.resolve(folder)) {
    throw new Error(`The name ${JSON.stringify(name)} does not lie inside ${folder}`);
  }
  return target;
}
