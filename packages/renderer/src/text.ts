import { settings } from "@velmora/common/settings";

// Paths come from the worker as the platform wrote them: Windows paths with backslashes, macOS and
// Linux paths with slashes. Both count as separators, so every platform's paths show alike.
const lastSeparator = (path: string): number => Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/"));

/** The part of the path after its last separator; the whole path when it has none. */
export function fileName(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

/** The containing folder, without a trailing separator; empty when the path has no separator. */
export function filePath(path: string): string {
  const index = lastSeparator(path);
  if (index < 0) return "";
  // A file right under a Unix root lives in "/", not in an unnamed folder.
  if (index === 0 && path[0] === "/") return "/";
  return path.slice(0, index);
}

/**
 * The extension as the library shows it: the text after the last full stop of the file name, cut to
 * four characters; a name without a full stop gives its own first four characters.
 */
export function niceExtension(path: string): string {
  const name = fileName(path);
  return name.slice(name.lastIndexOf(".") + 1).slice(0, 4);
}

export interface ImageLike {
  path: string;
  focusFileName?: string | null;
  initializationFailureStage?: string | null;
}

/** The name shown for an image: its FOCUS file name when it came from FOCUS. */
export function imageFilename(image: ImageLike | null | undefined): string {
  if (!image) return "";
  return image.focusFileName || fileName(image.path);
}

export function imagePath(image: ImageLike | null | undefined): string {
  if (!image) return "";
  return filePath(image.path);
}

const stageDescriptions: Readonly<Record<string, { description: string }>> = settings.image.initializationStage;

/** "failed while <stage description>" for an image whose processing failed at a recorded stage. */
export function imageFailureSummary(image: ImageLike | null | undefined): string | undefined {
  const stage = image?.initializationFailureStage;
  if (!stage) return undefined;
  // A stage this version does not know (an older project's) is still named rather than shown as "undefined".
  const description = stageDescriptions[stage]?.description ?? stage;
  return `failed while ${description}`.toLowerCase();
}

export interface NamedLike {
  name?: string | null;
  prefix?: string | null;
  postfix?: string | null;
}

/**
 * Prefix, name and postfix joined without separators, then trimmed: prefixes and postfixes carry
 * their own spaces.
 */
export function fullName(person: NamedLike, { prefix = true, postfix = true }: { prefix?: boolean; postfix?: boolean } = {}): string {
  const before = prefix && person.prefix ? person.prefix : "";
  const after = postfix && person.postfix ? person.postfix : "";
  return `${before}${person.name ?? ""}${after}`.trim();
}
