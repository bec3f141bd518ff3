// Moving through the viewer's boxes and through the candidates of the selected box.

export type HorizontalDirection = "LEFT" | "RIGHT";
export type VerticalDirection = "UP" | "DOWN";

/**
 * The neighbouring box position, wrapping at both ends; `selectedIndex` is null with nothing selected
 * (counted from 0) and -1 for a selected box that is not in the list. Null for an empty list.
 */
export function adjacentBoxIndex(count: number, selectedIndex: number | null, direction: HorizontalDirection): number | null {
  if (count === 0) return null;
  const next = (selectedIndex ?? 0) + (direction === "LEFT" ? -1 : 1);
  if (next < 0) return count - 1;
  if (next >= count) return 0;
  return next;
}

/** A face's next choice: one of its candidates by position, or the guest standing after the last. */
export type FaceChoice = { guest: true } | { guest: false; index: number };

export function adjacentFaceChoice(
  candidateIds: readonly number[],
  selectedPersonId: number | null | undefined,
  guestEnabled: boolean | null | undefined,
  direction: VerticalDirection,
): FaceChoice {
  const count = candidateIds.length;
  if (count === 0) return { guest: true };
  let current = selectedPersonId === null || selectedPersonId === undefined ? -1 : candidateIds.indexOf(selectedPersonId);
  if (current === -1 && guestEnabled) current = count;
  if (current === -1) return { guest: false, index: 0 };
  const next = Math.min(count, Math.max(0, current + (direction === "UP" ? -1 : 1)));
  return next === count ? { guest: true } : { guest: false, index: next };
}

/**
 * A text's next player among the shown players. `player` is the id to choose, null to take the
 * player away, undefined to leave the text as it is; `focusSearch` asks the players panel to focus its
 * search field.
 */
export interface PlayerChoice {
  focusSearch: boolean;
  player?: number | null;
}

export function adjacentPlayerChoice(playerIds: readonly number[], selectedPlayerId: number | null | undefined, direction: VerticalDirection): PlayerChoice {
  const found = selectedPlayerId === null || selectedPlayerId === undefined ? -1 : playerIds.indexOf(selectedPlayerId);
  if (found === -1) return direction === "UP" ? { focusSearch: true } : { focusSearch: false, player: playerIds[0] ?? null };
  const next = found + (direction === "UP" ? -1 : 1);
  if (next === -1) return { focusSearch: true, player: null };
  return { focusSearch: false, player: playerIds[Math.min(next, playerIds.length - 1)]! };
}
