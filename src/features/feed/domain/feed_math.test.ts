/*
 * Runs the feed statistics over tables of dates, grams and cents and compares whole result
 * objects, so a figure that has to be null cannot pass as a number. Refused input goes through a
 * helper that turns the thrown error into its text, which pins both the kind of error and the date
 * it names. The calculation depends on its arguments alone, so no store or controller is set up.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../core/errors';
import { FeedStatistics } from './feed_math';

function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the try, so an action that does not throw fails the test here instead of having
  // this error caught and returned as text.
  throw new Error('expected a failure');
}

describe('FeedStatistics.forDates', () => {
  // Worked row: 25_000 g is 50 jin and 12_000 cents is 120 yuan, so ten days give 5 jin and 12
  // yuan a day.
  it.each<[string, string, string | null, number, number, FeedStatistics]>([
    ['a bag still in use', '2024-01-01', null, 25_000, 12_000, { days: null, jinPerDay: null, yuanPerDay: null }],
    ['ten days', '2024-01-01', '2024-01-11', 25_000, 12_000, { days: 10, jinPerDay: 5, yuanPerDay: 12 }],
    ['across a leap day', '2024-02-28', '2024-03-01', 1000, 300, { days: 2, jinPerDay: 1, yuanPerDay: 1.5 }],
    ['across a common February', '2023-02-28', '2023-03-01', 1000, 300, { days: 1, jinPerDay: 2, yuanPerDay: 3 }],
    ['finished on its start date', '2024-05-05', '2024-05-05', 25_000, 12_000, { days: 0, jinPerDay: null, yuanPerDay: null }],
    ['across a year end', '2023-12-25', '2024-01-04', 7_500, 1_001, { days: 10, jinPerDay: 1.5, yuanPerDay: 1.001 }],
    ['three days, divided exactly as written', '2024-01-01', '2024-01-04', 1000, 1000, { days: 3, jinPerDay: 1000 / 500 / 3, yuanPerDay: 1000 / 100 / 3 }],
  ])('%s', (_name, startDate, endDate, grams, amountCents, expected) => {
    expect(FeedStatistics.forDates({ amountCents, endDate, grams, startDate })).toEqual(expected);
  });

  it('counts days in the zone-free calendar, also in the process zone with daylight saving', () => {
    // Europe/Berlin moves its clocks on 2024-03-31; a day count must not notice.
    expect(FeedStatistics.forDates({ amountCents: 0, endDate: '2024-04-01', grams: 0, startDate: '2024-03-30' }).days).toBe(2);
  });

  // The start date is read before the end date, and its shape before the calendar: 2024-2-3
  // already fails the pattern, while 2024-02-30 matches it and fails as a day that does not exist.
  it.each<[string, string, string, string]>([
    ['an end before the start', '2024-01-11', '2024-01-01', 'Invalid argument(s): 吃完日期不能早于开始使用日期'],
    ['an impossible end date', '2024-01-01', '2024-02-30', 'FormatException: 不是有效的日历日期：2024-02-30'],
    ['29 February of a common year', '2023-02-29', '2023-03-01', 'FormatException: 不是有效的日历日期：2023-02-29'],
    ['month 13', '2024-13-01', '2025-01-01', 'FormatException: 不是有效的日历日期：2024-13-01'],
    ['a start written 2024-2-3', '2024-2-3', '2024-03-01', 'FormatException: 日期格式不正确：2024-2-3'],
    ['a start with a time', '2024-02-03T00:00', '2024-03-01', 'FormatException: 日期格式不正确：2024-02-03T00:00'],
    ['a bad start before a bad end', 'x', 'y', 'FormatException: 日期格式不正确：x'],
    ['a well-formed start before a bad end', '2024-01-01', '2024-1-2', 'FormatException: 日期格式不正确：2024-1-2'],
  ])('refuses %s', (_name, startDate, endDate, message) => {
    expect(failure(() => FeedStatistics.forDates({ amountCents: 100, endDate, grams: 100, startDate }))).toBe(message);
  });

  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so the day number must not come from it
  // unadjusted. Year 50 has no 29 February, hence one day.
  it('handles years before 100 as written', () => {
    expect(FeedStatistics.forDates({ amountCents: 100, endDate: '0050-03-01', grams: 500, startDate: '0050-02-28' }).days).toBe(1);
  });
});
