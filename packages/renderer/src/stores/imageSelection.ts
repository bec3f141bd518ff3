// Which image is selected after the library reloads or loses images: plain rules over ids and entries.

export interface EntryRef {
  model?: string;
  id: number | string;
}

export type SelectionChange = { keep: true } | { keep: false; select: number | null };

const KEEP: SelectionChange = { keep: true };
const isImage = (entry: EntryRef) => entry.model !== "audioClips";

/** Where the first and last selected images stood in the displayed entries before a reload; -1 for none. */
export interface SelectionBefore {
  firstSelectedId: number | undefined;
  firstPosition: number;
  lastPosition: number;
}

export function noteSelection(selected: readonly EntryRef[], entries: readonly EntryRef[]): SelectionBefore {
  const positionOf = (entry: EntryRef | undefined) => (entry ? entries.findIndex((shown) => isImage(shown) && shown.id === entry.id) : -1);
  return { firstSelectedId: selected[0]?.id as number | undefined, firstPosition: positionOf(selected[0]), lastPosition: positionOf(selected.at(-1)) };
}

/**
 * After a reload: the selection stays while its first image is still listed (or moves on to the next
 * image when asked to); otherwise the image now at the first one's place, else the last image before it.
 * With nothing selected, the place is the last entry.
 */
export function selectionAfterReload(
  before: SelectionBefore,
  entries: readonly EntryRef[],
  imageIds: ReadonlySet<number | string>,
  forceSelectNextImage: boolean,
): SelectionChange {
  const stillListed = before.firstSelectedId !== undefined && imageIds.has(before.firstSelectedId);
  if (!stillListed) {
    const from = before.firstPosition === -1 ? entries.length - 1 : before.firstPosition;
    const onward = entries.slice(Math.max(from, 0)).find(isImage);
    const earlier = entries.slice(0, Math.max(from, 0)).filter(isImage).at(-1);
    const next = onward ?? earlier;
    return { keep: false, select: next ? (next.id as number) : null };
  }
  if (forceSelectNextImage) {
    const next = entries.slice(before.lastPosition + 1).find(isImage);
    return next ? { keep: false, select: next.id as number } : KEEP;
  }
  return KEEP;
}

/**
 * Before images leave the list: selected images that remain stay selected; otherwise the image that then
 * stands where the first selected one stood in the list. Past the end of the remaining list it is the
 * last one; with no selected image in the list, nothing.
 */
export function selectionAfterRemoval(
  listIds: readonly number[],
  selectedIds: readonly number[],
  removedIds: readonly number[],
): SelectionChange | { keep: false; selectMany: number[] } {
  if (listIds.length === 0) return KEEP;
  const removed = new Set(removedIds);
  const listed = new Set(listIds);
  const remaining = selectedIds.filter((id) => !removed.has(id));
  if (remaining.some((id) => listed.has(id))) return { keep: false, selectMany: remaining };
  const firstPosition = listIds.findIndex((id) => selectedIds.includes(id));
  if (firstPosition === -1) return { keep: false, select: null };
  const left = listIds.filter((id) => !removed.has(id));
  return { keep: false, select: left[Math.min(firstPosition, left.length - 1)] ?? null };
}
