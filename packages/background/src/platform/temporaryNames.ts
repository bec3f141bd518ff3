import { createHash, randomUUID } from "node:crypto";
import path from "node:path";

// A name this long fits on every file system in common use, whether it counts bytes of UTF-8 (most Unix ones,
// the shortest being eCryptfs's encrypted names), UTF-16 units (NTFS, FAT, HFS+) or characters.
const NAME_FITS_EVERYWHERE = 143;

const MEASURES: ReadonlyArray<(name: string) => number> = [(name) => Buffer.byteLength(name, "utf8"), (name) => name.length, (name) => [...name].length];

export interface TemporaryNameOptions {
  /** Tells the temporary files beside one target apart; a new random id unless given. A fixed tag gives the same name every time. */
  tag?: string;
  /** The end of the name, such as an extension a tool reads the format from. */
  suffix?: string;
  /** Room left for what a tool adds to the name, such as ExifTool's own copy beside a file it rewrites. */
  reserve?: number;
}

/**
 * The name of a temporary file kept beside a file named `name` until it is renamed to it: ".<name>.<tag><suffix>".
 * It fits wherever `name` fits, in every unit file systems count: a name too long for that is cut at a character
 * and marked with a digest of the whole name, so names that begin alike still get names of their own.
 */
export function temporaryName(name: string, { tag = randomUUID(), suffix = ".tmp", reserve = 0 }: TemporaryNameOptions = {}): string {
  const fits = (candidate: string) => MEASURES.every((measure) => measure(candidate) + reserve <= Math.max(NAME_FITS_EVERYWHERE, measure(name)));
  const whole = `.${name}.${tag}${suffix}`;
  if (fits(whole)) return whole;
  const mark = `~${createHash("sha256").update(name).digest("hex").slice(0, 12)}.${tag}${suffix}`;
  const characters = [...name];
  for (let kept = characters.length - 1; kept >= 0; kept--) {
    const candidate = `.${characters.slice(0, kept).join("")}${mark}`;
    if (fits(candidate)) return candidate;
  }
  throw new Error(`No temporary name fits beside ${JSON.stringify(name)}`);
}

/** A temporary file in the target's folder, named by `temporaryName`. */
export function temporaryPathBeside(target: string, options?: TemporaryNameOptions): string {
  return path.join(path.dirname(target), temporaryName(path.basename(target), options));
}
