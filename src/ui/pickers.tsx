/**
 * Pickers, each pushed as a route of the navigator like every overlay, so
 * cloud sync sees them open. They hand back plain wall-clock fields; a
 * caller converts them in the record's zone.
 */
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import type { NavigatorController } from './navigator';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** A calendar date as plain fields (month 1–12). */
export interface PlainDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * The 24-hour time picker, preset with `initial`; yields the picked time, or
 * undefined when it is dismissed.
 */
export function showTimePicker(navigator: NavigatorController, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // Only the hour and minute fields are read back, so the day and zone of this value do not matter.
  const preset = dayjs().hour(initial.hour).minute(initial.minute).second(0).millisecond(0);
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
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    ),
    { kind: 'picker' },
  );
}

// Noon keeps the preset day clear of any daylight-saving change of the browser's zone;
// only the year, month and day fields are read back.
function dayValue(date: PlainDate): Dayjs {
  return dayjs().year(date.year).month(date.month - 1).date(date.day).hour(12).minute(0).second(0).millisecond(0);
}

/**
 * The date picker from `first` to `last`, preset with `initial`; yields the
 * picked date, or undefined when it is dismissed.
 */
export function showDatePicker(
  navigator: NavigatorController,
  options: { readonly initial: PlainDate; readonly first: PlainDate; readonly last: PlainDate },
): Promise<PlainDate | undefined> {
  return navigator.push<PlainDate>(
    (route) => (
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={dayValue(options.initial)}
        minDate={dayValue(options.first)}
        maxDate={dayValue(options.last)}
        onAccept={(value: Dayjs | null) => {
          if (value === null || !value.isValid()) route.close();
          else route.close({ year: value.year(), month: value.month() + 1, day: value.date() });
        }}
        onClose={() => route.close()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    ),
    { kind: 'picker' },
  );
}
