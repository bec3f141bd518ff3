// What a key event says about the keys held with it and about where the user is typing.

type Modifiers = Pick<KeyboardEvent, "ctrlKey" | "altKey" | "metaKey" | "shiftKey">;

/** Elements whose key presses are typing (a checkbox is not). */
export const INPUT_TAGS: readonly string[] = Object.freeze(["INPUT", "TEXTAREA", "SELECT", "OPTION"]);

/** The style class of every editable metadata field, which is not an input element. */
export const METADATA_INPUT_CLASS = "metadata-input-field";

// Ctrl alone on every platform: the Command key would collide with the system's own shortcuts on a Mac,
// and the Alt key with the menu bar's on Windows.
export const ctrlOrAltPressed = (event: Modifiers): boolean => event.ctrlKey;
export const ctrlOrMetaPressed = (event: Modifiers): boolean => event.ctrlKey;

export const anyModifierPressed = (event: Modifiers): boolean => event.shiftKey || event.altKey || event.metaKey || event.ctrlKey;

/** The event's target is a text field, a list or a metadata field: the keys are the user's text. */
export function focusingOnInput(event: Pick<Event, "target">): boolean {
  const target = event.target as Partial<HTMLElement> | null;
  if (!target || typeof target.tagName !== "string") return false;
  if (INPUT_TAGS.includes(target.tagName.toUpperCase()) && (target as Partial<HTMLInputElement>).type !== "checkbox") return true;
  return target.classList?.contains(METADATA_INPUT_CLASS) === true;
}

/** The floating panels that take the keys as a dialog does, though no dialog flag is set for them. */
export function floatingPanelShown(document: Pick<Document, "querySelector" | "getElementById">): boolean {
  return document.querySelector(".text-code-lookup-panel") !== null || document.getElementById("formula-panel") !== null;
}
