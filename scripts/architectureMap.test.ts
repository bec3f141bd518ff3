/*
 * Keeps the architecture page true to the repository. The page's backticked spans are filtered to
 * those that look like paths, resolved to paths from the root with their line numbers, and then
 * looked up on disk. The first test does this for the real page; the others feed short Markdown
 * samples to the reader, or check a sample against a temporary folder that is removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A character is required before the dot, so a bare ending such as `.ts` is not taken for a file.
 */
const FILE_ENDINGS = /[\w-]\.(ts|vue|js|mjs|cjs|json|md|css|html|svg)$/;
/**
 * Spaces, quotes, `*` and `@` fall outside this pattern, which rules out commands, globs and
 * scoped package names. A plain `auth/authenticate` would still pass as a path because of its
 * slash.
 */
const PATH_LIKE = /^[\w.-]+(\/[\w.-]+)*\/?$/;

interface NamedPath {
  /** From the repository's root; a trailing slash names a folder. */
  path: string;
  /**
   * Counted from 1, as editors do.
   */
  line: number;
}

const spansOf = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);
const isPath = (span: string) => PATH_LIKE.test(span) && (span.includes("/") || FILE_ENDINGS.test(span));
/**
 * The outer pipes go first, so index 0 is the first column in heading and body rows alike.
 */
const cellsOf = (row: string) => row.trim().replace(/^\|/, "").replace(/\|$/, "").split("|");
/**
 * The result keeps its trailing slash, so a file name can be appended directly.
 */
const folderOf = (file: string) => (file.endsWith("/") ? file : path.posix.dirname(file) + "/");

/**
 * The paths a page names in backticks. Outside tables they are written from the repository's root. In a
 * table, a folder in backticks in a column's heading is where that column's paths start, and a file named
 * alone lies in the folder of the path before it in its cell.
 */
function namedPaths(markdown: string): NamedPath[] {
  const found: NamedPath[] = [];
  const lines = markdown.split("\n");
  let inCode = false;
  // Undefined while no table is open. A heading sets it and the next line that is not a row clears
  // it, so one table's folders do not leak into later text.
  let columnBases: string[] | undefined;
  lines.forEach((text, index) => {
    const line = index + 1;
    if (text.trimStart().startsWith("```")) inCode = !inCode;
    if (inCode) return;
    const isRow = text.trimStart().startsWith("|");
    if (!isRow) columnBases = undefined;
    // A row is a heading only when no table is open and the next line is a separator: pipes,
    // colons, blanks and at least one dash.
    const isHeading = isRow && columnBases === undefined && /^\s*\|[\s:|-]*-[\s:|-]*$/.test(lines[index + 1] ?? "");
    if (isHeading) {
      columnBases = cellsOf(text).map((cell) => spansOf(cell).find((span) => isPath(span) && span.endsWith("/")) ?? "");
    }
    // Skips the separator, and also rows whose cells are all blank.
    if (isRow && !isHeading && /^\s*\|[\s:|-]*$/.test(text)) return;
    // A heading is read as one cell without a base, so the folders it names are themselves
    // reported, from the root.
    const cells = isRow && !isHeading ? cellsOf(text) : [text];
    cells.forEach((cell, column) => {
      const base = isRow && !isHeading ? (columnBases?.[column] ?? "") : "";
      let folder = base;
      for (const span of spansOf(cell).filter(isPath)) {
        // Under the base `packages/background/src/`, `actions/` extends the base and becomes the
        // current folder, so a following `auth.ts` resolves to
        // `packages/background/src/actions/auth.ts`. A later `models/Face.ts` starts from the base
        // again, not from `actions/`.
        const resolved = span.includes("/") ? base + span : (isRow ? folder : "") + span;
        if (span.includes("/")) folder = folderOf(resolved);
        found.push({ path: resolved, line });
      }
    });
  });
  return found;
}

/** The named paths that do not exist under `folder`: a folder must be a folder, a file a file. */
function missingPaths(markdown: string, folder: string): NamedPath[] {
  return namedPaths(markdown).filter(({ path: named }) => {
    // The slash is dropped so that the lookup finds whatever bears the name; whether its kind fits
    // is decided below. An absent path gives undefined instead of throwing.
    const stat = fs.statSync(path.join(folder, named.replace(/\/$/, "")), { throwIfNoEntry: false });
    return !stat || (named.endsWith("/") ? !stat.isDirectory() : !stat.isFile());
  });
}

describe("the architecture map", () => {
  it("names only paths that exist in the repository", () => {
    const markdown = fs.readFileSync(path.join(root, "docs/ARCHITECTURE.md"), "utf8");
    // A reading that found next to nothing would pass for the wrong reason.
    expect(namedPaths(markdown).length).toBeGreaterThan(150);
    expect(missingPaths(markdown, root)).toEqual([]);
  });

  it.each([
    ["a path in prose, from the root", "See `packages/common/src/settings.ts` and `eslint.config.js`.", ["packages/common/src/settings.ts", "eslint.config.js"]],
    ["names, commands, globs and action paths, which are no paths", '`npm test`, `*.test.ts`, `invokeWorkerAction`, `"auth/authenticate"`, `@vue/test-utils`', []],
    [
      "a column whose heading names its folder",
      "| feature | window, in `packages/renderer/src/` | elsewhere |\n|---|---|---|\n| sign-in | `stores/auth.ts` | `packages/main/src/main.ts` |",
      ["packages/renderer/src/", "packages/renderer/src/stores/auth.ts", "packages/main/src/main.ts"],
    ],
    [
      "files named alone after their folder or a file beside them",
      "| a | b in `packages/background/src/` |\n|---|---|\n| x | `worker.ts`; `actions/` (`auth.ts`), `models/Face.ts` (`Image.ts`) |",
      [
        "packages/background/src/",
        "packages/background/src/worker.ts",
        "packages/background/src/actions/",
        "packages/background/src/actions/auth.ts",
        "packages/background/src/models/Face.ts",
        "packages/background/src/models/Image.ts",
      ],
    ],
    ["the heading of a table after it ends", "| a | `packages/renderer/src/` |\n|---|---|\n| x | y |\n\nThen `stores/auth.ts`.", ["packages/renderer/src/", "stores/auth.ts"]],
    ["a code block, which is no map", "```sh\n`packages/gone.ts`\n```\n`README.md`", ["README.md"]],
  ])("reads %s", (_case, markdown, expected) => {
    expect(namedPaths(markdown).map((named) => named.path)).toEqual(expected);
  });

  // Created while the tests are being collected, before any of them runs.
  const sample = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-map-"));
  afterAll(() => fs.rmSync(sample, { recursive: true, force: true }));

  it("reports a path that moved away, a file named as a folder and a folder named as a file", () => {
    fs.mkdirSync(path.join(sample, "src/stores"), { recursive: true });
    fs.writeFileSync(path.join(sample, "src/stores/auth.ts"), "");
    const markdown = [
      "| feature | window in `src/` |",
      "|---|---|",
      "| sign-in | `stores/auth.ts`, `stores/user.ts` |",
      "| people | `stores/people/` |",
      "",
      "Kept in `src/stores/auth.ts/` and `src/stores`.",
    ].join("\n");
    // `stores/auth.ts` exists under the column's `src/` and is not reported. The last two entries
    // exist but as the other kind, and their line is 6 because the blank line counts.
    expect(missingPaths(markdown, sample)).toEqual([
      { path: "src/stores/user.ts", line: 3 },
      { path: "src/stores/people/", line: 4 },
      { path: "src/stores/auth.ts/", line: 6 },
      { path: "src/stores", line: 6 },
    ]);
  });
});
