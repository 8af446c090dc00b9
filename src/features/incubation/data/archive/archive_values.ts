/**
 * Small readers of the JSON values of archived rows, shared by the archive
 * checks. Rows come from a decoded archive (or a merged sync state), so every
 * value may be of any JSON type: a rule reads a value only through these, and
 * a value of the wrong type makes the rule fail instead of a crash.
 */
import { FormatError, JsonTypeError } from '../../../../core/errors';
import { decodeJson, isJsonObject, jsonNumberValue, jsonTypeName } from '../../../../core/json';
import type { JsonObject, JsonValue } from '../../../../core/json';
import { epochDay, isRealDate, localDateOf, resolveTimeZone } from '../../../../core/time/time_zone_service';

/** One archived row: column name to JSON value. */
export type ArchiveRow = Record<string, JsonValue>;

/** Collection name to its rows. */
export type ArchiveCollections = Record<string, ArchiveRow[]>;

/** The first and last instants a JS date can carry, in UTC milliseconds. */
export const minInstantMs = -8_640_000_000_000_000;
export const maxInstantMs = 8_640_000_000_000_000;

/** Whether the object has the key as its own, even when it holds null. */
export function hasKey(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The value of an own key; undefined when the key is absent. */
export function valueOf(row: JsonObject, key: string): JsonValue | undefined {
  return hasKey(row, key) ? row[key] : undefined;
}

/** A number written without fraction or exponent, within the safe range. */
export function isInt(value: JsonValue | undefined): value is number {
  return typeof value === 'number';
}

/** Whether a JSON number of any form equals `n` numerically (9.0 equals 9). */
export function numberEquals(value: JsonValue | undefined, n: number): boolean {
  return jsonNumberValue(value) === n;
}

export function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

/** Text that is not empty after trimming white space. */
export function isFilledText(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The key value of a row, when it can be a key at all: a text. */
export function keyText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function formatFailure(message: string): FormatError {
  return new FormatError(message);
}

/** A text column's value, or a type error naming the column. */
export function requireTextValue(row: JsonObject, column: string): string {
  const value = valueOf(row, column);
  if (typeof value !== 'string') throw new JsonTypeError(`${column}: expected String, found ${jsonTypeName(value)}`);
  return value;
}

/** The decoded JSON of a text column: a type error when it is no text, the decoder's format error when it is no JSON. */
export function decodeTextColumn(row: JsonObject, column: string): JsonValue {
  return decodeJson(requireTextValue(row, column));
}

/** The decoded JSON object of a text column; a type error when it decodes to anything else. */
export function decodeObjectColumn(row: JsonObject, column: string): JsonObject {
  const value = decodeTextColumn(row, column);
  if (!isJsonObject(value)) throw new JsonTypeError(`${column}: expected Map, found ${jsonTypeName(value)}`);
  return value;
}

/** Whether an object's own keys are exactly the given set. */
export function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  if (own.length !== keys.length) return false;
  for (const key of keys) if (!hasKey(object, key)) return false;
  return true;
}

/**
 * The local date of an instant in a zone, or null when the instant lies
 * outside what a date can carry or the zone is unknown: then no date can
 * equal it, and the rule that compares fails with its own message.
 */
export function localDateOrNull(instantMs: number, zoneId: string): string | null {
  if (!Number.isSafeInteger(instantMs) || instantMs < minInstantMs || instantMs > maxInstantMs) return null;
  let zone;
  try {
    zone = resolveTimeZone(zoneId);
  } catch {
    return null;
  }
  try {
    return localDateOf(instantMs, zone);
  } catch {
    return null;
  }
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * Reads an ISO-8601 date and time that carries a zone designator ("Z" or a
 * numeric offset) and yields its instant in UTC milliseconds, or null for
 * anything else: a local time without designator, an impossible date or
 * time, or an instant no date can carry. Parsed by hand: `Date.parse` takes
 * a text without designator as local time and accepts forms this must not.
 */
export function parseZonedIsoInstant(text: string): number | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (yearText === '-000000') return null;
  if (!isRealDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const fractionMs = fractionText === undefined ? 0 : Math.floor(Number(`0.${fractionText}`) * 1000);
  let offsetMinutes = 0;
  if (zoneText !== 'Z' && zoneText !== 'z' && zoneText !== undefined) {
    const sign = zoneText.startsWith('-') ? -1 : 1;
    const digits = zoneText.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const ms =
    epochDay(year, month, day) * 86_400_000 + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 + fractionMs;
  if (!Number.isSafeInteger(ms) || ms < minInstantMs || ms > maxInstantMs) return null;
  return ms;
}
