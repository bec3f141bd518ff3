// The release notes delivered with the program: one HTML fragment per version key, keys in ascending
// version order. From 1.4 on a key covers every patch release of its major and minor version.
import notes90 from "./9.0.html?raw";

export const RELEASE_NOTE_KEYS: readonly string[] = Object.freeze([
  "0.18.0",
  "0.19.0",
  "0.20.0",
  "0.20.1",
  "0.20.2",
  "0.20.3",
  "0.21.0",
  ...["0", "1", "2", "3", "4", "5", "6", "7", "8"].map((patch) => `1.0.${patch}`),
  "1.1.0",
  "1.2.0",
  "1.2.1",
  "1.3.0",
  "1.4",
  "1.5",
  "1.6",
  "1.7",
  "1.8",
  "2.0",
  "2.1",
  "2.2",
  "2.3",
  "2.4",
  "2.5",
  "3.0",
  "3.1",
  "3.2",
  "3.3",
  "3.4",
  "4.0",
  "5.0",
  "6.0",
  "7.0",
  "7.1",
  "8.0",
  "9.0",
]);

// This system begins with 9.0: the versions before it have no notes of their own.
const NO_NOTES = "<ul><li>There are no release notes for this version.</li></ul>";

/** The note of each version key; the notes are the program's own content. */
export const RELEASE_NOTES: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(RELEASE_NOTE_KEYS.map((key) => [key, key === "9.0" ? notes90 : NO_NOTES])));

/** The key of a running version: any pre-release suffix dropped, then its last part; 9.0.3 gives 9.0. */
export function releaseNotesKey(version: string): string {
  const release = version.split("-")[0]!;
  return release.split(".").slice(0, -1).join(".");
}
