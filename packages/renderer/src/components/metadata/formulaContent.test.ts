/*
 * Checks the conversion between stored values and the nodes of the two kinds of formula field. For
 * a formula field, a value becomes text nodes and tags and is then read back, which may normalise
 * codes and trims the ends. For a result field, nodes are built by hand in the state an edit would
 * leave them in, and reading them decides between a span's code and its text. Codes come from real
 * formula objects, so expectations follow the generated form.
 */
import { describe, expect, it } from "vitest";
import { PeopleFormula, PhotographerFormula, PluralFormula } from "@velmora/common/formulas/index";
import { formulaFieldNodes, formulaFieldValue, parsedValue, resultFieldValue, resultSpan } from "./formulaContent";

const people = new PeopleFormula().code;
const plural = new PluralFormula({ attributes: { singular: "attends", plural: "attend" } }).code;
/**
 * The mapping holds braces and quotes, the characters that also delimit a code, so cutting the
 * value at the first closing brace would break this formula apart.
 */
const photographer = new PhotographerFormula({ attributes: { mapping: [["A1}B", 'Ann {the} "pro"']], fallbackValue: "Staff" } }).code;

/** What the field shows for a value: text as itself, tags as their labels. */
function shown(value: string): Array<string | { tag: string }> {
  const nodes = formulaFieldNodes(document, value);
  return nodes.map((node) => (node instanceof HTMLElement ? { tag: node.textContent! } : node.textContent!));
}

describe("a value in the formula field and back", () => {
  // Columns are the stored value, what the field displays and what is saved. The last two are
  // checked separately because a code can be rewritten or blanks dropped on saving although the
  // display looks the same.
  it.each([
    ["plain text", "Ann at the gala", ["Ann at the gala"], "Ann at the gala"],
    ["a People code and text", `${people} an event`, [{ tag: "= people" }, " an event"], `${people} an event`],
    ["text, a code, text", `At ${people}, ${plural} tonight`, ["At ", { tag: "= people" }, ", ", { tag: "= attends/attend" }, " tonight"], `At ${people}, ${plural} tonight`],
    // Typed by hand without blanks: saved in the generated form with every attribute.
    ["a hand-typed Plural code", '%p{"is","are"}', [{ tag: "= is/are" }], '%p{ "is", "are", 2, false }'],
    ["a code of no known kind", "Score %x{1} today", ["Score %x{1} today"], "Score %x{1} today"],
    ["an upper-case letter, which names no kind", "%N{}", ["%N{}"], "%N{}"],
    ["a Duplicate of no known field", '%d{ "4242" }', [{ tag: "= selected field" }], "%d{ 4242 }"],
    ["a Photographer mapping with braces and quotes", `by ${photographer}`, ["by ", { tag: "= photographer" }], `by ${photographer}`],
    [
      "markup, which stays text",
      '<img src=x onerror="alert(1)"> &amp; <b>bold</b>',
      ['<img src=x onerror="alert(1)"> &amp; <b>bold</b>'],
      '<img src=x onerror="alert(1)"> &amp; <b>bold</b>',
    ],
    ["Unicode and a line break", "Łukasz Müller–Ñúñez,\n東京 🎉", ["Łukasz Müller–Ñúñez,\n東京 🎉"], "Łukasz Müller–Ñúñez,\n東京 🎉"],
    ["blanks at the ends, which are never saved", `  ${people}  `, ["  ", { tag: "= people" }, "  "], people],
    ["nothing", "", [], ""],
  ])("%s", (_case, value, display, saved) => {
    expect(shown(value)).toEqual(display);
    expect(formulaFieldValue(formulaFieldNodes(document, value))).toBe(saved);
  });

  it("makes no element but its tags, whatever the text holds", () => {
    const field = document.createElement("div");
    // The value mixes an image tag, quotes, an entity and one real code. A single formula element
    // may result; parsing the text as markup would add an img and decode the entity.
    field.append(...formulaFieldNodes(document, '<img src=x onerror="alert(1)">"quoted" &lt; %n{}'));
    expect([...field.querySelectorAll("*")].map((element) => element.className)).toEqual(["formula"]);
    expect(field.querySelector("img")).toBeNull();
  });

  it("carries each tag's generated code, its kind's attributes flag and colour", () => {
    const [tag] = formulaFieldNodes(document, people) as HTMLElement[];
    expect([tag!.dataset.formula, tag!.dataset.configurable, tag!.contentEditable, tag!.style.borderBottom]).toEqual([people, "true", "false", "2px solid #8a40da"]);
    const [original] = formulaFieldNodes(document, "%o{}") as HTMLElement[];
    expect([original!.textContent, original!.dataset.configurable]).toEqual(["= original", "false"]);
  });

  it("keeps adjacent text of unknown codes in one piece", () => {
    // "%x{}" names no known kind, so it joins the text before it, and " b" is appended to the same
    // piece instead of starting another.
    expect(parsedValue("a %x{} b").map((piece) => piece.kind)).toEqual(["text"]);
  });
});

describe("a result field's content read back", () => {
  // Passing `text` imitates a user's edit: the displayed text changes while the original output
  // recorded by resultSpan stays. By default the text equals what resultSpan displays, one blank
  // for an empty output.
  const span = (output: string, text = output === "" ? " " : output) => {
    const element = resultSpan(document, new PeopleFormula(), output);
    element.textContent = text;
    return element;
  };
  const text = (value: string) => document.createTextNode(value);

  // Span and output are compared after trimming. " Ann " therefore still matches "Ann" and gives
  // the code, losing the added blanks, whereas "Ann & Ben" differs from "Ann and Ben" and is kept
  // as text.
  it.each([
    ["an untouched span, which stays its code", [text("With "), span("Ann and Ben"), text(" tonight ")], `With ${people} tonight`],
    ["a span of an empty output", [span(""), text(" attends")], `${people} attends`],
    ["a span whose text the user changed, which becomes that text", [span("Ann and Ben", "Ann & Ben")], "Ann & Ben"],
    ["blanks the user added inside the span's ends", [span("Ann", " Ann ")], people],
    ["a line break the editor made as an element", [text("a"), document.createElement("br"), text("b")], "a\nb"],
  ])("%s", (_case, nodes, value) => {
    expect(resultFieldValue(nodes)).toBe(value);
  });
});
