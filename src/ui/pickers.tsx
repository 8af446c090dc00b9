/**
 * Date and time pickers as routes of the navigator. They hand over plain
 * wall-clock fields (year, month 1–12, day; hour, minute): the caller seeds
 * them from the record's own zone and converts the answer back in that zone.
 * The dayjs values inside only carry those fields for the calendar and clock
 * views; nothing reads their instant, so the browser's zone plays no part.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import { useState, type ReactNode } from 'react';
import type { NavigatorController, RouteHandle } from './navigator';

export interface PlainDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface PlainTime {
  readonly hour: number;
  readonly minute: number;
}

// Noon keeps a calendar day clear of any daylight-saving change of the browser's zone.
function dayValue(date: PlainDate): Dayjs {
  return dayjs(new Date(2000, 0, 1, 12, 0, 0, 0))
    .year(date.year)
    .month(date.month - 1)
    .date(date.day);
}

// A January day in 2000 has no daylight-saving change in any zone at these hours.
function timeValue(time: PlainTime): Dayjs {
  return dayjs(new Date(2000, 0, 10, time.hour, time.minute, 0, 0));
}

function DatePickerView(props: {
  readonly route: RouteHandle<PlainDate>;
  readonly initial: PlainDate;
  readonly first: PlainDate;
  readonly last: PlainDate;
}): ReactNode {
  const [value, setValue] = useState<Dayjs>(() => dayValue(props.initial));
  const done = (): void => props.route.close({ year: value.year(), month: value.month() + 1, day: value.date() });
  return (
    <>
      <DateCalendar
        value={value}
        minDate={dayValue(props.first)}
        maxDate={dayValue(props.last)}
        onChange={(next: Dayjs | null) => {
          if (next !== null) setValue(next);
        }}
      />
      <DialogActions>
        <Button onClick={() => props.route.close()}>取消</Button>
        <Button onClick={done}>确定</Button>
      </DialogActions>
    </>
  );
}

function TimePickerView(props: { readonly route: RouteHandle<PlainTime>; readonly initial: PlainTime }): ReactNode {
  const [value, setValue] = useState<Dayjs>(() => timeValue(props.initial));
  return (
    <>
      <MultiSectionDigitalClock
        value={value}
        ampm={false}
        timeSteps={{ hours: 1, minutes: 1 }}
        onChange={(next: Dayjs | null) => {
          if (next !== null) setValue(next);
        }}
      />
      <DialogActions>
        <Button onClick={() => props.route.close()}>取消</Button>
        <Button onClick={() => props.route.close({ hour: value.hour(), minute: value.minute() })}>确定</Button>
      </DialogActions>
    </>
  );
}

/** A calendar from `first` to `last`; yields the picked date, or undefined when dismissed. */
export function showDatePicker(
  navigator: NavigatorController,
  options: { readonly initial: PlainDate; readonly first: PlainDate; readonly last: PlainDate },
): Promise<PlainDate | undefined> {
  return navigator.push<PlainDate>((route) => <DatePickerView route={route} {...options} />, { kind: 'picker' });
}

/** A 24-hour clock; yields the picked hour and minute, or undefined when dismissed. */
export function showTimePicker(navigator: NavigatorController, initial: PlainTime): Promise<PlainTime | undefined> {
  return navigator.push<PlainTime>((route) => <TimePickerView route={route} initial={initial} />, { kind: 'picker' });
}
