// Shared by worker and window, so both decide a face's place and whether it counts identically.
import { settings } from "./settings";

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

type ExclusionRule = (image: ExclusionImage, face: ExclusionFace, imageAllowedPeopleIds: readonly number[]) => boolean;

// In the order the viewer lists the reasons; the texts are shown as they stand.
const EXCLUSION_RULES: ReadonlyArray<readonly [ExclusionRule, string]> = [
  [isAllowed, "Not a solod face"],
  [isNotFilteredGuest, "No person selected and guests mode is off"],
  [isGuestEnabled, "guest removed from the name bar"],
  [isLargeEnough, "Face is too small"],
  [isSharpEnough, "Face is too blurry"],
];

/** Why a face does not count, one reason per failed rule; none for a face whose person the user chose. */
export function filterReasons(image: ExclusionImage, face: ExclusionFace, imageAllowedPeopleIds: readonly number[]): string[] {
  if (face.personSelectedByUser) return [];
  return EXCLUSION_RULES.filter(([passes]) => !passes(image, face, imageAllowedPeopleIds)).map(([, reason]) => reason);
}

/** Whether a face is left out of its image's people; a person the user chose always counts. */
export function isExcluded(image: ExclusionImage, face: ExclusionFace, imageAllowedPeopleIds: readonly number[]): boolean {
  return filterReasons(image, face, imageAllowedPeopleIds).length > 0;
}

/** A rectangle as the face service gives it, in fractions of the image. */
export interface ServiceRect {
  Left: number;
  Top: number;
  Width: number;
  Height: number;
}

/** A rectangle in the box shape, as the window's boxes have it. */
export interface BoxRect {
  x: number;
  y: number;
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

/** The box shape of either shape; one that already has `x` comes back as it is. */
export function ensureDOMRect(rect: ServiceRect | BoxRect): BoxRect {
  if ("x" in rect) return rect;
  const { Left: left, Top: top, Width: width, Height: height } = rect;
  return { x: left, y: top, left, top, width, height, right: left + width, bottom: top + height };
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/** The area the two rectangles share; rectangles that only touch share none. */
export function rectIntersectionArea(a: ServiceRect | BoxRect, b: ServiceRect | BoxRect): number {
  const first = ensureDOMRect(a);
  const second = ensureDOMRect(b);
  const left = Math.max(first.left, second.left);
  const right = Math.min(first.left + first.width, second.left + second.width);
  const top = Math.max(first.top, second.top);
  const bottom = Math.min(first.top + first.height, second.top + second.height);
  return left < right && bottom > top ? (right - left) * (bottom - top) : 0;
}

/** Intersection over union, 0 to 100; two empty rectangles give 0 rather than a division by zero. */
export function rectUnionPercent(a: ServiceRect | BoxRect, b: ServiceRect | BoxRect): number {
  const intersection = rectIntersectionArea(a, b);
  const first = ensureDOMRect(a);
  const second = ensureDOMRect(b);
  const union = first.width * first.height + second.width * second.height - intersection;
  return union > 0 ? clampPercent((intersection / union) * 100) : 0;
}

/** The share of the inner rectangle inside the outer one, 0 to 100. */
export function rectContainmentPercent(outer: ServiceRect | BoxRect, inner: ServiceRect | BoxRect): number {
  const box = ensureDOMRect(inner);
  const area = box.width * box.height;
  return area > 0 ? clampPercent((rectIntersectionArea(outer, inner) / area) * 100) : 0;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** When a released reference face is removed unless kept: the configured number of days from now. */
export function defaultRemoveAtDate(now: number = Date.now()): Date {
  return new Date(now + settings.face.defaultRemoveAtInDays * DAY_MS);
}
