// Every keyboard shortcut of the window: which key, on key-down or key-up, in which tier, runs which action.
//
// Tiers, taken in order for each event, each looking the key up in its own rows (no tier stops the next):
//   key-down 1: always, the key compared exactly as the event reports it;
//   key-down 2: no dialog or floating panel open;
//   key-down 3: no dialog open and not typing;
//   key-up 1:   always;
//   key-up 2:   no dialog open and not typing;
//   key-up 3:   no dialog open, not typing and no modifier held.
// Every tier but the first key-down one compares the key lower-cased, so a letter counts with or without Shift.

export type KeyEventKind = "down" | "up";
export type Tier = 1 | 2 | 3;

export type HandlerName =
  | "handlePageKey"
  | "handleConfirmAndSave"
  | "handleTabDown"
  | "handleAudioPlay"
  | "handleAudioSkipBackward"
  | "handleAudioSkipForward"
  | "handleLeftArrow"
  | "handleRightArrow"
  | "handleUpArrow"
  | "handleDownArrow"
  | "handleConfirmSelectedPerson"
  | "handleCopy"
  | "handlePaste"
  | "handlePasteLastConfirmed"
  | "handleFaceSizeSliderDecrease"
  | "handleFaceSizeSliderIncrease"
  | "handleSharpnessSliderDecrease"
  | "handleSharpnessSliderIncrease"
  | "showHotkeys"
  | "handleF"
  | "handleSelectAllThumbnails"
  | "handleToggleFullThumbnails"
  | "toggleDisplayAudioClips"
  | "handleTabUp"
  | "handleFaceComparison"
  | "handlePersonImageSearch"
  | "handleDeleteImageOrViewerBox"
  | "handleConfirm"
  | "handleExport"
  | "handleEscape"
  | "handleNumber"
  | "handleAddPerson"
  | "handleToggleGuests"
  | "handleUnconfirm"
  | "handleToggleZoom"
  | "toggleFaceBoxes"
  | "toggleTextBoxes"
  | "handleInsertMode";

export interface KeyBinding {
  keys: readonly string[];
  event: KeyEventKind;
  tier: Tier;
  handler: HandlerName;
}

const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"];

export const KEY_BINDINGS: readonly KeyBinding[] = Object.freeze([
  { keys: ["PageUp", "PageDown"], event: "down", tier: 1, handler: "handlePageKey" },
  { keys: ["Enter"], event: "down", tier: 1, handler: "handleConfirmAndSave" },
  { keys: ["Tab"], event: "down", tier: 1, handler: "handleTabDown" },
  { keys: ["h"], event: "down", tier: 2, handler: "handleAudioPlay" },
  { keys: ["j"], event: "down", tier: 2, handler: "handleAudioSkipBackward" },
  { keys: ["k"], event: "down", tier: 2, handler: "handleAudioSkipForward" },
  { keys: ["arrowleft"], event: "down", tier: 3, handler: "handleLeftArrow" },
  { keys: ["arrowright"], event: "down", tier: 3, handler: "handleRightArrow" },
  { keys: ["arrowup"], event: "down", tier: 3, handler: "handleUpArrow" },
  { keys: ["arrowdown"], event: "down", tier: 3, handler: "handleDownArrow" },
  { keys: ["enter"], event: "down", tier: 3, handler: "handleConfirmSelectedPerson" },
  { keys: ["c"], event: "down", tier: 3, handler: "handleCopy" },
  { keys: ["v"], event: "down", tier: 3, handler: "handlePaste" },
  { keys: ["b"], event: "down", tier: 3, handler: "handlePasteLastConfirmed" },
  { keys: ["-"], event: "down", tier: 3, handler: "handleFaceSizeSliderDecrease" },
  { keys: ["="], event: "down", tier: 3, handler: "handleFaceSizeSliderIncrease" },
  { keys: ["["], event: "down", tier: 3, handler: "handleSharpnessSliderDecrease" },
  { keys: ["]"], event: "down", tier: 3, handler: "handleSharpnessSliderIncrease" },
  { keys: ["?"], event: "down", tier: 3, handler: "showHotkeys" },
  { keys: ["f"], event: "down", tier: 3, handler: "handleF" },
  { keys: ["a"], event: "down", tier: 3, handler: "handleSelectAllThumbnails" },
  { keys: ["t"], event: "down", tier: 3, handler: "handleToggleFullThumbnails" },
  { keys: ["y"], event: "down", tier: 3, handler: "toggleDisplayAudioClips" },
  { keys: ["tab"], event: "up", tier: 1, handler: "handleTabUp" },
  { keys: ["x"], event: "up", tier: 1, handler: "handleFaceComparison" },
  { keys: ["l"], event: "up", tier: 1, handler: "handlePersonImageSearch" },
  { keys: ["delete", "backspace"], event: "up", tier: 2, handler: "handleDeleteImageOrViewerBox" },
  { keys: ["s"], event: "up", tier: 2, handler: "handleConfirm" },
  { keys: ["e"], event: "up", tier: 2, handler: "handleExport" },
  { keys: ["escape"], event: "up", tier: 2, handler: "handleEscape" },
  { keys: DIGITS, event: "up", tier: 2, handler: "handleNumber" },
  { keys: ["a"], event: "up", tier: 3, handler: "handleAddPerson" },
  { keys: ["g"], event: "up", tier: 3, handler: "handleToggleGuests" },
  { keys: ["u"], event: "up", tier: 3, handler: "handleUnconfirm" },
  { keys: ["z"], event: "up", tier: 3, handler: "handleToggleZoom" },
  { keys: [","], event: "up", tier: 3, handler: "toggleFaceBoxes" },
  { keys: ["."], event: "up", tier: 3, handler: "toggleTextBoxes" },
  { keys: ["i"], event: "up", tier: 3, handler: "handleInsertMode" },
] satisfies KeyBinding[]);

export type TierTables = Record<KeyEventKind, Record<Tier, ReadonlyMap<string, readonly HandlerName[]>>>;

/** The rows as one lookup per event kind and tier: key value to the actions it runs there, in table order. */
export function tierTables(bindings: readonly KeyBinding[] = KEY_BINDINGS): TierTables {
  const empty = () => ({ 1: new Map<string, HandlerName[]>(), 2: new Map<string, HandlerName[]>(), 3: new Map<string, HandlerName[]>() });
  const tables = { down: empty(), up: empty() };
  for (const { keys, event, tier, handler } of bindings) {
    for (const key of keys) {
      const table = tables[event][tier];
      table.set(key, [...(table.get(key) ?? []), handler]);
    }
  }
  return tables;
}

/** The key value as a tier compares it. */
export function tierKey(key: string, event: KeyEventKind, tier: Tier): string {
  return event === "down" && tier === 1 ? key : key.toLowerCase();
}
