/** Where one picture of a cascading column layout goes. */
export interface CascadePlacement {
  left: number;
  top: number;
}

/**
 * Places pictures of fixed width and varying height in columns: each goes into the column whose bottom
 * is highest up (the leftmost of equal ones). Answers each picture's place and the layout's height.
 */
export function cascadeLayout(
  heights: readonly number[],
  { columnWidth, gap, width }: { columnWidth: number; gap: number; width: number },
): { placements: CascadePlacement[]; height: number } {
  const columns = Math.max(1, Math.floor((width + gap) / (columnWidth + gap)));
  const bottoms = new Array<number>(columns).fill(0);
  const placements = heights.map((height) => {
    const column = bottoms.indexOf(Math.min(...bottoms));
    const placement = { left: column * (columnWidth + gap), top: bottoms[column]! };
    bottoms[column] = placement.top + height + gap;
    return placement;
  });
  return { placements, height: Math.max(0, Math.max(...bottoms) - gap) };
}
