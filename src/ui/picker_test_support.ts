/**
 * Ways for component tests to drive the app's date picker, time picker and
 * drop-down the way a user does: by the texts and roles they show.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function press(element: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

/** The date picker on top. */
export function datePicker(): HTMLElement {
  return screen.getAllByTestId('date-picker').at(-1)!;
}

/** The time picker on top. */
export function timePicker(): HTMLElement {
  return screen.getAllByTestId('time-picker').at(-1)!;
}

/** The picker on top, whichever it is. */
function topPicker(): HTMLElement {
  const pickers = [...screen.queryAllByTestId('date-picker'), ...screen.queryAllByTestId('time-picker')];
  const top = pickers.at(-1);
  if (top === undefined) throw new Error('no picker is open');
  return top;
}

/** The calendar's title, e.g. "2024年3月". */
export function calendarTitle(): string {
  return datePicker().querySelector('.MuiPickersCalendarHeader-label')?.textContent ?? '';
}

/** The picker's headline: the chosen day ("3月12日 周二") or time ("08:32"). */
export function pickerHeadline(picker: HTMLElement = topPicker()): string {
  return within(picker).getByTestId(`${picker.dataset['testid'] ?? ''}-headline`).textContent ?? '';
}

/** The day cell of the month shown. */
export function dayCell(day: number | string): HTMLElement {
  return within(datePicker()).getByRole('gridcell', { name: String(day) });
}

/** The day shown as chosen, as its cell's text. */
export function selectedDay(): string {
  return within(datePicker()).getByRole('gridcell', { selected: true }).textContent ?? '';
}

/** Goes to a month through the calendar's title, its list of years and its list of months. */
export async function showMonth(year: number, month: number): Promise<void> {
  const picker = datePicker();
  await press(picker.querySelector('.MuiPickersCalendarHeader-labelContainer')!);
  await press(within(datePicker()).getByRole('radio', { name: `${year}年` }));
  await press(within(datePicker()).getByRole('radio', { name: `${month}月` }));
}

/** Taps a day of the month shown, without confirming. */
export async function tapDay(day: number | string): Promise<void> {
  await press(dayCell(day));
}

/** Confirms the picker on top with what it shows. */
export async function acceptPicker(): Promise<void> {
  await press(within(topPicker()).getByRole('button', { name: '确定' }));
}

/** Dismisses the picker on top. */
export async function cancelPicker(): Promise<void> {
  await press(within(topPicker()).getByRole('button', { name: '取消' }));
}

/** Picks a day (of another month first, when given) and confirms. */
export async function pickDay(day: number, month?: { readonly year: number; readonly month: number }): Promise<void> {
  if (month !== undefined) await showMonth(month.year, month.month);
  await tapDay(day);
  await acceptPicker();
}

/** An hour or minute of the open time picker, e.g. `clockOption('hours', 8)` for the option "08" read as "8小时". */
export function clockOption(unit: 'hours' | 'minutes', value: number): HTMLElement {
  return within(timePicker()).getByRole('option', { name: `${value}${unit === 'hours' ? '小时' : '分钟'}`, hidden: true });
}

/** Taps an hour and a minute without confirming. */
export async function tapClock(hour: number, minute: number): Promise<void> {
  await press(clockOption('hours', hour));
  await press(clockOption('minutes', minute));
}

/** Picks an hour and a minute and confirms. */
export async function pickClock(hour: number, minute: number): Promise<void> {
  await tapClock(hour, minute);
  await acceptPicker();
}

/** Opens a drop-down by its label. */
export async function openSelect(label: string | RegExp, container: HTMLElement = document.body): Promise<void> {
  await press(within(container).getByRole('combobox', { name: label }));
}

/** The entries of the open drop-down's list, as their texts. */
export function selectEntries(): string[] {
  return screen.getAllByRole('option').map((option) => option.textContent ?? '');
}

/** Opens a drop-down by its label and chooses an entry. */
export async function chooseEntry(label: string | RegExp, entry: string, container: HTMLElement = document.body): Promise<void> {
  await openSelect(label, container);
  await press(screen.getByRole('option', { name: entry }));
}
