/*
 * Turns the colour tables of the constants into frozen lists and finds colours in them by code or
 * label. Both lookups go through `all`, so an unknown set name throws, while an unknown code or
 * label gives undefined.
 */
import { CONSTS } from "./consts";

export type ColorSetName = "normal" | "focus";

export interface ImageColor {
  /** The colour code, "1" to "8" (normal) or "1" to "9" (FOCUS). */
  id: string;
  label: string;
  color: string;
}

/**
 * The list and its entries are frozen because callers all receive the same objects.
 */
const toColors = (set: ReadonlyArray<{ code: string; label: string; color: string }>): readonly ImageColor[] =>
  Object.freeze(set.map(({ code, label, color }) => Object.freeze({ id: code, label, color })));

export const normalColors = toColors(CONSTS.colors.normal);
export const focusColors = toColors(CONSTS.colors.focus);

/** Colour lookups shared by worker and window. */
export const ImageColor = Object.freeze({
  all(set: string = "normal"): readonly ImageColor[] {
    if (set === "normal") return normalColors;
    if (set === "focus") return focusColors;
    throw new Error(`Unknown color set: ${set}`);
  },
  findById(id: string, set?: string): ImageColor | undefined {
    // An omitted set reaches `all` as undefined, which selects its default, "normal".
    return ImageColor.all(set).find((color) => color.id === id);
  },
  findByLabel(label: string, set?: string): ImageColor | undefined {
    const wanted = label.toLowerCase();
    return ImageColor.all(set).find((color) => color.label.toLowerCase() === wanted);
  },
});
