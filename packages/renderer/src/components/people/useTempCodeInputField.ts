import { ref, shallowRef, type Ref } from "vue";
import { isCodeReplacementKey } from "../metadata/textCodeMetadataFieldMixin";

/**
 * The code replacement lookup for a plain input: "\" or "/" opens it beside the input, and the chosen
 * text replaces the input's selection, or goes in at its caret, in the field the input edits.
 */
export function useTempCodeInputField() {
  const showTextCodePanel = ref(false);
  const textCodePanelInput = shallowRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  let field: Ref<string> | null = null;

  function handleTextCodeKeyDown(event: KeyboardEvent, fieldToSet: Ref<string>): void {
    if (showTextCodePanel.value || !isCodeReplacementKey(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    textCodePanelInput.value = event.target as HTMLInputElement;
    field = fieldToSet;
    showTextCodePanel.value = true;
  }

  function handleTextCodeReplacement(text?: string): void {
    showTextCodePanel.value = false;
    const input = textCodePanelInput.value;
    if (!text || !input || !field) return;
    const current = field.value ?? "";
    const start = input.selectionStart;
    if (start === null) {
      field.value = current + text;
      return;
    }
    const end = input.selectionEnd ?? start;
    field.value = current.slice(0, start) + text + current.slice(end);
  }

  return { showTextCodePanel, textCodePanelInput, handleTextCodeKeyDown, handleTextCodeReplacement };
}
