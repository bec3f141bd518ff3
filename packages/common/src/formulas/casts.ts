/** Attribute values and human fields may be null or of another type; results are always text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export const toFlag = (value: unknown): boolean => Boolean(value);

/** "5" becomes 5 and "" becomes 0; a text that is no number becomes NaN, which matches nothing later. */
export const toNumber = (value: unknown): number => Number(value);

export function oneOf<T extends string>(allowed: readonly T[], fallback: T): (value: unknown) => T {
  return (value) => (allowed.includes(value as T) ? (value as T) : fallback);
}
