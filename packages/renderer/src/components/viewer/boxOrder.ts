// Reading order of an image's boxes and the positions the name bar derives from it.
import type { PositionedBox } from "@velmora/common/faceGeometry";

/** Where a box stands in reading order: its `leftOverride` where set, else its `left`. */
export function readingPosition(box: PositionedBox): number {
  return box.leftOverride ?? box.left ?? 0;
}

/**
 * The horizontal position for a new entry at `index` of the name bar: the middle of the image when the
 * bar is empty, half way to the first entry at the front, else half way between the neighbours, the
 * right edge standing in for a missing right neighbour. An index past the end inserts at the end.
 */
export function insertPosition(boxesInOrder: readonly PositionedBox[], index: number): number {
  const count = boxesInOrder.length;
  if (count === 0) return 0.5;
  const at = Math.min(Math.max(0, index), count);
  if (at === 0) return readingPosition(boxesInOrder[0]!) / 2;
  const right = at === count ? 1 : readingPosition(boxesInOrder[at]!);
  return (readingPosition(boxesInOrder[at - 1]!) + right) / 2;
}

/** The reading positions stored after a reorder: evenly spaced from 0 in the new order. */
export function reorderedPositions(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index / count);
}
