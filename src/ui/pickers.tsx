/**
 * The app's one date picker and one time picker, pushed as routes of the
 * navigator like every overlay. They take and give plain wall-clock fields
 * (a calendar date, an hour and minute) that the caller reads in the
 * record's own zone: the values inside the picker live in the browser's
 * zone, so only their fields are used, never the instants they stand for.
 *
 * Both speak as a Chinese phone does: "2026年12月" over the calendar,
 * "12月27日" for the chosen day, a 24-hour clock. The calendar's title opens
 * a list of years and then of months, so a far date is a few taps away; the
 * clock offers every minute, because the times people enter here are the
 * ones they read off a watch.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { useState, type ReactNode } from 'react';
import { FormatError } from '../core/errors';
import { quotedValue } from '../core/text';
import { formatDate, isRealDate, pad2 } from '../core/time/time_zone_service';
import type { NavigatorController, RouteHandle } from './navigator';
import { focusRing, palette, rem } from './theme';

/** A calendar date without zone (month 1–12). */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A time of day, 24-hour. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads a "YYYY-MM-DD" text; anything else is a format error. */
export function parseCalendarDate(text: string): CalendarDate {
  const match = datePattern.exec(text);
  const date = match === null ? null : { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (date === null || !isRealDate(date.year, date.month, date.day)) throw new FormatError(`日期格式不正确：${quotedValue(text)}`);
  return date;
}

/** "YYYY-MM-DD" of a calendar date. */
export function calendarDateText(date: CalendarDate): string {
  return formatDate(date.year, date.month, date.day);
}

/** "HH:mm" of a time of day. */
export function timeOfDayText(time: TimeOfDay): string {
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The date moved into [first, last]. */
export function clampDate(date: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (compareDates(date, first) < 0) return first;
  if (compareDates(date, last) > 0) return last;
  return date;
}

/** The range most pickers offer: 2000-01-01 to 2100-01-01. */
export const pickerFirstDate: CalendarDate = Object.freeze({ year: 2000, month: 1, day: 1 });
export const pickerLastDate: CalendarDate = Object.freeze({ year: 2100, month: 1, day: 1 });

// Noon keeps a browser zone's midnight changes of daylight saving off the picked day.
function dayValue(date: CalendarDate): Dayjs {
  return dayjs(new Date(date.year, date.month - 1, date.day, 12, 0)).locale('zh-cn');
}

function dateOfValue(value: Dayjs): CalendarDate {
  return { year: value.year(), month: value.month() + 1, day: value.date() };
}

// A mid-January day on which no zone changes its clocks, so every hour and minute exists
// (today could be the browser zone's daylight-saving day, which skips an hour).
function timeValue(time: TimeOfDay): Dayjs {
  return dayjs(new Date(2001, 0, 15, time.hour, time.minute)).locale('zh-cn');
}

/** How the calendar writes its dates: the forms of a Chinese phone. */
export const zhDateFormats = {
  year: 'YYYY年',
  month: 'M月',
  monthShort: 'M月',
  normalDate: 'M月D日',
  shortDate: 'M月D日',
} as const;

/** The calendar's title, e.g. "2026年12月". */
export const calendarTitleFormat = 'YYYY年M月';

function PickerFrame(props: {
  readonly testId: string;
  readonly title: string;
  readonly overline: string;
  readonly headline: string;
  readonly children: ReactNode;
  readonly onCancel: () => void;
  readonly onAccept: () => void;
}): ReactNode {
  return (
    // The picker's own texts and formats, whatever the page around it uses.
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" dateFormats={zhDateFormats}>
      <Box data-testid={props.testId} role="group" aria-label={props.title}>
        <Box sx={{ px: 3, pt: 2.5, pb: 1.5, borderBottom: `1px solid ${palette.cardBorder}` }}>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            {props.overline}
          </Typography>
          <Typography component="p" data-testid={`${props.testId}-headline`} sx={{ fontSize: rem(30), fontWeight: 500, color: palette.text, lineHeight: 1.3 }}>
            {props.headline}
          </Typography>
        </Box>
        {props.children}
        <DialogActions>
          <Button onClick={props.onCancel}>取消</Button>
          <Button onClick={props.onAccept}>确定</Button>
        </DialogActions>
      </Box>
    </LocalizationProvider>
  );
}

function DatePickerView(props: {
  readonly route: RouteHandle<CalendarDate>;
  readonly initial: CalendarDate;
  readonly first: CalendarDate;
  readonly last: CalendarDate;
}): ReactNode {
  const [value, setValue] = useState<Dayjs>(() => dayValue(props.initial));
  return (
    <PickerFrame
      testId="date-picker"
      title="选择日期"
      overline={value.format('YYYY年')}
      headline={value.format('M月D日 ddd')}
      onCancel={() => props.route.close()}
      onAccept={() => props.route.close(dateOfValue(value))}
    >
      <DateCalendar
        value={value}
        views={['year', 'month', 'day']}
        openTo="day"
        minDate={dayValue(props.first)}
        maxDate={dayValue(props.last)}
        onChange={(next: Dayjs | null) => {
          if (next !== null && next.isValid()) setValue(next);
        }}
        slotProps={{ calendarHeader: { format: calendarTitleFormat } }}
        sx={{
          '& .MuiPickerDay-root:focus-visible, & .MuiPickerDay-root.Mui-focusVisible': focusRing,
          '& .MuiYearCalendar-button:focus-visible, & .MuiMonthCalendar-button:focus-visible': focusRing,
          '& .MuiPickersCalendarHeader-labelContainer': { fontSize: rem(16) },
        }}
      />
    </PickerFrame>
  );
}

function TimePickerView(props: { readonly route: RouteHandle<TimeOfDay>; readonly initial: TimeOfDay }): ReactNode {
  const [value, setValue] = useState<Dayjs>(() => timeValue(props.initial));
  const picked = (): TimeOfDay => ({ hour: value.hour(), minute: value.minute() });
  return (
    <PickerFrame
      testId="time-picker"
      title="选择时间"
      overline="选择时间"
      headline={timeOfDayText(picked())}
      onCancel={() => props.route.close()}
      onAccept={() => props.route.close(picked())}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <MultiSectionDigitalClock
          ampm={false}
          views={['hours', 'minutes']}
          timeSteps={{ hours: 1, minutes: 1 }}
          value={value}
          onChange={(next: Dayjs | null) => {
            if (next !== null && next.isValid()) setValue(next);
          }}
          sx={{
            '& .MuiMultiSectionDigitalClockSection-root': { width: 76, maxHeight: 264 },
            '& .MuiMultiSectionDigitalClockSection-item': { width: 60, minHeight: 44, fontSize: rem(16) },
            '& .MuiMultiSectionDigitalClockSection-item:focus-visible, & .MuiMultiSectionDigitalClockSection-item.Mui-focusVisible': focusRing,
            '& .MuiMultiSectionDigitalClockSection-root:focus-visible': focusRing,
          }}
        />
      </Box>
    </PickerFrame>
  );
}

export interface DatePickerOptions {
  readonly initial: CalendarDate;
  readonly first: CalendarDate;
  readonly last: CalendarDate;
}

/**
 * Opens the date picker from `first` to `last`; yields the picked date, or
 * undefined when it is dismissed. An initial date outside the range opens at
 * the nearest end, so only dates within the range can be picked.
 */
export function pickDate(navigator: NavigatorController, options: DatePickerOptions): Promise<CalendarDate | undefined> {
  const initial = clampDate(options.initial, options.first, options.last);
  return navigator.push<CalendarDate>((route) => <DatePickerView route={route} initial={initial} first={options.first} last={options.last} />, {
    kind: 'picker',
  });
}

/** Opens the 24-hour time picker at `initial`; yields the picked time, or undefined when it is dismissed. */
export function pickTime(navigator: NavigatorController, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return navigator.push<TimeOfDay>((route) => <TimePickerView route={route} initial={initial} />, { kind: 'picker' });
}
