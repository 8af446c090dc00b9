/*
 * Checks the shared time helpers against fixed instants, with New York passed in as the device
 * zone so that the machine's own zone has no effect. Shanghai, at UTC+8, mostly serves as the zone
 * given by id. Many cases use 10 March 2024, when New York's clocks jump from 02:00 to 03:00.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { resolveTimeZone } from '../core/time/time_zone_service';
import { _clock, clockText, localDateText, localDateTime, localTimeToUtc } from './time_text';

const newYork = resolveTimeZone('America/New_York');

describe('shared time helpers', () => {
  it.each([
    { hour: 7, minute: 5, text: '07:05' },
    { hour: 23, minute: 59, text: '23:59' },
    { hour: 0, minute: 0, text: '00:00' },
  ])('_clock writes $hour:$minute as $text', ({ hour, minute, text }) => {
    expect(_clock({ hour, minute })).toBe(text);
  });

  it('clock and date texts use the given zone, else the device zone', () => {
    // New York is already at UTC-4 by this instant, hence 11:30. An hour later Shanghai reads
    // 00:30 on the 11th, so its date moves on.
    const instant = Date.parse('2024-03-10T15:30:00Z');
    expect(clockText(instant, newYork, 'Asia/Shanghai')).toBe('23:30');
    expect(clockText(instant, newYork)).toBe('11:30');
    expect(localDateText(instant, newYork, 'Asia/Shanghai')).toBe('2024-03-10');
    expect(localDateText(Date.parse('2024-03-10T16:30:00Z'), newYork, 'Asia/Shanghai')).toBe('2024-03-11');
  });

  // Date.UTC counts months from 0, so 5 is June. Parsing a year beyond 9999 needs a sign and six
  // digits, which the text drops.
  it.each([
    { instant: Date.UTC(999, 5, 1), text: '0999-06-01' },
    { instant: Date.parse('+012345-01-02T12:00:00Z'), text: '12345-01-02' },
  ])('pads the year of $text to four digits and keeps longer ones', ({ instant, text }) => {
    expect(localDateText(instant, newYork, 'UTC')).toBe(text);
  });

  it('a picked time drops its seconds; presetting a picker gives the wall clock to the minute', () => {
    const wall = { year: 2024, month: 3, day: 11, hour: 8, minute: 15, second: 42 };
    expect(new Date(localTimeToUtc(wall, newYork, 'Asia/Shanghai')).toISOString()).toBe('2024-03-11T00:15:00.000Z');
    expect(localDateTime(Date.parse('2024-03-11T00:15:00Z'), 'Asia/Shanghai')).toEqual({ year: 2024, month: 3, day: 11, hour: 8, minute: 15, second: 0 });
  });

  it('a time in the device zone gap moves forward by the gap', () => {
    // 02:30 does not exist that day. Taken at the earlier offset, UTC-5, it is 07:30Z, which New
    // York's clocks show as 03:30.
    const wall = { year: 2024, month: 3, day: 10, hour: 2, minute: 30 };
    expect(new Date(localTimeToUtc(wall, newYork)).toISOString()).toBe('2024-03-10T07:30:00.000Z');
  });

  it('an unknown zone raises the lookup error', () => {
    expect(() => clockText(0, newYork, 'Mars/Olympus')).toThrow(ArgumentError);
    // The lookup is strict about case: the lower-case spelling of a known id fails too.
    expect(() => localDateTime(0, 'asia/shanghai')).toThrow(ArgumentError);
  });
});
