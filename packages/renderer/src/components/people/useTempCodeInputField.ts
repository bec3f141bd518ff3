import { nextTick, ref, shallowRef } from "vue";
import { isCodeReplacementKey } from "../metadata/textCodeMetadataFieldMixin";

/** Stores a new text in the field that the input edits. */
export type FieldSetter = (text: string) => void;

/**
 * The code replacement lookup for a plain input: "\" or "/" opens it beside the input, and the chosen
 * text replaces the input's selection, or goes in at its caret, in the field the input edits.
 */
export function useTempCodeInputField() {
  const showTextCodePanel = ref(false);
  const textCodePanelInput = shallowRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  /** The key that opened the lookup, handed to it. */
  const textCodeOpeningKey = ref("");
  let setField: FieldSetter | null = null;

  function handleTextCodeKeyDown(event: KeyboardEvent, fieldToSet: FieldSetter): void {
    if (showTextCodePanel.value || !isCodeReplacementKey(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    textCodePanelInput.value = event.target as HTMLInputElement;
    textCodeOpeningKey.value = event.key;
    setField = fieldToSet;
    showTextCodePanel.value = true;
  }

  function handleTextCodeReplacement(text?: string): void {
    showTextCodePanel.value = false;
    const input = textCodePanelInput.value;
    if (!text || !input || !setField) return;
    // The input shows the field's text as it stands.
    const current = input.value;
    const start = input.selectionStart;
    if (start === null) return setField(current + text);
    const end = input.selectionEnd ?? start;
    setField(current.slice(0, start) + text + current.slice(end));
    // The new value puts the caret at the end; typing goes on after the inserted text.
    void nextTick(() => input.setSelectionRange(start + text.length, start + text.length));
  }

  return { showTextCodePanel, textCodePanelInput, textCodeOpeningKey, handleTextCodeKeyDown, handleTextCodeReplacement };
}
