// Shared by worker and window, so both decide a face's place and whether it counts identically.

/** A face or text box as far as the reading order goes. */
export interface PositionedBox {
  left?: number | null;
  leftOverride?: number | null;
}

/** The face fields the exclusion rules read. */
export interface ExclusionFace {
  personSelectedByUser?: boolean | null;
  selectedPersonId?: number | null;
  guestEnabled?: boolean | null;
  createdByUser?: boolean | null;
  width?: number | null;
  height?: number | null;
  sharpness?: number | null;
}

/** The image fields the exclusion rules read. */
export interface ExclusionImage {
  guestsEnabled?: boolean | null;
  faceSize?: number | null;
  faceSharpness?: number | null;
}

const position = (box: PositionedBox): number => box.leftOverride ?? box.left ?? 0;

/**
 * Sorts boxes in place, left to right by `leftOverride` where set, else by `left`. Boxes of equal
 * position come out in the reverse of their given order: reversing first and sorting stably keeps
 * that independent of the engine's sort.
 */
export function sortedByPosition<T extends PositionedBox>(boxes: T[]): T[] {
  boxes.reverse();
  return boxes.sort((a, b) => position(a) - position(b));
}

/** The smallest face area (as a fraction of the image) that a face size setting of 0 to 100 lets count. */
export function minimumFaceArea(faceSize: number | null | undefined): number {
  const area = Math.tan((faceSize ?? 0) / 63.7) / 100;
  return Math.min(1, Math.max(0, area));
}

const hasPerson = (face: ExclusionFace): boolean => face.selectedPersonId !== null && face.selectedPersonId !== undefined;

export function isAllowed(image: ExclusionImage, face: ExclusionFace, imageAllowedPeopleIds: readonly number[]): boolean {
  return imageAllowedPeopleIds.length === 0 || (hasPerson(face) && imageAllowedPeopleIds.includes(face.selectedPersonId!));
}

export function isNotFilteredGuest(image: ExclusionImage, face: ExclusionFace): boolean {
  return Boolean(image.guestsEnabled) || hasPerson(face);
}

export function isGuestEnabled(image: ExclusionImage, face: ExclusionFace): boolean {
  return hasPerson(face) || !image.guestsEnabled || Boolean(face.guestEnabled);
}

export function isLargeEnough(image: ExclusionImage, face: ExclusionFace): boolean {
  if (face.createdByUser) return true;
  if (typeof face.width !== "number" || typeof face.height !== "number") return false;
  return face.width * face.height >= minimumFaceArea(image.faceSize);
}

export function isSharpEnough(image: ExclusionImage, face: ExclusionFace): boolean {
  return typeof face.sharpness === "number" && face.sharpness >= (image.faceSharpness ?? 0);
}

/** Whether a face is left out of its image's people; a person the user chose always counts. */
export function isExcluded(image: ExclusionImage, face: ExclusionFace, imageAllowedPeopleIds: readonly number[]): boolean {
  if (face.personSelectedByUser) return false;
  return !(
    isAllowed(image, face, imageAllowedPeopleIds) &&
    isNotFilteredGuest(image, face) &&
    isGuestEnabled(image, face) &&
    isLargeEnough(image, face) &&
    isSharpEnough(image, face)
  );
}
