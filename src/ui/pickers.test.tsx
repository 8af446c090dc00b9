// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFrame } from '../app/app_frame';
import { Messenger } from './messages';
import { NavigatorController } from './navigator';
import {
  acceptPicker,
  calendarTitle,
  cancelPicker,
  clockOption,
  datePicker,
  dayCell,
  pickClock,
  pickDay,
  pickerHeadline,
  selectedDay,
  showMonth,
  tapClock,
  tapDay,
  timePicker,
} from './picker_test_support';
import { clampDate, pickDate, pickerFirstDate, pickerLastDate, pickTime, type CalendarDate, type DatePickerOptions, type TimeOfDay } from './pickers';

// The picker helpers search the whole document and take the last match, so a picker left mounted
// could be found by the next test.
afterEach(cleanup);

function frame(): NavigatorController {
  const navigator = new NavigatorController(() => null);
  render(<AppFrame navigator={navigator} messenger={new Messenger()} />);
  return navigator;
}

/** Opens a picker; yields a holder of its result (a promise itself would be awaited on the way out). */
async function open<T>(push: (navigator: NavigatorController) => Promise<T | undefined>): Promise<{ readonly result: Promise<T | undefined> }> {
  const navigator = frame();
  // The `!` is needed because the value is assigned inside the callback of `act`, which the type
  // checker doesn't follow.
  let result!: Promise<T | undefined>;
  await act(async () => {
    // Pushing inside `act` lets React render the picker before the caller's first query.
    result = push(navigator);
    await Promise.resolve();
  });
  return { result };
}

const openDate = (options: DatePickerOptions) => open<CalendarDate>((navigator) => pickDate(navigator, options));
const openTime = (initial: TimeOfDay) => open<TimeOfDay>((navigator) => pickTime(navigator, initial));

const march12: CalendarDate = { year: 2024, month: 3, day: 12 };
/**
 * Runs from 2000-01-01 to 2100-01-01, so `clampDate` returns `march12` unchanged.
 */
const wide = { first: pickerFirstDate, last: pickerLastDate };

describe('date picker', () => {
  it('writes its title and the chosen day as a Chinese phone does, and marks the preset day', async () => {
    const { result: result } = await openDate({ initial: march12, ...wide });
    expect(calendarTitle()).toBe('2024年3月');
    expect(pickerHeadline()).toBe('3月12日 周二');
    expect(selectedDay()).toBe('12');
    await tapDay(27);
    expect(pickerHeadline()).toBe('3月27日 周三');
    await acceptPicker();
    // The result can only be awaited after the picker is closed; awaited earlier, the test would
    // hang.
    expect(await result).toEqual({ year: 2024, month: 3, day: 27 });
  });

  it('reaches a day more than two years away through the lists of years and months', async () => {
    const { result: result } = await openDate({ initial: march12, ...wide });
    await act(async () => {
      // Opens just the list of years, where `showMonth` would go on to choose a year and a month.
      (datePicker().querySelector('.MuiPickersCalendarHeader-labelContainer') as HTMLElement).click();
      await Promise.resolve();
    });
    // The years in the same form as the title, the preset's year marked.
    expect(within(datePicker()).getByRole('radio', { name: '2024年' }).getAttribute('aria-checked')).toBe('true');
    // 取消 closes the route without a value, which the caller receives as undefined.
    await cancelPicker();
    expect(await result).toBeUndefined();

    // This mounts a second frame without a cleanup in between; `datePicker` takes the last match,
    // which is the newer picker.
    const { result: far } = await openDate({ initial: march12, ...wide });
    // The title, the year, the month, the day and the confirmation: five taps.
    await pickDay(27, { year: 2026, month: 12 });
    expect(await far).toEqual({ year: 2026, month: 12, day: 27 });
  });

  it('shows the months as "12月" and offers only what lies within the caller’s range', async () => {
    const first = { year: 2024, month: 3, day: 5 };
    const last = { year: 2024, month: 3, day: 12 };
    const { result: result } = await openDate({ initial: { year: 2024, month: 3, day: 10 }, first, last });
    // Both ends of the range are included: the 5th can be picked, while the 4th and the 13th are
    // disabled.
    expect(dayCell(4).hasAttribute('disabled')).toBe(true);
    expect(dayCell(5).hasAttribute('disabled')).toBe(false);
    expect(dayCell(13).hasAttribute('disabled')).toBe(true);
    // The month is found by the exact name "3月", so this step throws if the list writes its months
    // in another form.
    await showMonth(2024, 3);
    expect(calendarTitle()).toBe('2024年3月');
    await tapDay(12);
    await acceptPicker();
    expect(await result).toEqual(last);
  });

  it('opens a preset outside the range at its nearest end', async () => {
    const first = { year: 2024, month: 3, day: 5 };
    const last = { year: 2024, month: 3, day: 12 };
    // The years already differ, 2031 against 2024, so month and day are not compared and the last
    // date is returned.
    expect(clampDate({ year: 2031, month: 1, day: 1 }, first, last)).toEqual(last);
    const { result: result } = await openDate({ initial: { year: 1999, month: 12, day: 31 }, first, last });
    expect(selectedDay()).toBe('5');
    // Confirming without a tap shows that the clamped day is the picker's actual value and not
    // merely the cell it marks: 1999-12-31 comes back as 2024-03-05.
    await acceptPicker();
    expect(await result).toEqual(first);
  });
});

describe('time picker', () => {
  it('offers every minute, marks the preset and gives the exact minute picked', async () => {
    const { result: result } = await openTime({ hour: 5, minute: 57 });
    expect(pickerHeadline()).toBe('05:57');
    expect(clockOption('hours', 5).getAttribute('aria-selected')).toBe('true');
    expect(clockOption('minutes', 57).getAttribute('aria-selected')).toBe('true');
    // The lists follow the order of the clock's `views`, hours and then minutes, so index 1 is the
    // minutes.
    const minutes = within(timePicker()).getAllByRole('listbox')[1]!;
    expect(within(minutes).getAllByRole('option', { hidden: true })).toHaveLength(60);
    expect(within(timePicker()).getAllByRole('option', { name: /小时$/, hidden: true })).toHaveLength(24);
    // Each tap changes one field and keeps the other: 05:57 becomes 08:57, then 08:32.
    await tapClock(8, 32);
    expect(pickerHeadline()).toBe('08:32');
    await acceptPicker();
    expect(await result).toEqual({ hour: 8, minute: 32 });
  });

  it('is a 24-hour clock without a morning or afternoon choice; dismissing gives nothing', async () => {
    const { result: result } = await openTime({ hour: 23, minute: 59 });
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('option', { name: /AM|PM|上午|下午/, hidden: true })).toBeNull();
    // Midnight is hour 0, and both zeros must come back as numbers, distinct from the undefined of
    // a dismissed picker.
    await pickClock(0, 0);
    expect(await result).toEqual({ hour: 0, minute: 0 });
    // Unmounts the first frame so that the second picker is the only one in the document.
    cleanup();
    const { result: dismissed } = await openTime({ hour: 7, minute: 5 });
    await cancelPicker();
    expect(await dismissed).toBeUndefined();
  });
});
