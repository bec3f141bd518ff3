const KEPT_ELEMENTS = new Set(["BR", "B", "STRONG", "EM", "I"]);

const escapeText = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function render(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return escapeText(node.textContent ?? "");
  if (node.nodeType !== Node.ELEMENT_NODE) return "";
  const inner = [...node.childNodes].map(render).join("");
  const tag = (node as Element).tagName;
  if (!KEPT_ELEMENTS.has(tag)) return inner;
  const name = tag.toLowerCase();
  return name === "br" ? "<br>" : `<${name}>${inner}</${name}>`;
}

/**
 * A message written as markup, reduced to line breaks and emphasis: every other element keeps only its
 * text and no attribute survives, so a value an asker forgot to escape shows as text and never runs.
 */
export function messageMarkup(html: string): string {
  const body = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html").body;
  return [...body.childNodes].map(render).join("");
}
