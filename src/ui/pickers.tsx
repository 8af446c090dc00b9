/**
 * Date and time pickers, pushed as routes of the navigator like every
 * overlay. They take and give plain wall-clock fields (a calendar date, an
 * hour and minute) that the caller reads in the record's own zone: the
 * values inside the picker live in the browser's zone, so only their fields
 * are used, never the instants they stand for.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import dayjs, { type Dayjs } from 'dayjs';
import { useState, type ReactNode } from 'react';
import { FormatError } from '../core/errors';
import { formatDate, isRealDate } from '../core/time/time_zone_service';
import { useRoute, type NavigatorController, type RouteHandle } from './navigator';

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
  if (date === null || !isRealDate(date.year, date.month, date.day)) throw new FormatError(`日期格式不正确：${text}`);
  return date;
}

/** "YYYY-MM-DD" of a calendar date. */
export function calendarDateText(date: CalendarDate): string {
  return formatDate(date.year, date.month, date.day);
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

export const pickerFirstDate: CalendarDate = Object.freeze({ year: 2000, month: 1, day: 1 });
export const pickerLastDate: CalendarDate = Object.freeze({ year: 2100, month: 1, day: 1 });

// Noon keeps a browser zone's midnight changes of daylight saving off the picked day.
function dayValue(date: CalendarDate): Dayjs {
  return dayjs(new Date(date.year, date.month - 1, date.day, 12, 0));
}

function dateOfValue(value: Dayjs): CalendarDate {
  return { year: value.year(), month: value.month() + 1, day: value.date() };
}

// A mid-January day on which no zone changes its clocks, so every hour and minute exists.
function timeValue(time: TimeOfDay): Dayjs {
  return dayjs(new Date(2001, 0, 15, time.hour, time.minute));
}

function PickerActions({ onCancel, onAccept }: { readonly onCancel: () => void; readonly onAccept: () => void }): ReactNode {
  return (
    <DialogActions>
      <Button onClick={onCancel}>取消</Button>
      <Button onClick={onAccept}>确定</Button>
    </DialogActions>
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
    <Box data-testid="date-picker">
      <DateCalendar
        value={value}
        minDate={dayValue(props.first)}
        maxDate={dayValue(props.last)}
        onChange={(next: Dayjs | null) => {
          if (next !== null) setValue(next);
        }}
      />
      <PickerActions onCancel={() => props.route.close()} onAccept={() => props.route.close(dateOfValue(value))} />
    </Box>
  );
}

function TimePickerView(props: { readonly route: RouteHandle<TimeOfDay>; readonly initial: TimeOfDay }): ReactNode {
  const [value, setValue] = useState<Dayjs>(() => timeValue(props.initial));
  return (
    <Box data-testid="time-picker">
      <MultiSectionDigitalClock
        ampm={false}
        value={value}
        onChange={(next: Dayjs | null) => {
          if (next !== null) setValue(next);
        }}
      />
      <PickerActions onCancel={() => props.route.close()} onAccept={() => props.route.close({ hour: value.hour(), minute: value.minute() })} />
    </Box>
  );
}

export interface DatePickerOptions {
  readonly initial: CalendarDate;
  readonly first: CalendarDate;
  readonly last: CalendarDate;
}

/**
 * Opens the date picker; yields the picked date, or undefined when it is
 * dismissed. An initial date outside the range opens at the nearest end, so
 * only dates within the range can be picked.
 */
export function pickDate(navigator: NavigatorController, options: DatePickerOptions): Promise<CalendarDate | undefined> {
  const initial = clampDate(options.initial, options.first, options.last);
  return navigator.push<CalendarDate>((route) => <DatePickerView route={route} initial={initial} first={options.first} last={options.last} />, {
    kind: 'picker',
  });
}

/** Opens the 24-hour time picker; yields the picked time, or undefined when it is dismissed. */
export function pickTime(navigator: NavigatorController, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return navigator.push<TimeOfDay>((route) => <TimePickerView route={route} initial={initial} />, { kind: 'picker' });
}

/** "HH:mm" of a time of day. */
export function timeOfDayText(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/**
 * The action bar of the static pickers: "确认" closes the route with the value
 * shown, also when it is the preset one (the picker's own accept reports an
 * unchanged value only as a close, which reads like a cancel).
 */
function AcceptBar<T>({ read, className }: { readonly read: (value: Dayjs) => T; readonly className?: string }): ReactNode {
  const route = useRoute<T>();
  const { value } = usePickerContext<Dayjs | null>();
  const translations = usePickerTranslations();
  return (
    // The layout places its action bar by this class.
    <DialogActions className={className}>
      <Button onClick={() => route.close()}>{translations.cancelButtonLabel}</Button>
      <Button onClick={() => (value === null || !value.isValid() ? route.close() : route.close(read(value)))}>{translations.okButtonLabel}</Button>
    </DialogActions>
  );
}

function TimeAcceptBar({ className }: { readonly className?: string }): ReactNode {
  return <AcceptBar className={className} read={(value) => ({ hour: value.hour(), minute: value.minute() })} />;
}

function DateAcceptBar({ className }: { readonly className?: string }): ReactNode {
  return <AcceptBar className={className} read={dateOfValue} />;
}

/**
 * The 24-hour clock-face time picker, preset with `initial`; yields the
 * picked time, or undefined when it is dismissed.
 */
export function showTimePicker(navigator: NavigatorController, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // Only the hour and minute fields are read back; the value sits on a day without a clock change in
  // any zone, so no hour is skipped in the browser's zone (today could be its daylight-saving day).
  const preset = timeValue(initial);
  return navigator.push<TimeOfDay>(
    (route) => (
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        ampm={false}
        defaultValue={preset}
        onAccept={(value: Dayjs | null) => {
          if (value === null || !value.isValid()) route.close();
          else route.close({ hour: value.hour(), minute: value.minute() });
        }}
        // Called after an accept too; by then the route is closed and this does nothing.
        onClose={() => route.close()}
        slots={{ actionBar: TimeAcceptBar }}
      />
    ),
    { kind: 'picker' },
  );
}

/** A calendar date as plain fields (month 1–12), as the batch form names it. */
export type PlainDate = CalendarDate;

/**
 * The calendar-page date picker from `first` to `last`, preset with
 * `initial`; yields the picked date, or undefined when it is dismissed.
 */
export function showDatePicker(navigator: NavigatorController, options: DatePickerOptions): Promise<PlainDate | undefined> {
  return navigator.push<PlainDate>(
    (route) => (
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={dayValue(options.initial)}
        minDate={dayValue(options.first)}
        maxDate={dayValue(options.last)}
        onAccept={(value: Dayjs | null) => {
          if (value === null || !value.isValid()) route.close();
          else route.close(dateOfValue(value));
        }}
        onClose={() => route.close()}
        slots={{ actionBar: DateAcceptBar }}
      />
    ),
    { kind: 'picker' },
  );
}
