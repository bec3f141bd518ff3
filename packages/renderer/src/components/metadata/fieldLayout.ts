import { settings } from "@velmora/common/settings";

export const ROW_HEIGHT: number = settings.metadata.rowHeight;

/**
 * The height a field's editor takes when the resize handle is dragged to `pointerY`: the distance from
 * the editor's top edge in whole rows, half a row rounding up; none below one row, which changes nothing.
 */
export function resizedHeight(pointerY: number, top: number, rowHeight = ROW_HEIGHT): number | null {
  const height = pointerY - top;
  if (height < rowHeight) return null;
  return Math.round(height / rowHeight) * rowHeight;
}

/** The rows a field's cell spans: its label's and its editor's, the editor one row high unless resized. */
export function cellRows(expandedHeight: number | undefined, rowHeight = ROW_HEIGHT): number {
  const height = expandedHeight || rowHeight;
  return Math.round(height / rowHeight) + 1;
}

export interface GridCell {
  /** In rows, at least 1. */
  height: number;
  col: number;
  row: number;
}

export interface GridLayout {
  cols: number;
  rows: number;
  cells: GridCell[];
}

/** The sum of the heights of the cells placed in each column so far. */
export function determineColumnHeights(cells: readonly GridCell[], colCount: number): number[] {
  const heights = Array.from({ length: colCount }, () => 0);
  for (const cell of cells) heights[cell.col]! += cell.height;
  return heights;
}

/** Packs cells into columns in order, each into the shortest column so far (the leftmost on a tie). */
export function determineMasonryGridLayout(heights: readonly number[], colCount: number): GridLayout {
  const cells: GridCell[] = [];
  for (const height of heights) {
    if (height < 0) throw new Error("All heights must be positive");
    const columns = determineColumnHeights(cells, colCount);
    const col = columns.indexOf(Math.min(...columns));
    cells.push({ height, col, row: columns[col]! });
  }
  return { cols: colCount, rows: Math.max(0, ...determineColumnHeights(cells, colCount)), cells };
}
