/** Small helpers shared by every layer. */

/** The first element of a sequence, or null when it is empty. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  for (const item of items) return item;
  return null;
}

const decimalInteger = /^[+-]?[0-9]+$/;

/**
 * Reads a decimal integer: ASCII digits with an optional sign, white space
 * around them ignored. No hex, no fraction, no exponent, no empty text, and
 * only values within the safe integer range; anything else gives undefined.
 */
export function parseStrictInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return undefined;
  return Object.is(value, -0) ? 0 : value;
}

/** Rounds to the nearest integer, halves away from zero (-2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

/** The length of a text in UTF-16 code units, as every length limit counts it. */
export function codeUnitLength(text: string): number {
  return text.length;
}

/** The largest integer the stores and counters accept. */
export const maxSafeInteger = Number.MAX_SAFE_INTEGER;
