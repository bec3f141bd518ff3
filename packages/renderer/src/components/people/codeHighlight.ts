export interface HighlightPart {
  text: string;
  match: boolean;
}

/**
 * The text cut into runs, each occurrence of the term (letter case aside) its own marked run, found from
 * left to right so occurrences never overlap; an empty term marks nothing.
 */
export function highlightParts(text: string, term: string): HighlightPart[] {
  if (term === "" || text === "") return text === "" ? [] : [{ text, match: false }];
  const parts: HighlightPart[] = [];
  const lowerTerm = term.toLowerCase();
  let plain = "";
  let at = 0;
  while (at < text.length) {
    // Compared per position, so letters whose lower case has another length cannot shift the cut.
    if (text.slice(at, at + term.length).toLowerCase() === lowerTerm) {
      if (plain) parts.push({ text: plain, match: false });
      plain = "";
      parts.push({ text: text.slice(at, at + term.length), match: true });
      at += term.length;
    } else {
      plain += text[at];
      at += 1;
    }
  }
  if (plain) parts.push({ text: plain, match: false });
  return parts;
}
