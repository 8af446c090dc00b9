/**
 * The shared pieces of the forms on a phone-sized screen: the calendar and
 * the clock, messages over a sheet, long names on cards, the batch form's
 * start tile. With TARVELO_SCREENSHOTS=1 the run also writes the screenshots
 * of docs/screenshots/ at 412×915.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test, withHook } from './harness';
import { clockOption, datePicker, pickClock, pickDay, showMonth, timePicker } from './pickers';

/** 2024-03-12 10:00 in Shanghai. */
const now = Date.UTC(2024, 2, 12, 2, 0);
const phone = { width: 412, height: 915 };
/**
 * Without a space or hyphen the text offers no ordinary place for a line break, which is the
 * hardest case for the card's layout.
 */
const longName = 'A'.repeat(120);

test.use({ viewport: phone });

/**
 * Does nothing in an ordinary run, so the tests can call it at any step without writing into the
 * docs folder.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env['TARVELO_SCREENSHOTS'] !== '1') return;
  await page.screenshot({ path: `docs/screenshots/${name}.png`, animations: 'disabled' });
}

/** A started batch made through the controller; yields its id. */
async function startedBatch(page: Page, name: string): Promise<string> {
  // The input is handed over as a separate argument because the callback runs in the page and
  // cannot see the test's variables. The start is 09:00 on 5 March in Shanghai, seven days and one
  // hour before `now`.
  return withHook(
    page,
    async (hook, input) => {
      const controller = await hook.controller();
      return controller.createBatch(input);
    },
    { name, breed: '芦花鸡', eggCount: 100, incubator: 'A1', notes: '', rested: true, disinfected: true, saveAsDraft: false, start: Date.UTC(2024, 2, 5, 1, 0) },
  );
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; failing here keeps later arithmetic
  // from running on a missing box.
  if (found === null) throw new Error('not shown');
  return found;
}

async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  // The two boxes are read one after the other, so the layout must already be at rest when this is
  // called.
  const [a, b] = [await box(inner), await box(outer)];
  expect(a.x).toBeGreaterThanOrEqual(b.x);
  expect(a.y).toBeGreaterThanOrEqual(b.y);
  // Right and bottom edges are sums of fractional sizes, so they get half a pixel of tolerance: an
  // outer box at x 16 with width 380 accepts an inner right edge up to 396.5. Left and top edges
  // get none.
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
  expect(a.y + a.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
}

/** The element a tap at the middle of `target` lands on is `target` or inside it. */
async function expectTappable(target: Locator): Promise<void> {
  const { x, y, width, height } = await box(target);
  const hit = await target.evaluate((element, point) => {
    // The point is in viewport coordinates, as `boundingBox` gives them. Something lying over the
    // target is returned in its place, and a point outside the viewport returns null; both make
    // the result false.
    const top = document.elementFromPoint(point.x, point.y);
    return top !== null && element.contains(top);
  }, { x: x + width / 2, y: y + height / 2 });
  expect(hit).toBe(true);
}

test('a 120-letter name without a break keeps the badge and the chevron inside its card, at 412, 360 and 320 px', async ({ page }) => {
  await openApp(page, { now });
  const id = await startedBatch(page, longName);
  // The same page is narrowed step by step, so the card must lay itself out again. The last width,
  // 320, stays in force for the hero checks after the loop.
  for (const width of [412, 360, 320]) {
    await page.setViewportSize({ width, height: 915 });
    const card = page.getByTestId(`batch-card-${id}`);
    await expect(card).toContainText(longName);
    await expectInside(card.getByTestId('batch-card-badge'), card);
    await expectInside(card.getByTestId('batch-card-chevron'), card);
    // The checks above only compare parts with their card; a card stretched by the name past the
    // screen edge would still pass them, so its own right edge is compared with the screen.
    expect((await box(card)).x + (await box(card)).width).toBeLessThanOrEqual(width);
  }
  await page.getByTestId(`batch-card-${id}`).click();
  const hero = page.getByTestId('batch-hero');
  await expectInside(hero.getByRole('heading', { name: longName }), hero);
  expect((await box(hero)).x + (await box(hero)).width).toBeLessThanOrEqual(320);
});

test('the batch form: its start tile as tall as its text at 700 and 1,100 px; the calendar and the clock in Chinese, a far date in a few taps', async ({ page }) => {
  await openApp(page, { now });
  const heights: number[] = [];
  // Only the height changes between the rounds, so a tile that stretches with the free space of
  // the sheet would give two different numbers.
  for (const height of [700, 1100]) {
    await page.setViewportSize({ width: 412, height });
    await page.getByRole('button', { name: '新建孵化批次' }).click();
    const tile = page.getByRole('button', { name: /实际入孵时间/ });
    await expect(tile).toBeVisible();
    heights.push((await box(tile)).height);
    await page.getByRole('button', { name: '关闭' }).click();
    // Waits until the closed form has left the page, so the next round cannot measure the old
    // tile.
    await expect(tile).toHaveCount(0);
  }
  // Zero digits of precision means a difference below 0.5 px. The limit on the next line is needed
  // as well, because a tile equally oversized on both screens would pass this one.
  expect(heights[1]).toBeCloseTo(heights[0]!, 0);
  expect(heights[0]).toBeLessThan(80);

  await page.setViewportSize(phone);
  await page.getByRole('button', { name: '新建孵化批次' }).click();
  const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '新建孵化批次' }) });
  await sheet.getByLabel('品种').fill('芦花鸡');
  await screenshot(page, 'batch_form');

  await sheet.getByRole('button', { name: /实际入孵时间/ }).click();
  const calendar = datePicker(page);
  await expect(calendar.locator('.MuiPickersCalendarHeader-label')).toHaveText('2024年3月');
  await expect(calendar.getByTestId('date-picker-headline')).toHaveText('3月12日 周二');
  await expect(calendar.getByRole('gridcell', { name: '12', exact: true })).toHaveAttribute('aria-selected', 'true');
  await screenshot(page, 'calendar');
  // The title, a year, a month, a day and the confirmation.
  await showMonth(page, 2026, 12);
  await pickDay(page, 27);

  // The clock opens at the preset; the element the keyboard is on carries a ring that stands out.
  await expect(clockOption(page, 'hours', 10)).toHaveAttribute('aria-selected', 'true');
  // Focus is moved on with an arrow key before the style is read, so that a ring drawn only for
  // keyboard focus is showing.
  await clockOption(page, 'hours', 10).focus();
  await page.keyboard.press('ArrowDown');
  const ring = await page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    return { role: focused.getAttribute('role'), style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth), colour: style.outlineColor };
  });
  // Computed styles come back resolved, the colour in `rgb()` form and the width as "3px", which
  // `parseFloat` turns into 3.
  expect(ring).toEqual({ role: 'option', style: 'solid', width: 3, colour: 'rgb(49, 93, 73)' });
  await pickClock(page, 8, 32);
  await expect(sheet.getByText('2026-12-27 08:32')).toBeVisible();
});

test('a refusal inside the candling sheet is read out, and the save button under it takes the next tap', async ({ page }) => {
  await openApp(page, { now });
  const id = await startedBatch(page, '春季一批');
  await page.getByTestId(`batch-card-${id}`).click();
  await page.getByRole('button', { name: '照蛋记录' }).first().click();
  const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '照蛋记录' }) });
  // A negative count is the refused input; the same field is corrected further down without
  // reopening the sheet.
  await sheet.getByLabel('白蛋').fill('-1');
  const save = sheet.getByRole('button', { name: '保存本次照蛋记录' });
  await save.click();
  await expect(page.getByRole('alert')).toHaveText('请填写有效的非负整数');
  // Tested by position at once, while the message has just appeared. A plain `click` waits for its
  // target to be uncovered, so it would also succeed if the message blocked the button and then
  // went away.
  await expectTappable(save);
  await screenshot(page, 'sheet_refusal');
  await sheet.getByLabel('白蛋').fill('2');
  await save.click();
  await expect(sheet).toHaveCount(0);
  // The record is numbered as the first candling, which shows that the refused attempt was not
  // stored.
  await expect(page.getByText('第1次照蛋 · 淘汰2枚')).toBeVisible();
});

test('the flock form takes an exact birth minute from its clock', async ({ page }) => {
  await openApp(page, { now });
  await page.getByRole('tab', { name: '鸡群' }).click();
  await page.getByRole('button', { name: '登记鸡群' }).click();
  const form = page.getByRole('form', { name: '登记接手鸡群' });
  await form.getByLabel('鸡群名称').fill('后院鸡群');
  await form.getByLabel('品种').fill('芦花鸡');
  await form.getByLabel('数量（只）').fill('12');
  await form.getByText('出生日期或估计日期（选填）', { exact: true }).click();
  // No month is passed, so the day falls in the month the calendar opens at, that of `now`: 1
  // March 2024, the date expected on the card at the end.
  await pickDay(page, 1);
  // Found also while its open list hides the rest of the sheet.
  const precision = page.getByRole('combobox', { name: '出生日期精度', includeHidden: true });
  await precision.focus();
  await page.keyboard.press('ArrowDown');
  await expect(precision).toHaveAttribute('aria-expanded', 'true');
  // Looked up from the page, not through `form`: while the list is open the form is hidden from
  // queries by role.
  await page.getByRole('listbox', { name: '出生日期精度' }).getByRole('option', { name: '精确出生时刻已知' }).click();
  await form.getByText('精确出生时刻', { exact: true }).click();
  // `pickClock` would also confirm and close the clock; the steps are taken singly here so that
  // the screenshot can be made while it is still open.
  await clockOption(page, 'hours', 8).click();
  await clockOption(page, 'minutes', 32).click();
  await expect(timePicker(page).getByTestId('time-picker-headline')).toHaveText('08:32');
  await screenshot(page, 'flock_form_time_picker');
  await timePicker(page).getByRole('button', { name: '确定' }).click();
  await expect(form.getByText('08:32')).toBeVisible();
  await form.getByRole('button', { name: '保存鸡群并建立免疫清单' }).click();
  // Joins the day from the calendar with the minute from the clock, and shows that the chosen
  // precision was kept.
  await expect(page.getByTestId('flock-card')).toContainText('出生基准 2024-03-01 08:32（精确时刻）');
});
