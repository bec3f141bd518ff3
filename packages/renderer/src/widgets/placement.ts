// Where the floating surfaces stand. All values are CSS pixels of the window's visible area, from its
// top left corner; a side that is not given is left to the content (CSS `auto`).

export interface WindowSize {
  width: number;
  height: number;
}

/** A fixed-position box: exactly one of `top` and `bottom` is set. */
export interface FixedPlacement {
  left: number;
  top?: number;
  bottom?: number;
}

export interface PanelPlacement extends FixedPlacement {
  width: number;
  maxHeight: number;
}

/**
 * A context menu anchored at `left` and `bottom` (the anchor's distance from the window's bottom
 * edge): an anchor in the lower half opens the menu upward, one at half or above opens it downward.
 */
export function contextMenuPlacement(anchor: { left: number; bottom: number }, windowHeight: number): FixedPlacement {
  const left = Math.max(anchor.left, 0);
  if (anchor.bottom < windowHeight / 2) return { left, bottom: Math.max(anchor.bottom, 0) };
  return { left, top: Math.max(windowHeight - anchor.bottom, 0) };
}

const SUB_MENU_RISE = 16;

/**
 * A submenu against its option, relative to the option's own box: from the option's right edge, a
 * little above its top. It does not move to stay inside the window.
 */
export function subMenuPlacement(optionWidth: number): { left: number; top: number } {
  return { left: optionWidth, top: -SUB_MENU_RISE };
}

export const PANEL_MISSING_ANCHOR = "Parent element or left and top is required";

const EDGE_MARGIN = 8;
const PARENT_GAP = 6;
const PUSHED_IN_LEFT = 10;
const BELOW_PARENT_TOP = 50;

export interface PanelRequest {
  /** The parent's bounds as the page reports them now. */
  parent?: { left: number; top: number; right: number } | null;
  left?: number | null;
  top?: number | null;
  width: number;
  /** The panel's own height as last measured (its content, unconstrained). */
  height: number;
  window: WindowSize;
}

/** A hover panel at a point, or beside its parent on whichever side has room. */
export function hoverPanelPlacement({ parent, left, top, width, height, window }: PanelRequest): PanelPlacement {
  if (left !== null && left !== undefined && top !== null && top !== undefined) {
    return { left, top, width, maxHeight: window.height - top - EDGE_MARGIN };
  }
  if (!parent) throw new Error(PANEL_MISSING_ANCHOR);

  let x = parent.right + PARENT_GAP;
  if (x + width >= window.width) x = parent.left - width - PARENT_GAP;
  if (x < 0) x = PUSHED_IN_LEFT;

  const fullHeight = window.height - 2 * EDGE_MARGIN;
  if (parent.top > window.height / 2) {
    const bottom = Math.max(window.height - parent.top - BELOW_PARENT_TOP, 0);
    if (bottom + height >= window.height) return { left: x, top: EDGE_MARGIN, width, maxHeight: fullHeight };
    return { left: x, bottom, width, maxHeight: window.height - bottom - EDGE_MARGIN };
  }
  if (parent.top + height >= window.height) return { left: x, bottom: EDGE_MARGIN, width, maxHeight: fullHeight };
  return { left: x, top: parent.top, width, maxHeight: window.height - parent.top - EDGE_MARGIN };
}

/** The placement as inline style values. */
export function placementStyle(placement: FixedPlacement & { width?: number; maxHeight?: number }): Record<string, string> {
  const px = (value: number | undefined) => (value === undefined ? "auto" : `${value}px`);
  const style: Record<string, string> = { left: px(placement.left), top: px(placement.top), bottom: px(placement.bottom) };
  if (placement.width !== undefined) style.width = px(placement.width);
  if (placement.maxHeight !== undefined) style.maxHeight = px(placement.maxHeight);
  return style;
}
