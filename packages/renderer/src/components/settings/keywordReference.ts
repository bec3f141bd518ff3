// What the AI Keywords tab tells about the keywords text: the reference panel's sections and, in plain
// text, the text area's placeholder.

export interface KeywordReferenceSection {
  heading: string;
  /** Said before the explanation, where a section needs it. */
  reminder?: string;
  explanation: string;
  /** Lines of the example; clarifications begin with a tab. */
  example: string[];
  output: string;
}

export const KEYWORD_REFERENCE: readonly KeywordReferenceSection[] = Object.freeze([
  {
    heading: "Basic Keywords",
    reminder: "Keywords reach the images only through the Keywords formula: use it in a field of the project's metadata template.",
    explanation: "Write each keyword to look for, and to apply to the image, on a line of its own. Blank lines do not count.",
    example: ["Bicycle", "Umbrella", "Dog"],
    output: "Outputs each of Bicycle, Umbrella and Dog that is found in the image.",
  },
  {
    heading: "Multiple Outputs",
    explanation: "Write what to look for, a colon, then the keywords to output when it is found, separated by commas.",
    example: ["Trophy: Trophy, Award, Celebration"],
    output: "Outputs Trophy, Award and Celebration when a trophy is found.",
  },
  {
    heading: "Keyword Clarifications",
    explanation: "Lines indented under a keyword line (beginning with a blank or a tab) are clarifying instructions for that keyword, narrowing what counts as a match.",
    example: ["Goalkeeper", "\twearing gloves", "\tstanding in front of the goal"],
    output: "Outputs Goalkeeper only for a person who matches the clarifications.",
  },
  {
    heading: "Mutually Exclusive Keywords",
    explanation: "A line [or] between two keyword lines makes them mutually exclusive: of the keywords joined by [or] lines, only the one with the highest certainty is output.",
    example: ["Day", "[or]", "Night", "[or]", "Dusk"],
    output: "Outputs only one of Day, Night and Dusk.",
  },
]);

/** The four sections as the placeholder of an empty keywords text shows them. */
export function keywordPlaceholder(sections: readonly KeywordReferenceSection[] = KEYWORD_REFERENCE): string {
  return sections
    .map((section) => [`${section.heading}:`, ...(section.reminder ? [section.reminder] : []), section.explanation, ...section.example, section.output].join("\n"))
    .join("\n\n");
}
