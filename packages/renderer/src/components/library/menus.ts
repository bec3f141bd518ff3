// The library's two menus as data: which options show, with which labels, hints and enabled states. The
// menus' components draw these and run each option's operation.
import type { AudioClipRecord, ImageRecord } from "../../ipc/records";
import { processedOf } from "../../commands/imageCommands";
import { menuHint, ratingHint } from "../../shortcuts/hotkeyLines";
import type { LibraryEntry } from "../../stores/librarySorting";
import { isAudioClip } from "./tiles";

export type EntryMenuAction =
  "confirm" | "unconfirm" | "save" | "saveAs" | "copy" | "pasteFormulas" | "pasteResults" | "color" | "rating" | "selectAll" | "reveal" | "reprocess" | "remove";

export interface MenuOptionData<A extends string> {
  action: A;
  label: string;
  /** The key hint at the option's right; none for a submenu. */
  hotkey?: string;
  enabled: boolean;
  icon?: string;
}

export type MenuSections<A extends string> = MenuOptionData<A>[][];

export interface EntryMenuSets {
  images: ImageRecord[];
  audioClips: AudioClipRecord[];
  processed: ImageRecord[];
  unconfirmed: ImageRecord[];
  confirmed: ImageRecord[];
  exported: ImageRecord[];
  /** More than one processed image: labels then speak of the selection. */
  several: boolean;
}

export function entryMenuSets(entries: readonly LibraryEntry[]): EntryMenuSets {
  const images = entries.filter((entry): entry is ImageRecord => !isAudioClip(entry));
  const processed = processedOf(images);
  const inStage = (stage: string) => processed.filter((image) => image.confirmationStage === stage);
  return {
    images,
    audioClips: entries.filter(isAudioClip),
    processed,
    unconfirmed: inStage("unconfirmed"),
    confirmed: inStage("confirmed"),
    exported: inStage("exported"),
    several: processed.length > 1,
  };
}

/** A label that, for several images, speaks of the selection: Confirm selection, Set color on selection. */
const plus = (label: string, several: boolean, join?: string) => (several ? `${label} ${join ? `${join} ` : ""}selection` : label);

export function removalLabel(entries: readonly LibraryEntry[]): string {
  return `${entries.length > 1 ? "Remove selection" : "Remove"} from project`;
}

export function entryMenuSections(
  entries: readonly LibraryEntry[],
  triggerEntryModel: string,
  { clipboardHasSource }: { clipboardHasSource: boolean },
): MenuSections<EntryMenuAction> {
  const remove: MenuOptionData<EntryMenuAction> = { action: "remove", label: removalLabel(entries), hotkey: menuHint("remove"), enabled: true, icon: "trash" };
  if (triggerEntryModel === "audioClips") return [[remove]];
  const sets = entryMenuSets(entries);
  const { several } = sets;
  const any = sets.processed.length > 0;
  const confirming = sets.unconfirmed.length > 0;
  return [
    [
      { action: "confirm", label: plus("Confirm", several), hotkey: menuHint("confirm"), enabled: confirming, icon: "check" },
      { action: "unconfirm", label: plus("Unconfirm", several), hotkey: menuHint("unconfirm"), enabled: sets.confirmed.length + sets.exported.length > 0, icon: "undo" },
    ],
    confirming
      ? [
          { action: "save", label: plus("Confirm and save", several), hotkey: menuHint("save"), enabled: any, icon: "save" },
          { action: "saveAs", label: several ? "Confirm and save selection as..." : "Confirm and save as...", hotkey: menuHint("saveAs"), enabled: any, icon: "file-export" },
        ]
      : [
          { action: "save", label: plus("Save", several), hotkey: menuHint("save"), enabled: any, icon: "save" },
          { action: "saveAs", label: several ? "Save selection as..." : "Save as...", hotkey: menuHint("saveAs"), enabled: any, icon: "file-export" },
        ],
    [
      { action: "copy", label: "Copy metadata from image", hotkey: menuHint("copy"), enabled: any, icon: "copy" },
      { action: "pasteFormulas", label: plus("Paste metadata formulas", several, "to"), hotkey: menuHint("pasteFormulas"), enabled: any && clipboardHasSource, icon: "paste" },
      { action: "pasteResults", label: plus("Paste metadata results", several, "to"), hotkey: menuHint("pasteResults"), enabled: any && clipboardHasSource, icon: "paste" },
    ],
    [
      { action: "color", label: plus("Set color", several, "on"), enabled: any, icon: "circle" },
      { action: "rating", label: plus("Set rating", several, "on"), enabled: any, icon: "star" },
    ],
    [{ action: "selectAll", label: "Select all", hotkey: menuHint("selectAll"), enabled: true, icon: "object-group" }],
    [{ action: "reveal", label: "Open containing folder", enabled: !several, icon: "folder-open" }],
    [{ action: "reprocess", label: plus("Reprocess", several), enabled: true, icon: "redo" }, remove],
  ];
}

/** The rating submenu: Clear, then 1 to 5 stars. */
export const RATING_OPTIONS = Object.freeze([
  { rating: "0", label: "Clear", hotkey: menuHint("clearRating") },
  ...[1, 2, 3, 4, 5].map((stars) => ({ rating: String(stars), label: "", hotkey: ratingHint(String(stars)) })),
]);

/** The colour submenu's clearing entry: the digit that clears the colour. */
export const CLEAR_COLOR_HINT = menuHint("clearColor");

/** The colour submenu offers codes 1 to 8 in either set; FOCUS's ninth colour is left to its digit key. */
export const COLOR_CODES = Object.freeze(["1", "2", "3", "4", "5", "6", "7", "8"]);

/** The face limits the reprocess submenu offers after the project's own. */
export const REPROCESS_FACE_LIMITS = Object.freeze([5, 10, 15, 25, 100]);

export type SaveMenuAction = "saveAll" | "saveAllAs" | "saveSelected" | "saveSelectedAs";

/** The save menu: all listed processed images, then the selected processed ones. */
export function saveMenuSections(listed: readonly ImageRecord[], selected: readonly ImageRecord[]): MenuSections<SaveMenuAction> {
  const listedProcessed = processedOf(listed);
  const selectedProcessed = processedOf(selected);
  const unconfirmed = (images: readonly ImageRecord[]) => images.some((image) => image.confirmationStage === "unconfirmed");
  const all = unconfirmed(listedProcessed) ? "Confirm and save all" : "Save all";
  const chosen = unconfirmed(selectedProcessed) ? "Confirm and save selected" : "Save selected";
  return [
    [
      { action: "saveAll", label: all, enabled: listedProcessed.length > 0, icon: "save" },
      { action: "saveAllAs", label: `${all} as...`, enabled: listedProcessed.length > 0, icon: "file-export" },
    ],
    [
      { action: "saveSelected", label: chosen, hotkey: menuHint("save"), enabled: selectedProcessed.length > 0, icon: "save" },
      { action: "saveSelectedAs", label: `${chosen} as...`, hotkey: menuHint("saveAs"), enabled: selectedProcessed.length > 0, icon: "file-export" },
    ],
  ];
}
