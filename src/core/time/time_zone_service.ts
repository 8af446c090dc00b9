/**
 * Time zones, wall clocks and calendar dates.
 *
 * Every record carries its own IANA zone id; all local days, dates and clock
 * times are derived with it, never with the machine's zone. The lookup is
 * strict: exactly the ids of the time-zone database (links included) and
 * "UTC", spelled as the database spells them. Offsets such as "+08:00" and
 * case variants such as "asia/shanghai", which Temporal would accept, are
 * refused.
 */
import { Temporal } from 'temporal-polyfill';
import { ArgumentError, StateError } from '../errors';
import { quotedValue } from '../text';

/** A zone of the time-zone database, resolved from its id. Plain data. */
export interface TimeZone {
  readonly id: string;
}

/** Wall-clock fields of an instant in a zone (month 1–12). */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const zoneCache = new Map<string, TimeZone | null>();

function lookUp(id: string): TimeZone | null {
  const cached = zoneCache.get(id);
  if (cached !== undefined) return cached;
  let zone: TimeZone | null = null;
  if (id !== '' && !/^[+-]/.test(id)) {
    try {
      const resolved = new Temporal.ZonedDateTime(0n, id).timeZoneId;
      if (resolved === id) zone = Object.freeze({ id });
    } catch {
      zone = null;
    }
  }
  if (zoneCache.size > 4096) zoneCache.clear();
  zoneCache.set(id, zone);
  return zone;
}

/** Whether the time-zone database holds exactly this id. */
export function isKnownTimeZoneId(id: string): boolean {
  return lookUp(id) !== null;
}

/**
 * Looks a zone up by id. An id the database lacks fails with the lookup's own
 * error (an argument error); callers that need a message of their own catch it.
 */
export function resolveTimeZone(id: string): TimeZone {
  const zone = lookUp(id);
  if (zone === null) throw new ArgumentError(`时区资料库中没有该时区：${quotedValue(id)}`);
  return zone;
}

/** The wall clock of an instant (UTC milliseconds) in a zone. */
export function wallClockAt(instantMs: number, zone: TimeZone): WallClock {
  const z = Temporal.Instant.fromEpochMilliseconds(instantMs).toZonedDateTimeISO(zone.id);
  return {
    year: z.year,
    month: z.month,
    day: z.day,
    hour: z.hour,
    minute: z.minute,
    second: z.second,
    millisecond: z.millisecond,
  };
}

/**
 * The instant of a wall-clock time in a zone. One rule for every wall-clock
 * input: a time inside a daylight-saving gap moves forward by the size of the
 * gap (02:30 → 03:30), an ambiguous time takes the earlier instant.
 */
export function instantAt(
  zone: TimeZone,
  fields: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number; millisecond?: number },
): number {
  const z = Temporal.ZonedDateTime.from(
    {
      timeZone: zone.id,
      year: fields.year,
      month: fields.month,
      day: fields.day,
      hour: fields.hour ?? 0,
      minute: fields.minute ?? 0,
      second: fields.second ?? 0,
      millisecond: fields.millisecond ?? 0,
    },
    { disambiguation: 'compatible', overflow: 'reject' },
  );
  return z.epochMilliseconds;
}

/** "YYYY-MM-DD" of an instant in a zone; the year padded to four digits. */
export function localDateOf(instantMs: number, zone: TimeZone): string {
  const w = wallClockAt(instantMs, zone);
  return formatDate(w.year, w.month, w.day);
}

/** "HH:mm" of an instant in a zone. */
export function clockTextOf(instantMs: number, zone: TimeZone): string {
  const w = wallClockAt(instantMs, zone);
  return `${pad2(w.hour)}:${pad2(w.minute)}`;
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Formats a calendar date as "YYYY-MM-DD", the year padded to four digits. */
export function formatDate(year: number, month: number, day: number): string {
  const y = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${y}-${pad2(month)}-${pad2(day)}`;
}

/** Whether year, month and day name a real day of the proleptic Gregorian calendar. */
export function isRealDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days since 1970-01-01 of a calendar date (proleptic Gregorian, any year). */
export function epochDay(year: number, month: number, day: number): number {
  // Howard Hinnant's days_from_civil; exact for every year, unlike Date.UTC,
  // which maps years 0–99 to the 1900s.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The calendar date of a day count since 1970-01-01. */
export function dateOfEpochDay(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

/** Steps a calendar date by whole days. */
export function addDaysToDate(year: number, month: number, day: number, days: number): { year: number; month: number; day: number } {
  return dateOfEpochDay(epochDay(year, month, day) + days);
}

// ---------------------------------------------------------------------------
// Offset tables: fast conversions for hot loops

const msPerDay = 86_400_000;

/** A stretch of time over which a zone keeps one offset: [start, end). */
interface OffsetSpan {
  readonly start: number;
  readonly end: number;
  readonly offsetMs: number;
}

/**
 * The offsets of one zone, learnt from the time-zone database one stretch
 * between transitions at a time and remembered. A conversion through
 * Temporal costs tens of microseconds; once the stretches around a period are
 * known, conversions here are arithmetic. The answers are those of the
 * database: `compatibleInstant` follows the same rule as `instantAt`.
 */
export class ZoneOffsetTable {
  private static readonly tables = new Map<string, ZoneOffsetTable>();
  private static readonly maxSpans = 512;

  /** The shared table of a zone. */
  static of(zone: TimeZone): ZoneOffsetTable {
    let table = ZoneOffsetTable.tables.get(zone.id);
    if (table === undefined) {
      if (ZoneOffsetTable.tables.size > 256) ZoneOffsetTable.tables.clear();
      table = new ZoneOffsetTable(zone.id);
      ZoneOffsetTable.tables.set(zone.id, table);
    }
    return table;
  }

  /** Spans sorted by start, never overlapping. */
  private spans: OffsetSpan[] = [];
  private lastHit: OffsetSpan | undefined;

  private constructor(readonly zoneId: string) {}

  /** The zone's offset from UTC, in milliseconds, at an instant. */
  offsetAt(instantMs: number): number {
    const hit = this.lastHit;
    if (hit !== undefined && instantMs >= hit.start && instantMs < hit.end) return hit.offsetMs;
    const spans = this.spans;
    let low = 0;
    let high = spans.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const span = spans[mid]!;
      if (instantMs < span.start) high = mid - 1;
      else if (instantMs >= span.end) low = mid + 1;
      else {
        this.lastHit = span;
        return span.offsetMs;
      }
    }
    const span = this.learnSpan(instantMs);
    if (spans.length >= ZoneOffsetTable.maxSpans) spans.length = 0;
    const at = spans.findIndex((s) => s.start > span.start);
    if (at < 0) spans.push(span);
    else spans.splice(at, 0, span);
    this.lastHit = span;
    return span.offsetMs;
  }

  private learnSpan(instantMs: number): OffsetSpan {
    const here = Temporal.Instant.fromEpochMilliseconds(instantMs).toZonedDateTimeISO(this.zoneId);
    const offsetMs = here.offsetNanoseconds / 1_000_000;
    const next = here.getTimeZoneTransition('next');
    // The transition at or before the instant: "previous" looks strictly
    // before its starting point, so start one millisecond later.
    const previous = Temporal.Instant.fromEpochMilliseconds(instantMs + 1)
      .toZonedDateTimeISO(this.zoneId)
      .getTimeZoneTransition('previous');
    return {
      start: previous === null ? -Infinity : previous.epochMilliseconds,
      end: next === null ? Infinity : next.epochMilliseconds,
      offsetMs,
    };
  }

  /**
   * The zone's offset when it is the same at every instant of [from, to),
   * i.e. no transition falls inside; otherwise null.
   */
  steadyOffset(from: number, to: number): number | null {
    const offset = this.offsetAt(from);
    const span = this.lastHit!;
    return span.start <= from && to <= span.end ? offset : null;
  }

  /** The wall clock of an instant, as `wallClockAt` gives it. */
  wallClockAt(instantMs: number): WallClock {
    return wallClockOfLocal(instantMs + this.offsetAt(instantMs));
  }

  /**
   * The local time of an instant as milliseconds of a UTC-like time line
   * (epoch day x 24 h + time of day).
   */
  localMsAt(instantMs: number): number {
    return instantMs + this.offsetAt(instantMs);
  }

  /** Every instant at which the zone's wall clock shows this local time, ascending (none in a gap). */
  possibleInstants(localMs: number): number[] {
    const before = this.offsetAt(localMs - msPerDay);
    const after = this.offsetAt(localMs + msPerDay);
    const offsets = [before, after, this.offsetAt(localMs - before), this.offsetAt(localMs - after)];
    const found: number[] = [];
    for (const offset of offsets) {
      const instant = localMs - offset;
      if (this.offsetAt(instant) === offset && !found.includes(instant)) found.push(instant);
    }
    return found.sort((a, b) => a - b);
  }

  /**
   * The instant of a local time under the rule of `instantAt`: the earlier of
   * two, and in a gap the time moved forward by the size of the gap.
   */
  compatibleInstant(localMs: number): number {
    const possible = this.possibleInstants(localMs);
    if (possible.length > 0) return possible[0]!;
    const gap = this.offsetAt(localMs + msPerDay) - this.offsetAt(localMs - msPerDay);
    const later = this.possibleInstants(localMs + gap);
    if (later.length > 0) return later[later.length - 1]!;
    return localMs - this.offsetAt(localMs - msPerDay);
  }
}

/** Local milliseconds (epoch day x 24 h + time of day) of a wall-clock date and time. */
export function localMsOf(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number {
  return epochDay(year, month, day) * msPerDay + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond;
}

/** The wall-clock fields of local milliseconds. */
export function wallClockOfLocal(localMs: number): WallClock {
  const days = Math.floor(localMs / msPerDay);
  let rest = localMs - days * msPerDay;
  const date = dateOfEpochDay(days);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  return { year: date.year, month: date.month, day: date.day, hour, minute, second, millisecond: rest - second * 1000 };
}

// ---------------------------------------------------------------------------

/** The device's zone, discovered once at start-up. */
export interface DeviceTimeZone {
  readonly identifier: string;
  readonly location: TimeZone;
}

/** The platform's answer to "which zone is the device in". */
export type DeviceZoneSource = () => string | Promise<string>;

const systemZoneSource: DeviceZoneSource = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

export const DeviceTimeZone = {
  /** Asks the platform for the device's zone id and resolves it. */
  async discover(source: DeviceZoneSource = systemZoneSource): Promise<DeviceTimeZone> {
    const identifier = await source();
    return DeviceTimeZone.fromId(identifier);
  },

  /**
   * Resolves a zone id. The database is the one built into the runtime, so
   * there is nothing to load first.
   */
  fromId(identifier: string): DeviceTimeZone {
    const location = lookUp(identifier);
    if (location === null) throw new StateError(`时区不在时区资料库中：${quotedValue(identifier)}`);
    return Object.freeze({ identifier, location });
  },
};
