import { nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from "vue";
import { newFormulaFromCode, type AnyFormula } from "@velmora/common/formulas/index";
import type { MetadataRow } from "../../ipc/records";
import { formulaFieldNodes, formulaFieldValue, formulaTag, isFormulaElement } from "./formulaContent";
import { collapseCaret, pastePlain, textCodeMetadataFieldMixin } from "./textCodeMetadataFieldMixin";

export interface FormulaFieldProps {
  value: string | null | undefined;
  selected: boolean;
  anySelected: boolean;
  disabled: boolean;
  allowedFormulaNames: readonly string[];
}

/** The inputs of the image and template formula fields and of the editor they share. */
export interface FormulaFieldInputs {
  value?: string | null;
  selected?: boolean;
  anySelected?: boolean;
  disabled?: boolean;
  allowedFormulaNames: readonly string[];
  metadatum: MetadataRow;
  inputHelperClasses?: readonly string[];
  /** The field's name, for the editable element. */
  label?: string;
}

export const FORMULA_FIELD_DEFAULTS = Object.freeze({
  value: "",
  selected: false,
  anySelected: false,
  disabled: false,
  inputHelperClasses: () => [] as readonly string[],
  label: undefined,
});

export interface FormulaFieldEmit {
  (event: "select"): void;
  (event: "blur"): void;
  (event: "update", value: string): void;
}

// Presses here belong to the field: its panels and its hint line.
const INSIDE_FIELD = "#formula-panel, .text-code-lookup-panel, .input-helper";

/**
 * What the image and template formula fields share: the field's content built from its value, tags for
 * formulas, "=" opening the formula panel at the caret, the code replacement lookup, and the value handed
 * to the host when the field is deselected.
 */
export function formulaInputFieldMixin(props: FormulaFieldProps, emit: FormulaFieldEmit, editable: Ref<HTMLElement | undefined>) {
  const codes = textCodeMetadataFieldMixin(editable);
  const { showTextCodePanel } = codes;
  const showFormulaPanel = ref(false);
  const editingFormula = shallowRef<AnyFormula | null>(null);
  let editingFormulaNode: HTMLElement | null = null;
  let pendingChanges = false;
  let valueChangedWhileSelected = false;
  let observing = false;

  function rebuild(): void {
    const field = editable.value;
    if (!field) return;
    field.replaceChildren(...formulaFieldNodes(document, props.value));
    // Building from the value is no edit of the user's.
    observer.takeRecords();
    pendingChanges = false;
    valueChangedWhileSelected = false;
  }

  // After a new tag the caret goes to the start of what follows it, a blank made for it at the end.
  function handleFormulaInsertion(records: MutationRecord[]): void {
    const tag = records.flatMap((record) => [...record.addedNodes]).find((node): node is HTMLElement => isFormulaElement(node) && node.parentNode === editable.value);
    if (!tag) return;
    let after = tag.nextSibling;
    if (!after) {
      after = document.createTextNode(" ");
      tag.after(after);
    }
    collapseCaret(after, 0);
  }

  function handleChange(records: MutationRecord[]): void {
    if (!props.anySelected) return;
    pendingChanges = true;
    if (props.selected) handleFormulaInsertion(records);
  }

  const observer = new MutationObserver(handleChange);

  function startObserving(): void {
    if (observing || !editable.value) return;
    observer.observe(editable.value, { childList: true, characterData: true, subtree: true });
    observing = true;
  }

  function stopObserving(): void {
    observer.disconnect();
    observing = false;
  }

  function update(): void {
    if (!pendingChanges || !editable.value) return;
    pendingChanges = false;
    emit("update", formulaFieldValue(editable.value.childNodes));
  }

  function blur(): void {
    window.getSelection()?.removeAllRanges();
    showFormulaPanel.value = false;
    editable.value?.blur();
    void nextTick(() => emit("blur"));
  }

  function handleKeyEquals(): void {
    codes.saveCaret();
    editingFormula.value = null;
    editingFormulaNode = null;
    showFormulaPanel.value = true;
  }

  function handleKeydown(event: KeyboardEvent): void {
    // While the lookup is open every key is its own.
    if (showTextCodePanel.value) return;
    if (event.key === "Tab") event.preventDefault();
    if (!props.selected && event.key !== "Tab") emit("select");
    if (event.key === "=") {
      event.preventDefault();
      if (!showFormulaPanel.value) handleKeyEquals();
    }
    if (showFormulaPanel.value) {
      event.preventDefault();
      event.stopPropagation();
    }
    codes.handleTextReplacementKeydown(event);
  }

  function handleKeyup(event: KeyboardEvent): void {
    if (event.key === "Tab") event.preventDefault();
    if (showFormulaPanel.value) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key === "Escape" && !showTextCodePanel.value) {
      event.stopPropagation();
      blur();
    }
  }

  function handleClick(event: MouseEvent): void {
    if (props.disabled) return;
    if (!props.selected) emit("select");
    const tag = event.target instanceof Element ? event.target.closest(".formula") : null;
    if (!(tag instanceof HTMLElement) || !editable.value?.contains(tag)) return;
    const formula = newFormulaFromCode(tag.dataset.formula ?? "");
    // A kind the panel does not offer here opens no form; the tag is edited as text around it.
    if (!formula?.configurable || !props.allowedFormulaNames.includes(formula.klass.name)) return;
    event.preventDefault();
    event.stopPropagation();
    editingFormula.value = formula;
    editingFormulaNode = tag;
    showFormulaPanel.value = true;
  }

  function handleOutsideClick(event: MouseEvent): void {
    const target = event.target;
    if (target instanceof Element && target.closest(INSIDE_FIELD)) return;
    if (target instanceof Node && editable.value?.contains(target)) return;
    codes.leaveAfterLookup(blur);
  }

  function handleFormulaPanelSubmit(formula: AnyFormula): void {
    showFormulaPanel.value = false;
    const field = editable.value;
    if (!field) return;
    field.focus();
    const tag = formulaTag(document, formula);
    if (editingFormulaNode && field.contains(editingFormulaNode)) {
      editingFormulaNode.replaceWith(tag);
    } else {
      const saved = codes.caretInField();
      if (saved?.node instanceof Text) saved.node.splitText(Math.min(saved.offset, saved.node.length)).before(tag);
      else if (saved?.node === field && saved.range) saved.range.insertNode(tag);
      else field.append(tag);
    }
    editingFormula.value = null;
    editingFormulaNode = null;
  }

  /** Closed without a formula: the caret goes back where "=" was pressed; a second "=" is typed there. */
  function closeFormulaPanel(text?: string): void {
    if (!showFormulaPanel.value) return;
    showFormulaPanel.value = false;
    editingFormula.value = null;
    editingFormulaNode = null;
    const field = editable.value;
    if (!field) return;
    field.focus();
    const saved = codes.caretInField();
    if (saved?.node) collapseCaret(saved.node, saved.offset);
    if (text === "=") document.execCommand("insertText", false, "=");
  }

  // Before the page's elements, so a press elsewhere saves this field before it acts.
  const listenOutside = () => window.addEventListener("mousedown", handleOutsideClick, { capture: true });
  const stopListeningOutside = () => window.removeEventListener("mousedown", handleOutsideClick, { capture: true });

  watch(
    () => props.value,
    () => {
      if (props.selected) valueChangedWhileSelected = true;
      else rebuild();
    },
  );

  watch(
    () => props.selected,
    (selected) => {
      if (selected) {
        startObserving();
        void nextTick(() => editable.value?.focus());
        listenOutside();
        return;
      }
      const changed = pendingChanges;
      update();
      stopObserving();
      stopListeningOutside();
      showFormulaPanel.value = false;
      editable.value?.blur();
      // Nothing typed, but the stored value moved on meanwhile: show it.
      if (!changed && valueChangedWhileSelected) rebuild();
    },
  );

  onMounted(() => {
    rebuild();
    startObserving();
    if (props.selected) {
      void nextTick(() => editable.value?.focus());
      listenOutside();
    }
  });

  onBeforeUnmount(() => {
    stopObserving();
    stopListeningOutside();
  });

  return {
    showFormulaPanel,
    showTextCodePanel,
    textCodeOpeningKey: codes.openingKey,
    editingFormula,
    handleKeydown,
    handleKeyup,
    handleClick,
    handleFormulaPanelSubmit,
    closeFormulaPanel,
    handleTextCodeReplacement: codes.handleTextCodeReplacement,
    pastePlain,
    blur,
  };
}
