/**
 * Calendar dates of the record store: "YYYY-MM-DD" text with no time of day
 * and no zone (birth, receipt, hatch, observation, feed and vaccination
 * dates, planned vaccination dates), and "MM-DD" annual dates.
 *
 * Arithmetic counts days of the proleptic Gregorian calendar. No JS `Date`
 * is involved: `Date.UTC` maps the years 0–99 to the 1900s, and a local-time
 * `Date` would shift a date by the machine's offset.
 */
import { ArgumentError, FormatError, StateError } from '../../../../core/errors';
import { quotedValue } from '../../../../core/text';
import { parseStrictInt } from '../../../../core/extensions';
import { dateOfEpochDay, epochDay, instantAt, isRealDate, resolveTimeZone } from '../../../../core/time/time_zone_service';

const dateOnlyPattern = /^\d{4}-\d{2}-\d{2}$/;
const annualDatePattern = /^(\d{2})-(\d{2})$/;

/** The last year a calendar date can carry: its year has four digits. */
const lastYear = 9999;

/** The label of the planned vaccination dates in their reminder instant. */
const plannedVaccinationDateLabel = '接种计划日期';

/** The local time of day at which a planned vaccination is due. */
const vaccinationReminderHour = 9;

interface DateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The calendar date text; the year padded to at least four digits. Not checked. */
export function _dateOnly(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Reads year, month and day of a date text as three hyphen-separated decimal
 * integers, without judging the date; anything else is a format error.
 */
function readDateParts(text: string): DateParts {
  const parts = text.split('-');
  const numbers = parts.map((part) => parseStrictInt(part));
  const [year, month, day] = numbers;
  if (numbers.length !== 3 || year === undefined || month === undefined || day === undefined) {
    throw new FormatError(`无法读取日期：${quotedValue(text)}`);
  }
  return { year, month, day };
}

/**
 * Days since 1970-01-01 of a date with the usual overflow of calendar
 * arithmetic: month 13 is January of the next year, day 0 the last day of the
 * month before.
 */
function normalizedEpochDay(year: number, month: number, day: number): number {
  const monthIndex = month - 1;
  const carriedYears = Math.floor(monthIndex / 12);
  const monthInYear = monthIndex - carriedYears * 12 + 1;
  return epochDay(year + carriedYears, monthInYear, 1) + day - 1;
}

/**
 * Checks a date that comes from outside the store. Raises an argument error
 * whose message starts with `label`: the text is not "YYYY-MM-DD" in ASCII
 * digits, or it names no real day (29 February only in Gregorian leap years,
 * the year 0000 included).
 */
export function _validateDateOnly(text: string, label: string): void {
  if (!dateOnlyPattern.test(text)) throw new ArgumentError(`${label}必须使用YYYY-MM-DD格式`);
  const { year, month, day } = readDateParts(text);
  if (!isRealDate(year, month, day)) throw new ArgumentError(`${label}不是有效日期`);
}

/** The date `days` whole days later (earlier when negative). The date is not validated. */
export function _addDaysToDate(date: string, days: number): string {
  const { year, month, day } = readDateParts(date);
  const result = dateOfEpochDay(normalizedEpochDay(year, month, day) + days);
  return _dateOnly(result.year, result.month, result.day);
}

/**
 * The next date on the month and day of `annualDate` ("MM-DD") after
 * `fromDate`, or on it when `includeFromDate` is set. 29 February falls only
 * in leap years.
 */
export function _nextAnnualDate(annualDate: string, fromDate: string, includeFromDate: boolean): string {
  const match = annualDatePattern.exec(annualDate);
  if (match === null) throw new ArgumentError('年度检查日期应使用MM-DD格式');
  const month = Number(match[1]);
  const day = Number(match[2]);
  const from = readDateParts(fromDate);
  const fromDay = normalizedEpochDay(from.year, from.month, from.day);
  // A day that exists in the leap year 2000 exists in some year.
  if (!isRealDate(2000, month, day)) throw new ArgumentError('年度检查日期不是有效的月日');
  for (let year = dateOfEpochDay(fromDay).year; year <= lastYear; year++) {
    if (!isRealDate(year, month, day)) continue;
    const candidate = epochDay(year, month, day);
    if (candidate > fromDay || (includeFromDate && candidate === fromDay)) return _dateOnly(year, month, day);
  }
  throw new StateError('找不到下一次年度检查日期');
}

/**
 * The instant at which a planned vaccination date is due: 09:00 local time of
 * that date in the flock's zone, converted the way every wall-clock input of
 * the app is. An unknown zone id fails with the zone lookup's error.
 */
export function _dateAtNineUtc(date: string, timeZoneId: string): number {
  _validateDateOnly(date, plannedVaccinationDateLabel);
  const { year, month, day } = readDateParts(date);
  const zone = resolveTimeZone(timeZoneId);
  return instantAt(zone, { year, month, day, hour: vaccinationReminderHour });
}
