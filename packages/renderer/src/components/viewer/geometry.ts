// The viewer's placement rules as plain functions of measured sizes, so the component only measures
// and draws.
import type { BoxRect } from "@velmora/common/faceGeometry";
import { pointWithinRect } from "../../widgets/geometry";

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An on-screen rectangle in window coordinates. */
export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A box as fractions of the image, from its top-left corner. */
export interface BoxFractions {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type BoxType = "Face" | "Text";

export const MIN_ZOOM_PERCENT = 10;
export const MAX_ZOOM_PERCENT = 200;
/** "+" and "-" zoom by this amount; 10 is a factor of 1.2 or 0.8. */
export const ZOOM_STEP = 10;
export const MAX_TRANSLATE = 0.5;
/** The label strip under a text box. */
export const TEXT_LABEL_HEIGHT = 16;
/** While a box is active the pointer check re-evaluates it no more often than this. */
export const ACTIVE_CHECK_INTERVAL_MS = 120;

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The picture fitted into the image area, keeping its aspect and never larger than its natural size. */
export function fittedSize(natural: Size, area: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return { width: 0, height: 0 };
  const aspect = natural.width / natural.height;
  const areaAspect = area.height > 0 ? area.width / area.height : Number.POSITIVE_INFINITY;
  if (aspect <= areaAspect) {
    const height = Math.max(0, Math.min(natural.height, area.height));
    return { width: height * aspect, height };
  }
  const width = Math.max(0, Math.min(natural.width, area.width));
  return { width, height: width / aspect };
}

export function zoomedSize(natural: Size, zoomPercent: number): Size {
  return { width: (natural.width * zoomPercent) / 100, height: (natural.height * zoomPercent) / 100 };
}

/** The pan offset in whole pixels of the shown picture. */
export function panShift(translate: Point, shown: Size): Point {
  return { x: Math.round(translate.x * shown.width), y: Math.round(translate.y * shown.height) };
}

/** One zoom step of amount s: relative to the current level, then kept within 10 to 200 percent. */
export function zoomBy(zoomPercent: number, amount: number): number {
  return clamp(zoomPercent + (amount * zoomPercent) / 50, MIN_ZOOM_PERCENT, MAX_ZOOM_PERCENT);
}

/** The zoom amount of one wheel event. */
export function wheelZoomAmount(deltaY: number): number {
  return -deltaY / 10;
}

/**
 * The pan offset when zoom turns on: the image point last under the pointer moves to the centre. A
 * pointer fraction of exactly 0 high means the pointer was above the picture (the toolbar), which
 * keeps the picture centred.
 */
export function translationOnZoom(mouseImage: Point | null): Point {
  if (!mouseImage || mouseImage.y === 0) return { x: 0, y: 0 };
  return { x: MAX_TRANSLATE - mouseImage.x, y: MAX_TRANSLATE - mouseImage.y };
}

/** The pan offset after the pointer moved by `delta` pixels while grabbing. */
export function grabTranslation(translate: Point, delta: Point, zoomPercent: number): Point {
  const move = (value: number, pixels: number) => clamp(value + (pixels / 10) * (1 / zoomPercent), -MAX_TRANSLATE, MAX_TRANSLATE);
  return { x: move(translate.x, delta.x), y: move(translate.y, delta.y) };
}

/** Where the pointer lies within the picture, as fractions clamped to 0..1. */
export function pointerFraction(pointer: Point, picture: Bounds): Point {
  const fraction = (offset: number, size: number) => (size > 0 ? clamp(offset, 0, size) / size : 0);
  return { x: fraction(pointer.x - picture.left, picture.width), y: fraction(pointer.y - picture.top, picture.height) };
}

export interface BoxPlacement extends Bounds {
  /** A text box's label covers the bottom of its text instead of hanging below it. */
  labelInside: boolean;
}

/**
 * A box's element inside the image area, from the picture's measured bounds. A text box is taller by
 * its label strip, unless that would reach into the picture's last label height, where the label
 * covers the bottom of the text instead. That reach is measured from the picture's top, not the
 * area's: a picture centred lower in the area would otherwise cover the text of boxes in its middle.
 */
export function boxPlacement(box: BoxFractions, picture: Bounds, area: Point, type: BoxType): BoxPlacement {
  const left = picture.width * box.left + picture.left - area.x;
  const top = picture.height * box.top + picture.top - area.y;
  const width = picture.width * box.width;
  const height = picture.height * box.height;
  const bottomInPicture = picture.height * box.top + height;
  if (type === "Text" && bottomInPicture + TEXT_LABEL_HEIGHT <= picture.height - TEXT_LABEL_HEIGHT) {
    return { left, top, width, height: height + TEXT_LABEL_HEIGHT, labelInside: false };
  }
  return { left, top, width, height, labelInside: type === "Text" };
}

export interface DrawnBox {
  type: BoxType;
  id: number;
  /** The box element's on-screen rectangle. */
  rect: BoxRect;
}

/**
 * The hovered box with the smallest on-screen area; of equal areas the earlier wins, so with the text
 * boxes listed first a text wins over a face of the same size.
 */
export function hoveredBox<T extends DrawnBox>(boxes: readonly T[], pointer: Point): T | null {
  let best: T | null = null;
  for (const box of boxes) {
    if (!pointWithinRect(pointer.x, pointer.y, box.rect)) continue;
    if (!best || box.rect.width * box.rect.height < best.rect.width * best.rect.height) best = box;
  }
  return best;
}

export interface ActiveBoxCheck<T extends DrawnBox> {
  active: T | null;
  lastCheckAt: number;
  now: number;
  /** Texts first, then faces, as drawn. */
  boxes: readonly T[];
  pointer: Point;
  pointerInPanel: boolean;
  pointerInContextMenu: boolean;
  grabbing: boolean;
}

/** One pointer check of the active box: which box is active afterwards, and when it was last checked. */
export function nextActiveBox<T extends DrawnBox>(check: ActiveBoxCheck<T>): { active: T | null; lastCheckAt: number } {
  let { lastCheckAt } = check;
  if (check.active) {
    if (check.now - lastCheckAt <= ACTIVE_CHECK_INTERVAL_MS) return { active: check.active, lastCheckAt };
    lastCheckAt = check.now;
    if (check.pointerInPanel) return { active: check.active, lastCheckAt };
  }
  const hovered = hoveredBox(check.boxes, check.pointer);
  if (hovered && !check.grabbing && !check.pointerInContextMenu) return { active: hovered, lastCheckAt };
  return { active: null, lastCheckAt };
}

/** The candidate panel's top-left corner: the active box's bottom-left corner, kept inside the image area. */
export function candidatePanelPosition(active: Bounds, area: Bounds): Point {
  return {
    x: clamp(active.left, area.left, area.left + area.width),
    y: clamp(active.top + active.height, area.top, area.top + area.height),
  };
}

/** Where "Manually add person" inserts: the click's offset within the picture as a fraction of its width. */
export function insertLeftFromClick(offsetX: number, pictureWidth: number): number {
  return pictureWidth > 0 ? clamp(offsetX / pictureWidth, 0, 1) : 0;
}

/** A context menu's anchor for a click at page position (x, y). */
export function menuAnchor(pageX: number, pageY: number, windowHeight: number): { left: number; bottom: number } {
  return { left: pageX, bottom: windowHeight - pageY };
}
