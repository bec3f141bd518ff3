import { ensureDOMRect, rectIntersectionArea, type BoxRect, type ServiceRect } from "@velmora/common/faceGeometry";

/** A rectangle of the page (such as an element's bounds) or a box in the face service's form. */
export type AnyRect = BoxRect | ServiceRect;

/** Whether the point lies within the rectangle, edges included. */
export function pointWithinRect(x: number, y: number, rect: AnyRect): boolean {
  const { left, right, top, bottom } = ensureDOMRect(rect);
  return left <= x && x <= right && top <= y && y <= bottom;
}

/** Whether two rectangles share an area; rectangles that only touch do not. */
export function rectIntersects(a: AnyRect, b: AnyRect): boolean {
  return rectIntersectionArea(a, b) > 0;
}
