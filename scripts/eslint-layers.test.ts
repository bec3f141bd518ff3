/*
 * Checks the repository's import rules by running ESLint on short source texts that exist only in
 * memory. Each case pairs a text with a path in the repository, since the same import can be
 * refused in one folder and allowed in another. `problems` lints the text as if it stood at that
 * path and reduces the result to message strings. The tests compare those strings with one
 * expected message or with none. All cases share one ESLint instance.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Without `cwd`, ESLint would look for its configuration from the directory the test process was
 * started in.
 */
const eslint = new ESLint({ cwd: root });

/** The import-rule and directive problems ESLint finds in a sample file placed at `file` in the repository. */
async function problems(file: string, text: string): Promise<string[]> {
  // The path only tells ESLint which configuration and layer apply; the text itself comes from the
  // string. The added `export {};` keeps a sample a module even when it has no import, as in the
  // disable-comment test.
  const [result] = await eslint.lintText(`${text}\nexport {};\n`, { filePath: path.join(root, file) });
  // A null `ruleId` marks messages that come from no rule, such as a syntax error or an unused
  // directive. Keeping them means a sample that doesn't parse can't pass as allowed, while other
  // rules' complaints, say about an unused import, are dropped.
  return result!.messages.filter((message) => message.ruleId === "velmora/imports" || message.ruleId === null).map((message) => message.message);
}

describe("the import rules", () => {
  it.each([
    [
      "processing calls up into an action",
      "packages/background/src/processing/sample.ts",
      'import { initializeImages } from "../actions/images";',
      "the worker's processing may not import its actions",
    ],
    [
      "a service reaches into the export processors",
      "packages/background/src/services/ftp/sample.ts",
      'import { FtpExportJobProcessor } from "../../export/processors/index";',
      "the worker's services may not import its export",
    ],
    [
      "a model reaches into processing",
      "packages/background/src/models/Sample.ts",
      'import { LANES } from "../processing/scheduler";',
      "the worker's models may not import its processing",
    ],
    [
      "platform reaches up into the models",
      "packages/background/src/platform/sample.ts",
      'import { Project } from "../models/Project";',
      "the worker's platform may not import its models",
    ],
    ["main imports the worker", "packages/main/src/sample.ts", 'import { exiftool } from "@velmora/background/services/ExifToolInterface";', "main may not import background"],
    ["the window imports the worker", "packages/renderer/src/stores/sample.ts", 'import { Image } from "@velmora/background/models/Image";', "renderer may not import background"],
    [
      "the window takes code from the bridge",
      "packages/renderer/src/sample.ts",
      'import { SHELL_BINDING } from "@velmora/bridge/api";',
      "renderer may import only types from bridge",
    ],
    ["common uses Node", "packages/common/src/sample.ts", 'import fs from "node:fs";', "common runs where Node's modules are not"],
    ["the worker imports main", "packages/background/src/sample.ts", 'import { appFolders } from "@velmora/main/folders";', "background may not import main"],
    ["a stage calls sharp itself", "packages/background/src/processing/sample.ts", 'import sharp from "sharp";', 'may import "sharp"'],
  ])("refuses %s", async (_case, file, text, expected) => {
    // The one-element array also fails on a second problem, so a sample must break exactly one
    // rule; `expected` needs to be only part of the message.
    expect(await problems(file, text)).toEqual([expect.stringContaining(expected)]);
  });

  it.each([
    ["an action calling processing", "packages/background/src/actions/sample.ts", 'import { initializeImages } from "../processing/fileImport";'],
    [
      "processing reading models and services",
      "packages/background/src/processing/sample.ts",
      'import { Image } from "../models/Image";\nimport { sharpInterface } from "../services/SharpInterface";',
    ],
    ["the window taking the bridge's types", "packages/renderer/src/sample.ts", 'import type { BridgeApi } from "@velmora/bridge/api";'],
    ["main using the shared Node package", "packages/main/src/sample.ts", 'import { crashReporter } from "@velmora/node-common/crashReporter";'],
    ["a worker test setting up across layers", "packages/background/src/models/sample.test.ts", 'import { initializeImages } from "../actions/images";'],
  ])("allows %s", async (_case, file, text) => {
    expect(await problems(file, text)).toEqual([]);
  });

  it("reports a disable comment that no longer silences anything", async () => {
    // The sample never calls `console`, so the directive has nothing to silence, and the report
    // reaches `found` through the null `ruleId` branch of the filter.
    const found = await problems("packages/common/src/sample.ts", "// eslint-disable-next-line no-console\nconst answer = 42;\nvoid answer;");
    expect(found).toEqual([expect.stringContaining("Unused eslint-disable directive")]);
  });
});
