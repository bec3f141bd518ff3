import { describe, expect, it } from "vitest";
import { globalFormulaRegex, legitCode, splitStringByFormulas } from "./codes";

describe("finding codes in a value", () => {
  it.each([
    ["a plain code", "%p{}", true],
    ["a code inside text", "Hello %n{ } here", true],
    ["an upper-case letter, decided later", "%P{}", true],
    ["a digit letter", "%5{ }", true],
    ["two letters", "%pp{}", false],
    ["no braces", "%p", false],
    ["a line break inside the braces", '%p{ "is",\n"are" }', false],
    ["a carriage return inside the braces", "%p{\r}", false],
    ["empty text", "", false],
    ["no text", undefined, false],
  ])("%s: %j is a code: %s", (_case, text, expected) => {
    expect(legitCode(text)).toBe(expected);
  });

  it.each([
    ["the worked sentence", 'Hello %n{ }, %p{ "is", "are" } here', ["Hello ", "%n{ }", ", ", '%p{ "is", "are" }', " here"]],
    ["codes only, back to back", "%o{}%c{  }", ["%o{}", "%c{  }"]],
    ["a code ends at its first closing brace", '%p{ "a}b", "c" }', ['%p{ "a}', 'b", "c" }']],
    ["a code broken by a line break stays text", "x %p{ \n } y", ["x %p{ \n } y"]],
    ["letters that name no kind are still cut out", "a %P{} b", ["a ", "%P{}", " b"]],
    ["a number is turned into text", 42, ["42"]],
    ["nothing gives no pieces", null, []],
  ])("%s", (_case, value, pieces) => {
    expect(splitStringByFormulas(value)).toEqual(pieces);
    expect(pieces.join("")).toBe(value === null ? "" : String(value));
  });

  it("is unaffected by a caller moving the shared pattern's position", () => {
    globalFormulaRegex.lastIndex = 0;
    globalFormulaRegex.exec("%p{} %n{}");
    expect(globalFormulaRegex.lastIndex).toBeGreaterThan(0);
    expect(splitStringByFormulas("%p{} %n{}")).toEqual(["%p{}", " ", "%n{}"]);
    expect(legitCode("%p{}")).toBe(true);
    globalFormulaRegex.lastIndex = 0;
  });
});
