/**
 * Daily figures of a finished feed purchase: how many days it lasted and how
 * much feed and money that was per day.
 */
import { ArgumentError, FormatError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import { epochDay, isRealDate } from '../../../core/time/time_zone_service';

const msPerDay = 86_400_000;
const gramsPerJin = 500;
const centsPerYuan = 100;

/** Days of use, jin (500 g) per day and yuan per day; none where they do not apply. */
export interface FeedStatistics {
  readonly days: number | null;
  readonly jinPerDay: number | null;
  readonly yuanPerDay: number | null;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC midnight of a "YYYY-MM-DD" date, in milliseconds. */
function utcDate(text: string): number {
  const match = datePattern.exec(text);
  if (match === null) throw new FormatError(`日期格式不正确：${quotedValue(text)}`);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isRealDate(year, month, day)) throw new FormatError(`不是有效的日历日期：${quotedValue(text)}`);
  return epochDay(year, month, day) * msPerDay;
}

export const FeedStatistics = {
  /**
   * The figures of a purchase used from `startDate` to `endDate`: none at all
   * while it has no end date, and no rates when it ended on its start date.
   */
  forDates(input: {
    readonly amountCents: number;
    readonly endDate: string | null | undefined;
    readonly grams: number;
    readonly startDate: string;
  }): FeedStatistics {
    if (input.endDate === null || input.endDate === undefined) return { days: null, jinPerDay: null, yuanPerDay: null };
    const start = utcDate(input.startDate);
    const end = utcDate(input.endDate);
    const days = Math.trunc((end - start) / msPerDay);
    if (days < 0) throw new ArgumentError('吃完日期不能早于开始使用日期');
    if (days === 0) return { days: 0, jinPerDay: null, yuanPerDay: null };
    return {
      days,
      jinPerDay: input.grams / gramsPerJin / days,
      yuanPerDay: input.amountCents / centsPerYuan / days,
    };
  },
};
