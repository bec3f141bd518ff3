import { ref, type Ref } from "vue";

/** Where the caret stood when a panel was opened from the field; both panels of a field share it. */
export interface SavedCaret {
  node: Node | null;
  offset: number;
  range: Range | null;
}

export const isCodeReplacementKey = (key: string) => key === "\\" || key === "/";

/** Puts the caret at a node and offset, kept within the node. */
export function collapseCaret(node: Node, offset: number): void {
  const length = node.nodeType === Node.TEXT_NODE ? (node as Text).length : node.childNodes.length;
  window.getSelection()?.collapse(node, Math.min(Math.max(offset, 0), length));
}

/**
 * The code replacement lookup of an editable metadata field: "\" or "/" opens it at the caret, and the
 * chosen text goes in where the caret stood.
 */
export function textCodeMetadataFieldMixin(editable: Ref<HTMLElement | undefined>) {
  const showTextCodePanel = ref(false);
  /** The key that opened the lookup, handed to it. */
  const openingKey = ref("");
  const caret: SavedCaret = { node: null, offset: 0, range: null };
  let pendingLeave: (() => void) | null = null;

  function saveCaret(): void {
    const selection = window.getSelection();
    caret.node = selection?.anchorNode ?? null;
    caret.offset = selection?.anchorOffset ?? 0;
    caret.range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
  }

  /** The saved caret, when it still lies in the field. */
  function caretInField(): SavedCaret | undefined {
    const field = editable.value;
    return field && caret.node && field.contains(caret.node) ? caret : undefined;
  }

  /** Opens the lookup on "\" or "/"; the key is not typed and goes no further. */
  function handleTextReplacementKeydown(event: KeyboardEvent): void {
    if (showTextCodePanel.value || !isCodeReplacementKey(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    saveCaret();
    openingKey.value = event.key;
    pendingLeave = null;
    showTextCodePanel.value = true;
  }

  /**
   * Leaves the field at once, or, while the lookup is open, once it has closed and put back what it
   * gives. A press outside reaches the field before the lookup, with the page's updates in between, so
   * leaving first would save the field without it.
   */
  function leaveAfterLookup(leave: () => void): void {
    if (showTextCodePanel.value) pendingLeave = leave;
    else leave();
  }

  function handleTextCodeReplacement(text?: string): void {
    showTextCodePanel.value = false;
    insert(text);
    const leave = pendingLeave;
    pendingLeave = null;
    leave?.();
  }

  function insert(text?: string): void {
    const field = editable.value;
    if (!text || !field) return;
    field.focus();
    const saved = caretInField();
    const holder = saved?.node instanceof Element ? saved.node : saved?.node?.parentElement;
    const span = holder?.closest(".formula");
    // Inside a result span the output gives way to plain text with the choice in it.
    if (saved && span && field.contains(span)) {
      const own = span.textContent ?? "";
      const at = saved.node!.nodeType === Node.TEXT_NODE ? Math.min(saved.offset, own.length) : own.length;
      const node = document.createTextNode(own.slice(0, at) + text + own.slice(at));
      span.replaceWith(node);
      collapseCaret(node, at + text.length);
      return;
    }
    const node = document.createTextNode(text);
    const range = saved?.range && field.contains(saved.range.commonAncestorContainer) ? saved.range : null;
    if (range) {
      range.deleteContents();
      range.insertNode(node);
    } else {
      field.append(node);
    }
    try {
      collapseCaret(node, node.length);
    } catch (error) {
      console.error("Failed to place the caret after the replacement", error);
    }
  }

  return { showTextCodePanel, openingKey, caret, saveCaret, caretInField, handleTextReplacementKeydown, leaveAfterLookup, handleTextCodeReplacement };
}

/** The paste handler of every metadata field: only the clipboard's plain text goes in, as if typed. */
export function pastePlain(event: ClipboardEvent): void {
  event.preventDefault();
  const text = event.clipboardData?.getData("text/plain");
  if (text) document.execCommand("insertText", false, text);
}
