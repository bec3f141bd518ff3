/*
 * Checks which links may leave the application and how chooser arguments and output are
 * translated. The tests compare return values only and start no chooser or browser, so they need
 * neither zenity nor macOS.
 */
import { describe, expect, it } from "vitest";
import { appleScriptArguments, dialogResult, zenityArguments, type DialogKind, type DialogOptions } from "./dialogs";
import { isAllowedLink } from "./external";

describe("links that may open outside", () => {
  // The last address does not parse as a URL, so it is refused through the catch and not by the
  // protocol list.
  it.each([
    ["https://velmora.example/help", true],
    ["http://example.org", true],
    ["mailto:support@velmora.example", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["smb://share/x", false],
    ["not a link", false],
  ])("%s: %s", (address, allowed) => {
    expect(isAllowedLink(address)).toBe(allowed);
  });
});

describe("platform choosers", () => {
  // Properties without a zenity flag, such as createDirectory, add nothing, and neither does a
  // filter without extensions. The title with shell characters must stay one argument.
  it.each<[DialogKind, DialogOptions, string[]]>([
    ["open", { properties: ["openFile"] }, ["--file-selection"]],
    ["open", { properties: ["openDirectory", "createDirectory"] }, ["--file-selection", "--directory"]],
    ["open", { properties: ["openFile", "multiSelections"] }, ["--file-selection", "--multiple", "--separator=\n"]],
    ["save", { buttonLabel: "Save" }, ["--file-selection", "--save", "--confirm-overwrite"]],
    ["open", { title: "--help; rm -rf /", filters: [{ name: "Images", extensions: [] }] }, ["--file-selection", "--title=--help; rm -rf /"]],
    ["open", { filters: [{ name: "CSV", extensions: ["csv"] }] }, ["--file-selection", "--file-filter=CSV | *.csv"]],
  ])("zenity %s with %j", (kind, options, expected) => {
    expect(zenityArguments(kind, options)).toEqual(expected);
  });

  it("hands values to AppleScript as arguments, never inside the script", () => {
    const args = appleScriptArguments("open", { title: '" & do shell script "x', properties: ["openFile"] });
    expect(args.slice(-2)).toEqual(["file", '" & do shell script "x']);
    // One match means the text is only in the message argument just checked and in none of the
    // script's lines.
    expect(args.filter((arg) => arg.includes("do shell script"))).toHaveLength(1);
  });

  // The closing line break must not yield an empty path, and a line break alone counts as
  // cancelled.
  it.each([
    ["open", "/a.jpg\n/b.jpg\n", { canceled: false, filePaths: ["/a.jpg", "/b.jpg"] }],
    ["save", "/out.csv\n", { canceled: false, filePath: "/out.csv" }],
    ["open", "", { canceled: true, filePaths: [] }],
    ["save", "\n", { canceled: true, filePath: "" }],
  ] as const)("reads a %s chooser's output %j", (kind, output, expected) => {
    expect(dialogResult(kind, output)).toEqual(expected);
  });
});
