// The formula fields' content: a value (text with formula codes) turned into pieces and DOM nodes, and
// the nodes read back into a value. Every node is made with DOM calls from plain text, never by parsing
// markup, so text from files or services always shows as itself.
import { DuplicateFormula, newFormulaFromCode, splitStringByFormulas, type AnyFormula } from "@velmora/common/formulas/index";

export type FieldPiece = { kind: "text"; text: string } | { kind: "formula"; formula: AnyFormula; code: string };

/** The value cut into plain text and formulas of known kinds; a code of no known kind stays text. */
export function parsedValue(value: unknown): FieldPiece[] {
  const pieces: FieldPiece[] = [];
  for (const part of splitStringByFormulas(value)) {
    const formula = newFormulaFromCode(part);
    const last = pieces.at(-1);
    if (formula) pieces.push({ kind: "formula", formula, code: formula.code });
    else if (last?.kind === "text") last.text += part;
    else pieces.push({ kind: "text", text: part });
  }
  return pieces;
}

/** The words after "= " on a formula's tag; a Duplicate of no known field still needs some. */
export function tagDescriptor(formula: AnyFormula): string {
  const descriptor = formula.descriptor;
  if (descriptor === "" && formula instanceof DuplicateFormula) return "selected field";
  return descriptor;
}

/** A formula field's tag: a label that cannot be edited inside, carrying the formula's generated code. */
export function formulaTag(document: Document, formula: AnyFormula): HTMLElement {
  const tag = document.createElement("span");
  tag.className = "formula";
  tag.contentEditable = "false";
  tag.dataset.formula = formula.code;
  tag.dataset.configurable = String(formula.configurable);
  tag.style.borderBottom = `2px solid ${formula.color}`;
  tag.textContent = `= ${tagDescriptor(formula)}`;
  return tag;
}

/** A result field's span: the formula's output, editable like the text around it. */
export function resultSpan(document: Document, formula: AnyFormula, output: string): HTMLElement {
  const span = document.createElement("span");
  span.className = "formula";
  span.dataset.formula = formula.code;
  span.dataset.originalOutput = output;
  span.style.backgroundColor = formula.color;
  // An empty output still needs something to click and type beside.
  span.textContent = output === "" ? " " : output;
  return span;
}

/** The formula field's content for a value: text nodes and tags, in order. */
export function formulaFieldNodes(document: Document, value: unknown): Node[] {
  return parsedValue(value).map((piece) => (piece.kind === "text" ? document.createTextNode(piece.text) : formulaTag(document, piece.formula)));
}

export const isFormulaElement = (node: Node | null | undefined): node is HTMLElement => node instanceof HTMLElement && node.classList.contains("formula");

// A line break the editor made as an element reads as the break it shows.
const nodeText = (node: Node): string => (node.nodeName === "BR" ? "\n" : (node.textContent ?? ""));

/** A formula field's value from its nodes: each tag gives its code, anything else its text as shown; the ends trimmed. */
export function formulaFieldValue(nodes: Iterable<Node>): string {
  let value = "";
  for (const node of nodes) value += isFormulaElement(node) ? (node.dataset.formula ?? "") : nodeText(node);
  return value.trim();
}

/**
 * A result field's value from its nodes: a span still showing its output gives its code, so it keeps
 * computing; a span the user changed gives its text, as does everything else; the ends trimmed.
 */
export function resultFieldValue(nodes: Iterable<Node>): string {
  let value = "";
  for (const node of nodes) {
    const untouched = isFormulaElement(node) && (node.textContent ?? "").trim() === (node.dataset.originalOutput ?? "").trim();
    value += untouched ? (node as HTMLElement).dataset.formula! : nodeText(node);
  }
  return value.trim();
}
