/*
 * Checks how a text is split into matching and other parts around a search term, with the matches
 * written in brackets so that each expectation reads as one string.
 */
import { describe, expect, it } from "vitest";
import { highlightParts } from "./codeHighlight";

const marked = (text: string, term: string) =>
  highlightParts(text, term)
    .map((part) => (part.match ? `[${part.text}]` : part.text))
    .join("");

describe("highlighting the term in a code or replacement", () => {
  // In "aaaa" the search resumes after each match, giving two pairs rather than three overlapping
  // ones.
  it.each([
    ["every occurrence, letter case aside", "Marsh and MARSHALL", "marsh", "[Marsh] and [MARSH]ALL"],
    ["occurrences that would overlap, from the left", "aaaa", "aa", "[aa][aa]"],
    ["markup characters like any other", "Tom & <b>Jerry</b>", "&", "Tom [&] <b>Jerry</b>"],
    ["an angle bracket", "<img onerror=x>", "<img", "[<img] onerror=x>"],
    ["nothing for an empty term", "Alden Marsh", "", "Alden Marsh"],
    ["nothing when the term is absent", "Alden Marsh", "zz", "Alden Marsh"],
  ])("marks %s", (_case, text, term, expected) => {
    expect(marked(text, term)).toBe(expected);
  });

  // Joining the parts must restore the original, accents and letter case included, whichever parts
  // match.
  it("keeps the text whole", () => {
    expect(
      highlightParts("Ñúñez ñ", "Ñ")
        .map((part) => part.text)
        .join(""),
    ).toBe("Ñúñez ñ");
  });
});
