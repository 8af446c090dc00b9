/**
 * The app's date picker, time picker and drop-down, driven the way a user
 * taps them: by the texts they show.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export function datePicker(page: Page): Locator {
  return page.getByTestId('date-picker');
}

export function timePicker(page: Page): Locator {
  return page.getByTestId('time-picker');
}

/** Goes to a month through the calendar's title, the list of years and the list of months. */
export async function showMonth(page: Page, year: number, month: number): Promise<void> {
  const picker = datePicker(page);
  await picker.locator('.MuiPickersCalendarHeader-labelContainer').click();
  await picker.getByRole('radio', { name: `${year}年` }).click();
  await picker.getByRole('radio', { name: `${month}月`, exact: true }).click();
  await expect(picker.locator('.MuiPickersCalendarHeader-label')).toHaveText(`${year}年${month}月`);
}

/** Confirms the date picker with the day it shows. */
export async function acceptDate(page: Page): Promise<void> {
  await datePicker(page).getByRole('button', { name: '确定' }).click();
  await expect(datePicker(page)).toHaveCount(0);
}

/** Taps a day (of another month first, when given) and confirms. */
export async function pickDay(page: Page, day: number, month?: { readonly year: number; readonly month: number }): Promise<void> {
  if (month !== undefined) await showMonth(page, month.year, month.month);
  await datePicker(page).getByRole('gridcell', { name: String(day), exact: true }).click();
  await acceptDate(page);
}

/** An hour or a minute of the open clock. */
export function clockOption(page: Page, unit: 'hours' | 'minutes', value: number): Locator {
  return timePicker(page).getByRole('option', { name: `${value}${unit === 'hours' ? '小时' : '分钟'}`, exact: true });
}

/** Taps an hour and a minute and confirms. */
export async function pickClock(page: Page, hour: number, minute: number): Promise<void> {
  await clockOption(page, 'hours', hour).click();
  await clockOption(page, 'minutes', minute).click();
  await expect(timePicker(page).getByTestId('time-picker-headline')).toHaveText(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`);
  await timePicker(page).getByRole('button', { name: '确定' }).click();
  await expect(timePicker(page)).toHaveCount(0);
}

/** Opens a drop-down by its label within `scope` and chooses an entry of its list. */
export async function chooseEntry(page: Page, scope: Locator | Page, label: string, entry: string): Promise<void> {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: entry, exact: true }).click();
}
