// The filter bar's rules: stage switches and their solo, the rating and colour lists, the name picker's options.
import type { ConfirmationStage } from "../../ipc/records";

export const NARROW_BELOW_PX = 700;
export const NAME_OPTION_LIMIT = 30;

export const STAGE_FILTERS = Object.freeze([
  { label: "Unconfirmed", field: "unconfirmed", tooltip: "Images will appear here when imported into the project" },
  {
    label: "Confirmed",
    field: "confirmed",
    tooltip:
      "Shows confirmed images. Once an image is confirmed all selected people will have their face in the image added to their database record for reference in future images",
  },
  { label: "Saved", field: "exported", tooltip: "Shows saved images. you may save images to a folder, save them in place, or send to an FTP server" },
] as const satisfies ReadonlyArray<{ label: string; field: ConfirmationStage; tooltip: string }>);

export const WIDE_SEARCH_TOOLTIP =
  "Wide search: This will output images that contain suggestions for all the names you entered, even if those names aren't selected in the name bar.";
export const NARROW_SEARCH_TOOLTIP = "Narrow search: This will only output images that have all the names you enter selected in the name bar.";

export function isNarrow(width: number): boolean {
  return width < NARROW_BELOW_PX;
}

/** The stage switches after a click: a solo (Ctrl or Meta) leaves only the clicked one on, else the clicked one flips. */
export function clickedStages(stages: Readonly<Record<ConfirmationStage, boolean>>, clicked: ConfirmationStage, solo: boolean): Record<ConfirmationStage, boolean> {
  if (solo) return { unconfirmed: false, confirmed: false, exported: false, [clicked]: true };
  return { ...stages, [clicked]: !stages[clicked] };
}

/** A new list without the value when it held it, else with the value appended. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

/** The names offered: the worker's answer without those chosen, the first thirty, in the worker's order. */
export function nameOptions(results: readonly string[], chosen: readonly string[]): string[] {
  const taken = new Set(chosen);
  return results.filter((name) => !taken.has(name)).slice(0, NAME_OPTION_LIMIT);
}
