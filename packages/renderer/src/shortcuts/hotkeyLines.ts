// The shortcuts as the user reads them: the lines of the hotkeys sheet, and the key hints of the menus,
// which are taken from the same lines so that a menu and the sheet never name different keys.
import type { HandlerName } from "./table";

// The handlers test the Ctrl key alone on every platform, so the labels name it alone too.
export const ctrlOrMeta = (): string => "Ctrl";
export const ctrlOrAlt = (): string => "Ctrl";
export const deleteOrBackspace = (): string => "Del";

export type HotkeyGroup = "Image Management" | "Faces / People" | "Help" | "Metadata" | "Metadata Input Fields" | "Image Viewer" | "Audio";

/** What the menus offer of the shortcuts, by the menu option's action. */
export type MenuCommand = "selectAll" | "remove" | "confirm" | "save" | "unconfirm" | "saveAs" | "clearColor" | "clearRating" | "copy" | "pasteResults" | "pasteFormulas";

export interface HotkeyLine {
  group: HotkeyGroup;
  description: string;
  /** The key caps, in order. */
  keys: readonly string[];
  /** What stands between neighbouring caps: the text itself, or the list's element at the left cap's position. */
  delimiter?: string | readonly string[];
  /** The shortcut actions that the line describes. */
  handlers: readonly HandlerName[];
  command?: MenuCommand;
}

const CTRL = ctrlOrMeta();
const FACE_CTRL = ctrlOrAlt();
const DEL = deleteOrBackspace();

export const HOTKEY_LINES: readonly HotkeyLine[] = Object.freeze([
  {
    group: "Image Management",
    description: "Navigate image library",
    keys: ["←", "↑", "→", "↓"],
    handlers: ["handleLeftArrow", "handleUpArrow", "handleRightArrow", "handleDownArrow"],
  },
  { group: "Image Management", description: "Select all images", keys: [CTRL, "a"], delimiter: "+", handlers: ["handleSelectAllThumbnails"], command: "selectAll" },
  { group: "Image Management", description: "Remove selected images", keys: [DEL], delimiter: "+", handlers: ["handleDeleteImageOrViewerBox"], command: "remove" },
  { group: "Image Management", description: "Confirm selected images", keys: ["s"], handlers: ["handleConfirm"], command: "confirm" },
  { group: "Image Management", description: "Confirm and save selected images", keys: ["shift", "⏎"], delimiter: "+", handlers: ["handleConfirmAndSave"], command: "save" },
  { group: "Image Management", description: "Unconfirm selected images", keys: ["u"], handlers: ["handleUnconfirm"], command: "unconfirm" },
  { group: "Image Management", description: "Save selected images as...", keys: ["e"], handlers: ["handleExport"], command: "saveAs" },
  { group: "Image Management", description: "Save selected images as... with last used settings", keys: ["shift", "e"], delimiter: "+", handlers: ["handleExport"] },
  { group: "Image Management", description: "Set color on selected images", keys: ["1", "8"], delimiter: "-", handlers: ["handleNumber"] },
  { group: "Image Management", description: "Clear color on selected images", keys: ["0"], delimiter: ["+"], handlers: ["handleNumber"], command: "clearColor" },
  { group: "Image Management", description: "Set rating on selected images", keys: ["Ctrl", "1", "5"], delimiter: ["+", "-"], handlers: ["handleNumber"] },
  { group: "Image Management", description: "Clear rating on selected images", keys: ["Ctrl", "0"], delimiter: ["+"], handlers: ["handleNumber"], command: "clearRating" },
  { group: "Image Management", description: "Open the library search panel", keys: [CTRL, "f"], delimiter: "+", handlers: ["handleF"] },
  { group: "Image Management", description: "Toggle full thumbnail view", keys: ["t"], handlers: ["handleToggleFullThumbnails"] },
  { group: "Faces / People", description: "Open face comparison", keys: ["x"], handlers: ["handleFaceComparison"] },
  { group: "Faces / People", description: "Look up selected person with Google image search", keys: ["L"], handlers: ["handlePersonImageSearch"] },
  {
    group: "Faces / People",
    description: "Navigate through face / text boxes",
    keys: [FACE_CTRL, "←", "→"],
    delimiter: ["+", ""],
    handlers: ["handleLeftArrow", "handleRightArrow"],
  },
  {
    group: "Faces / People",
    description: "Select person for current face / text box",
    keys: [FACE_CTRL, "↑", "↓"],
    delimiter: ["+", ""],
    handlers: ["handleUpArrow", "handleDownArrow"],
  },
  { group: "Faces / People", description: "Override filters for currently selected face", keys: [FACE_CTRL, "⏎"], delimiter: "+", handlers: ["handleConfirmSelectedPerson"] },
  { group: "Faces / People", description: "Deselect person for current face / text box", keys: [FACE_CTRL, DEL], delimiter: "+", handlers: ["handleDeleteImageOrViewerBox"] },
  { group: "Faces / People", description: "Add new person", keys: ["a"], handlers: ["handleAddPerson"] },
  { group: "Faces / People", description: "Move face size filter slider", keys: ["-", "="], handlers: ["handleFaceSizeSliderDecrease", "handleFaceSizeSliderIncrease"] },
  { group: "Faces / People", description: "Move face sharpness filter slider", keys: ["[", "]"], handlers: ["handleSharpnessSliderDecrease", "handleSharpnessSliderIncrease"] },
  { group: "Faces / People", description: "Toggle guest mode filter", keys: ["g"], handlers: ["handleToggleGuests"] },
  { group: "Faces / People", description: "Insert person at name bar position", keys: ["i", "0-9"], delimiter: ",", handlers: ["handleInsertMode", "handleNumber"] },
  { group: "Faces / People", description: "Insert person at end of name bar", keys: ["i", "i"], delimiter: ",", handlers: ["handleInsertMode"] },
  { group: "Help", description: "Show hotkeys", keys: ["?"], handlers: ["showHotkeys"] },
  { group: "Metadata", description: "Copy metadata from selected image", keys: [CTRL, "c"], delimiter: "+", handlers: ["handleCopy"], command: "copy" },
  { group: "Metadata", description: "Paste metadata results", keys: [CTRL, "v"], delimiter: "+", handlers: ["handlePaste"], command: "pasteResults" },
  { group: "Metadata", description: "Paste metadata formulas", keys: [CTRL, "shift", "v"], delimiter: "+", handlers: ["handlePaste"], command: "pasteFormulas" },
  { group: "Metadata", description: "Paste last confirmed or saved image metadata results", keys: [CTRL, "b"], delimiter: "+", handlers: ["handlePasteLastConfirmed"] },
  { group: "Metadata", description: "Paste last confirmed or saved image metadata formulas", keys: [CTRL, "shift", "b"], delimiter: "+", handlers: ["handlePasteLastConfirmed"] },
  { group: "Metadata", description: "Next metadata field", keys: ["tab"], handlers: ["handleTabUp"] },
  { group: "Metadata", description: "Previous metadata field", keys: ["⇧", "tab"], delimiter: "+", handlers: ["handleTabUp"] },
  { group: "Metadata", description: "Toggle metadata between formulas and results", keys: ["f"], handlers: ["handleF"] },
  // The metadata fields handle these keys themselves.
  { group: "Metadata Input Fields", description: "Add formula", keys: ["="], handlers: [] },
  { group: "Metadata Input Fields", description: "Open text code panel", keys: ["\\", "/"], delimiter: "or", handlers: [] },
  { group: "Image Viewer", description: "Toggle image zoom", keys: ["z"], handlers: ["handleToggleZoom"] },
  { group: "Image Viewer", description: "Toggle the display of face boxes", keys: [","], handlers: ["toggleFaceBoxes"] },
  { group: "Image Viewer", description: "Toggle the display of text boxes", keys: ["."], handlers: ["toggleTextBoxes"] },
  { group: "Audio", description: "Toggle display of audio clips", keys: ["y"], handlers: ["toggleDisplayAudioClips"] },
  { group: "Audio", description: "Play / pause last used audio clip", keys: [CTRL, "h"], delimiter: "+", handlers: ["handleAudioPlay"] },
  { group: "Audio", description: "Skip backwards", keys: [CTRL, "j"], delimiter: "+", handlers: ["handleAudioSkipBackward"] },
  { group: "Audio", description: "Skip forwards", keys: [CTRL, "k"], delimiter: "+", handlers: ["handleAudioSkipForward"] },
] satisfies HotkeyLine[]);

/** The sheet's four blocks, two per row, each a list of groups. */
export const HOTKEY_BLOCKS: readonly (readonly HotkeyGroup[])[] = Object.freeze([
  ["Image Management"],
  ["Faces / People", "Help"],
  ["Metadata"],
  ["Metadata Input Fields", "Image Viewer", "Audio"],
]);

export const linesOf = (group: HotkeyGroup): HotkeyLine[] => HOTKEY_LINES.filter((line) => line.group === group);

/** What stands between the cap at `position` and the next one; none after the last cap or for one cap alone. */
export function delimiterAt(keys: readonly string[], delimiter: HotkeyLine["delimiter"], position: number): string | undefined {
  if (keys.length < 2 || position >= keys.length - 1 || delimiter === undefined) return undefined;
  if (typeof delimiter === "string") return delimiter;
  return delimiter[position];
}

/** The keys of a line as one text, as the sheet shows them: "Ctrl + shift + v", "← ↑ → ↓", "Ctrl + ← →". */
export function hotkeyText(line: Pick<HotkeyLine, "keys" | "delimiter">): string {
  return line.keys
    .map((cap, position) => {
      const between = delimiterAt(line.keys, line.delimiter, position);
      if (position === line.keys.length - 1) return cap;
      return between ? `${cap} ${between} ` : `${cap} `;
    })
    .join("");
}

const capital = (cap: string) => cap.charAt(0).toUpperCase() + cap.slice(1);

/** A menu option's key hint: its sheet line's keys with each cap capitalised, "Ctrl + Shift + V". */
export function menuHint(command: MenuCommand): string {
  const line = HOTKEY_LINES.find((candidate) => candidate.command === command);
  if (!line) throw new Error(`No shortcut line for the menu command '${command}'`);
  return hotkeyText({ keys: line.keys.map(capital), delimiter: line.delimiter });
}

/** The rating submenu's hint for a rating: the clearing line's modifier with that digit. */
export function ratingHint(rating: string): string {
  const [modifier] = HOTKEY_LINES.find((line) => line.command === "clearRating")!.keys;
  return `${modifier} + ${rating}`;
}
