/**
 * The time helpers the screens share: the clock and date texts of an instant
 * in a record's zone (or the device's), and the conversions between instants
 * and the plain wall-clock values of the pickers. The controller's `clock`,
 * `localDate`, `localTimeToUtc` and `localDateTime` are these with its device
 * zone filled in.
 */
import { clockTextOf, instantAt, localDateOf, pad2, resolveTimeZone, wallClockAt, type TimeZone, type WallClock } from '../core/time/time_zone_service';

/** A wall-clock date and time without zone, as the pickers hand it over (month 1–12). */
export interface PlainDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second?: number;
}

/** "HH:mm" of a wall-clock time: 7:05 is "07:05". */
export function _clock(t: Pick<WallClock, 'hour' | 'minute'>): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

function zoneOf(timeZoneId: string | undefined, deviceZone: TimeZone): TimeZone {
  // An id the time-zone database lacks fails with the lookup's own error.
  return timeZoneId === undefined ? deviceZone : resolveTimeZone(timeZoneId);
}

/** "HH:mm" of an instant in the given zone, or in the device zone without one. */
export function clockText(instantMs: number, deviceZone: TimeZone, timeZoneId?: string): string {
  return clockTextOf(instantMs, zoneOf(timeZoneId, deviceZone));
}

/** "YYYY-MM-DD" of an instant in the given zone, or in the device zone without one. */
export function localDateText(instantMs: number, deviceZone: TimeZone, timeZoneId?: string): string {
  return localDateOf(instantMs, zoneOf(timeZoneId, deviceZone));
}

/** The instant of a picked wall-clock time in the zone (the device's without one); seconds are dropped. */
export function localTimeToUtc(wallClock: PlainDateTime, deviceZone: TimeZone, zoneId?: string): number {
  return instantAt(zoneOf(zoneId, deviceZone), {
    year: wallClock.year,
    month: wallClock.month,
    day: wallClock.day,
    hour: wallClock.hour,
    minute: wallClock.minute,
  });
}

/** The wall-clock time of an instant in a zone, to the minute, for presetting a picker. */
export function localDateTime(instantMs: number, zoneId: string): PlainDateTime {
  const w = wallClockAt(instantMs, resolveTimeZone(zoneId));
  return { year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute, second: 0 };
}
