/*
 * Pins down the date helpers, which work on calendar days written as year-month-day text and, in
 * one case, turn such a day into a UTC instant. Most cases are tables of inputs and exact results,
 * chosen around leap years, year boundaries and the ends of the four-digit year range. Failure
 * cases go through `thrownBy`, which captures the error, and mostly through `expectFailure`, which
 * compares its class and whole message. Where an input has several faults, the cases also fix
 * which one is reported first.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../../../core/errors';
import { resolveTimeZone } from '../../../../core/time/time_zone_service';
import { _addDaysToDate, _dateAtNineUtc, _dateOnly, _nextAnnualDate, _validateDateOnly } from './calendar_dates';

/**
 * These are the constructors themselves, not instances, because the value is passed to
 * `toBeInstanceOf`.
 */
type ErrorKind = typeof ArgumentError | typeof StateError | typeof FormatError;

function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Placed outside the try block so that the catch above cannot return it as the captured error.
  throw new Error('expected a failure');
}

function expectFailure(action: () => unknown, kind: ErrorKind, message: string): void {
  const error = thrownBy(action);
  expect(error).toBeInstanceOf(kind);
  expect((error as Error).message).toBe(message);
}

describe('_dateOnly', () => {
  // Four digits is a minimum width for the year: 987 is padded to 0987, while 12345 keeps all five
  // digits.
  it.each([
    [2024, 3, 5, '2024-03-05'],
    [987, 1, 1, '0987-01-01'],
    [0, 12, 31, '0000-12-31'],
    [45, 6, 7, '0045-06-07'],
    [12345, 10, 20, '12345-10-20'],
  ])('%i, %i, %i gives %s', (year, month, day, text) => {
    expect(_dateOnly(year, month, day)).toBe(text);
  });
});

describe('_validateDateOnly', () => {
  const label = '出生日期';

  // Year 0 counts as a leap year, being divisible by 400. Years 0 to 99 need their own cases
  // because `Date.UTC` reads them as 1900 to 1999: 0000-02-29 would turn into a day of 1900, which
  // had no 29 February.
  it.each([
    '2024-02-29',
    '2000-02-29',
    '0000-02-29',
    '0004-02-29',
    '0096-02-29',
    '0001-01-01',
    '0099-12-31',
    '1970-01-01',
    '2023-02-28',
    '2024-04-30',
    '9999-12-31',
  ])('accepts %s', (text) => {
    expect(() => {
      _validateDateOnly(text, label);
    }).not.toThrow();
  });

  // These texts have the right form but name no real day. 1900, 2100 and 0100 divide by 100 but
  // not by 400, so they are not leap years. JavaScript dates roll such days over, 2023-02-29
  // becoming 1 March, instead of failing.
  it.each([
    '2023-02-29',
    '1900-02-29',
    '2100-02-29',
    '0100-02-29',
    '0001-02-29',
    '0099-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2024-01-00',
    '2024-01-32',
    '0000-00-00',
    '2024-99-99',
  ])('refuses the impossible day %s', (text) => {
    expectFailure(() => _validateDateOnly(text, label), ArgumentError, '出生日期不是有效日期');
  });

  // The whole text must match, with ASCII digits only: surrounding spaces, a trailing newline,
  // full-width digits and a five-digit year are all refused as a wrong form, even where the day
  // itself exists.
  it.each([
    '2024-2-29',
    '24-02-29',
    ' 2024-02-29',
    '2024-02-29 ',
    '2024-02-29\n',
    '',
    '2024/02/29',
    '2024-02-2a',
    '-024-02-29',
    '+2024-02-29',
    '20240-02-29',
    '２０２４-02-29',
    '٢٠٢٤-02-29',
    '2024-02-29T00:00',
  ])('refuses the form %j', (text) => {
    expectFailure(() => _validateDateOnly(text, label), ArgumentError, '出生日期必须使用YYYY-MM-DD格式');
  });

  it('starts both messages with the caller’s label', () => {
    expectFailure(() => _validateDateOnly('2024-02-30', '购买日期'), ArgumentError, '购买日期不是有效日期');
    expectFailure(() => _validateDateOnly('2024-2-3', '购买日期'), ArgumentError, '购买日期必须使用YYYY-MM-DD格式');
  });
});

describe('_addDaysToDate', () => {
  // Going back 45 times 365 days from 0045-06-15 passes the 11 leap days of years 4 to 44, so it
  // lands 11 days later in the year, on 26 June. The last row yields a five-digit year, a form
  // `_validateDateOnly` refuses.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2024-05-01', 0, '2024-05-01'],
    ['0000-02-29', 0, '0000-02-29'],
    ['1999-12-31', 366, '2000-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['0099-12-31', 1, '0100-01-01'],
    ['0000-03-01', -1, '0000-02-29'],
    ['0001-01-01', -1, '0000-12-31'],
    ['0045-06-15', -45 * 365, '0000-06-26'],
    ['9999-12-31', 1, '10000-01-01'],
  ])('%s %+i days gives %s', (date, days, expected) => {
    expect(_addDaysToDate(date, days)).toBe(expected);
  });

  // Unreadable text is a format error here, not the argument error of `_validateDateOnly`. The
  // empty month in 2024--01 matters because `Number('')` is 0 rather than NaN.
  it.each(['abc', '2024-05', '2024-05-01-02', '2024-0x-01', '2024--01'])('cannot read %j', (date) => {
    expect(() => _addDaysToDate(date, 1)).toThrow(FormatError);
  });
});

describe('_nextAnnualDate', () => {
  // The third value decides whether the from date itself may be the answer. From 2096-03-01 the
  // next 29 February is in 2104, since 2100 is no leap year, so a search covering only four years
  // ahead would miss it.
  it.each([
    ['03-01', '2024-03-01', true, '2024-03-01'],
    ['03-01', '2024-03-01', false, '2025-03-01'],
    ['03-01', '2024-02-29', false, '2024-03-01'],
    ['02-29', '2025-01-10', false, '2028-02-29'],
    ['02-29', '2024-02-29', true, '2024-02-29'],
    ['02-29', '2024-02-29', false, '2028-02-29'],
    ['02-29', '2096-03-01', true, '2104-02-29'],
    ['12-31', '2024-01-01', false, '2024-12-31'],
    ['01-01', '2024-12-31', true, '2025-01-01'],
    ['01-01', '0099-06-01', false, '0100-01-01'],
    ['02-29', '0000-01-01', false, '0000-02-29'],
    ['12-31', '9999-12-31', true, '9999-12-31'],
  ])('%s from %s (include: %s) gives %s', (annual, from, include, expected) => {
    expect(_nextAnnualDate(annual, from, include)).toBe(expected);
  });

  it.each([
    ['02-30', ArgumentError, '年度检查日期不是有效的月日'],
    ['13-01', ArgumentError, '年度检查日期不是有效的月日'],
    ['00-10', ArgumentError, '年度检查日期不是有效的月日'],
    ['04-31', ArgumentError, '年度检查日期不是有效的月日'],
    ['2-28', ArgumentError, '年度检查日期应使用MM-DD格式'],
    ['02-28 ', ArgumentError, '年度检查日期应使用MM-DD格式'],
    ['2024-02-28', ArgumentError, '年度检查日期应使用MM-DD格式'],
    ['0228', ArgumentError, '年度检查日期应使用MM-DD格式'],
  ] as const)('refuses the annual date %j', (annual, kind, message) => {
    expectFailure(() => _nextAnnualDate(annual, '2024-01-01', true), kind, message);
  });

  it.each([
    // The annual date's form first, then the from date's reading, then the annual date's month and day.
    ['2-28', 'abc', ArgumentError, '年度检查日期应使用MM-DD格式'],
    ['02-30', 'abc', FormatError, null],
    ['02-30', '2024-1-x', FormatError, null],
    ['13-01', '2024-01-01', ArgumentError, '年度检查日期不是有效的月日'],
  ] as const)('checks %j from %j in order', (annual, from, kind, message) => {
    const error = thrownBy(() => _nextAnnualDate(annual, from, false));
    expect(error).toBeInstanceOf(kind);
    // A null message means that only the error class is fixed for that row.
    if (message !== null) expect((error as Error).message).toBe(message);
  });

  // The next 1 January after 9999-06-01 would fall in year 10000, so the search ends in a state
  // error instead of returning a five-digit year.
  it('finds no date after the last four-digit year', () => {
    expectFailure(() => _nextAnnualDate('01-01', '9999-06-01', true), StateError, '找不到下一次年度检查日期');
    expectFailure(() => _nextAnnualDate('12-31', '9999-12-31', false), StateError, '找不到下一次年度检查日期');
  });
});

describe('_dateAtNineUtc', () => {
  // Months in `Date.UTC` count from 0, so 5 is June. Nine o'clock in Shanghai is 01:00 UTC; in New
  // York it is 14:00 UTC in January and 13:00 in July.
  it.each([
    ['2024-06-01', 'Asia/Shanghai', Date.UTC(2024, 5, 1, 1)],
    ['2024-01-15', 'America/New_York', Date.UTC(2024, 0, 15, 14)],
    ['2024-07-15', 'America/New_York', Date.UTC(2024, 6, 15, 13)],
    // The day of the spring change: 09:00 is already daylight time.
    ['2024-03-10', 'America/New_York', Date.UTC(2024, 2, 10, 13)],
    ['2024-06-01', 'UTC', Date.UTC(2024, 5, 1, 9)],
  ])('%s in %s', (date, zone, expected) => {
    expect(_dateAtNineUtc(date, zone)).toBe(expected);
  });

  // In the first case both the date and the zone are bad, and the date's error must win.
  it('checks the date under its own label before the zone', () => {
    expectFailure(() => _dateAtNineUtc('2024-02-30', 'Nowhere/Zone'), ArgumentError, '接种计划日期不是有效日期');
    expectFailure(() => _dateAtNineUtc('2024-6-1', 'Asia/Shanghai'), ArgumentError, '接种计划日期必须使用YYYY-MM-DD格式');
  });

  it('passes on the zone lookup’s own error', () => {
    // The expected error is taken from the lookup itself, so a change of its wording does not
    // break this test. The lower-case zone name must be refused there, or `thrownBy` fails.
    const lookupError = thrownBy(() => resolveTimeZone('asia/shanghai')) as Error;
    const error = thrownBy(() => _dateAtNineUtc('2024-06-01', 'asia/shanghai'));
    expect(error).toBeInstanceOf(lookupError.constructor);
    expect((error as Error).message).toBe(lookupError.message);
  });
});
