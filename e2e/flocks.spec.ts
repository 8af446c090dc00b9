/*
 * Drives the app through its screens to check flocks, vaccinations, templates and feed, with "now"
 * fixed at the same instant for both tests. The first test is one long scene whose order matters:
 * the flock registered in step 1 is vaccinated in step 2, then archived and deleted in step 4. The
 * second stores a flock through the test hook, reloads on a New York device and reads the birth
 * time back. Both judge by the text and counts shown on the page.
 */
import type { Page } from '@playwright/test';
import { expect, expectReady, openApp, test, withHook } from './harness';
import { chooseEntry, pickClock, pickDay } from './pickers';

/** 2024-03-12 10:00 in Shanghai. */
const now = Date.UTC(2024, 2, 12, 2, 0);

/**
 * Waits for the tab to report itself selected, so later steps don't look for controls in the
 * section being left.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}


test('flocks: register, vaccinate, correct and undo, edit a template, archive and delete; feed: buy and finish', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, { now });

  // 1. An acquired flock with a picked received date and an exact birth time.
  await openSection(page, '鸡群');
  await expect(page.getByText('还没有鸡群档案')).toBeVisible();
  await page.getByRole('button', { name: '登记鸡群' }).click();
  const form = page.getByRole('form', { name: '登记接手鸡群' });
  await form.getByLabel('鸡群名称').fill('后院鸡群');
  await form.getByLabel('品种').fill('芦花鸡');
  await form.getByLabel('数量（只）').fill('12');
  await form.getByText('接手日期', { exact: true }).click();
  // Only day numbers are picked; the card checked below shows that they land in March 2024, the
  // month of `now`.
  await pickDay(page, 12);
  await form.getByText('出生日期或估计日期（选填）', { exact: true }).click();
  await pickDay(page, 1);
  await chooseEntry(page, form, '出生日期精度', '精确出生时刻已知');
  // The exact match keeps out `精确出生时刻已知`, the precision chosen just above, which contains these
  // characters.
  await form.getByText('精确出生时刻', { exact: true }).click();
  await pickClock(page, 8, 32);
  await form.getByRole('button', { name: '保存鸡群并建立免疫清单' }).click();
  await expect(form).toHaveCount(0);
  const card = page.getByTestId('flock-card');
  await expect(card).toContainText('芦花鸡 · 12只 · 接手鸡群');
  await expect(card).toContainText('出生基准 2024-03-01 08:32（精确时刻）');
  await expect(card).toContainText('接手日期 2024-03-12');

  // 2. Its page: the received-day entries, recorded at 08:32 (an exact minute), corrected, undone; another planned.
  await card.click();
  await expect(page.getByRole('heading', { name: '鸡群与免疫' })).toBeVisible();
  // Two entries fall on the received day. The same count is expected again after the undo, as
  // proof that the entry went back to planned.
  const planned = page.getByTestId('vaccine-card').filter({ hasText: '计划 2024-03-12' });
  await expect(planned).toHaveCount(2);
  const first = planned.first();
  // Read before saving: locators are resolved again at each use, and once recorded this card no
  // longer matches the planned date, so `first` would mean the other card. The history lines
  // checked later begin with this name.
  const vaccine = (await first.locator('p').first().textContent()) ?? '';
  await first.getByRole('button', { name: '记录接种' }).click();
  const sheet = page.getByRole('form', { name: '记录接种' });
  await sheet.getByRole('switch', { name: /记录精确接种时刻/ }).click();
  await sheet.getByText('实际接种时间（Asia/Shanghai）', { exact: true }).click();
  await pickClock(page, 8, 32);
  await sheet.getByLabel('产品名称').fill('甲苗');
  await sheet.getByRole('button', { name: '保存接种记录' }).click();
  await expect(sheet).toHaveCount(0);
  const given = page.getByTestId('vaccine-card').filter({ hasText: '已接种 2024-03-12 08:32 · 甲苗' });
  await expect(given).toHaveCount(1);

  await given.getByRole('button', { name: '更正记录' }).click();
  const correction = page.getByRole('form', { name: '更正接种记录' });
  await correction.getByLabel('产品名称').fill('乙苗');
  await correction.getByLabel('更正原因（必填）').fill('产品名写错');
  await correction.getByRole('button', { name: '保存更正' }).click();
  await expect(correction).toHaveCount(0);
  // Opened once; the line for the undo below is looked for in the same open history.
  await page.getByText('接种更正与撤销历史', { exact: true }).click();
  await expect(page.getByText(`${vaccine} · 产品名写错`)).toBeVisible();

  // The product is now 乙苗, so `given` no longer matches and the card needs a new locator.
  const corrected = page.getByTestId('vaccine-card').filter({ hasText: '已接种 2024-03-12 08:32 · 乙苗' });
  await corrected.getByRole('button', { name: '撤销记录' }).click();
  const undo = page.getByRole('dialog');
  await undo.getByLabel('撤销原因（必填）').fill('记错了鸡群');
  // Role names match by substring, so `撤销` alone would also fit `撤销记录`; searching inside the
  // dialog leaves the confirming button.
  await undo.getByRole('button', { name: '撤销' }).click();
  await expect(page.getByText(`${vaccine} · 记错了鸡群`)).toBeVisible();
  await expect(page.getByText('已撤销这次实际接种记录')).toBeVisible();
  await expect(page.getByTestId('vaccine-card').filter({ hasText: '计划 2024-03-12' })).toHaveCount(2);

  const unplanned = page.getByTestId('vaccine-card').filter({ hasText: '待安排日期' }).first();
  await unplanned.getByRole('button', { name: '安排日期' }).click();
  await pickDay(page, 20);
  await expect(page.getByTestId('vaccine-card').filter({ hasText: '计划 2024-03-20' })).toHaveCount(1);
  await page.getByRole('button', { name: '返回' }).click();

  // 3. The templates: counts, a bad date refused, a good edit saved.
  await page.getByRole('button', { name: '方案' }).click();
  await expect(page.getByText('接手鸡群 · 12个核对节点')).toBeVisible();
  await expect(page.getByText('新出壳鸡群 · 6项')).toBeVisible();
  await page.getByText('新出壳鸡群 · 6项', { exact: true }).click();
  await page.getByRole('button', { name: '编辑此模板' }).click();
  const item = page.getByRole('group', { name: '项目 1' });
  const itemName = await item.getByLabel('疫苗名称').inputValue();
  await chooseEntry(page, item, '提醒时间规则', '人工指定日期');
  // 30 February doesn't exist, even in the leap year 2024, so saving must be refused.
  await item.getByLabel('日期 YYYY-MM-DD').fill('2024-02-30');
  await page.getByRole('button', { name: '保存模板' }).click();
  await expect(page.getByText(`${itemName}：FormatException: 人工填写的接种日期不正确`)).toBeVisible();
  // Typing a valid date doesn't clear the refusal; the alert is expected to be still there just
  // before the second save.
  await item.getByLabel('日期 YYYY-MM-DD').fill('2024-04-01');
  // The message shows inside the sheet, above the save button, which takes the tap.
  await expect(page.getByRole('alert')).toHaveText(`${itemName}：FormatException: 人工填写的接种日期不正确`);
  await page.getByRole('button', { name: '保存模板' }).click();
  await expect(page.getByRole('button', { name: '保存模板' })).toHaveCount(0);
  await page.getByRole('heading', { name: '免疫方案模板' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByText('免疫方案模板')).toHaveCount(0);

  // 4. Archive, then delete through the impact dialog.
  await page.getByTestId('flock-card').click();
  await page.getByRole('button', { name: '归档鸡群' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '归档' }).click();
  await expect(page.getByText('已归档鸡群（1）')).toBeVisible();
  // The archived flock's card is reached by opening this group first.
  await page.getByText('已归档鸡群（1）', { exact: true }).click();
  await page.getByTestId('flock-card').click();
  await page.getByRole('button', { name: '删除已归档鸡群' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('项免疫待办会永久删除。');
  await expect(dialog).toContainText('删除后无法撤销。');
  await dialog.getByRole('button', { name: '永久删除' }).click();
  await expect(page.getByText('还没有鸡群档案')).toBeVisible();
  // The pattern leaves out the number, so an archive group with any count would fail this check.
  await expect(page.getByText(/已归档鸡群（/)).toHaveCount(0);

  // 5. A feed purchase of 1.5 jin for 30 yuan, finished on 2024-03-15.
  await openSection(page, '饲料');
  await page.getByRole('button', { name: '新增饲料记录' }).click();
  const feedForm = page.getByRole('form', { name: '新增饲料记录' });
  await feedForm.getByLabel('重量（斤）').fill('1.5');
  await feedForm.getByLabel('金额（元）').fill('30');
  await feedForm.getByRole('button', { name: '保存记录' }).click();
  await expect(feedForm).toHaveCount(0);
  const summary = page.getByTestId('feed-summary');
  await expect(summary).toContainText('1 袋');
  await expect(summary).toContainText('¥30.00');
  await page.getByRole('button', { name: '标记吃完' }).click();
  await pickDay(page, 15);
  // From 12 to 15 March is 3 days: 1.5 jin / 3 = 0.50 jin a day, and 30 yuan / 3 = 10.00 yuan a
  // day.
  await expect(page.getByText('用了3天 · 日均0.50斤 · ¥10.00')).toBeVisible();
  await expect(summary).toContainText('0 袋');
});

test.describe('on a device in New York', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('a flock registered in Shanghai keeps its birth clock in its own zone after a restart elsewhere', async ({ page }) => {
    await openApp(page, { now });
    // 22:45 UTC on 29 February is 06:45 on 1 March in Shanghai, eight hours ahead, which is why
    // `birthDate` holds the later day.
    await withHook(
      page,
      (hook, input) => hook.database.createFlock(input),
      {
        birthAt: Date.UTC(2024, 1, 29, 22, 45),
        birthDate: '2024-03-01',
        birthPrecision: 'exact',
        breed: '芦花鸡',
        count: 12,
        name: '上海鸡群',
        notes: '',
        receivedDate: '2024-03-12',
        source: 'acquired' as const,
        timeZoneId: 'Asia/Shanghai',
      },
    );
    // The init script of `openApp` belongs to the browser context and runs again here, so the
    // reloaded app keeps the fixed time while it shows the flock from stored data.
    await page.reload();
    await expectReady(page);
    await openSection(page, '鸡群');
    // 06:45 in Shanghai is 17:45 of the day before in New York.
    await expect(page.getByTestId('flock-card')).toContainText('出生基准 2024-03-01 06:45（精确时刻）');
    await page.getByTestId('flock-card').click();
    // The list stays mounted under the flock page, so its card holds the same line.
    await expect(page.getByText('出生基准 2024-03-01 06:45（精确时刻）')).toHaveCount(2);
    // A bare locator must resolve to one element for this check and would fail on two matches, so
    // `last()` picks one.
    await expect(page.getByText('出生基准 2024-03-01 06:45（精确时刻）').last()).toBeVisible();
  });
});
