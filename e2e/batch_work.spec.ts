import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, launchWithProfile, openApp, test, withHook } from './harness';
import { acceptDate, pickClock } from './pickers';

/** 2024-03-12 10:00 in Shanghai. */
const now = Date.UTC(2024, 2, 12, 2, 0);

/** Accepts the date picker as preset (today), then sets the clock to hour:minute. */
async function pickTodayAt(page: Page, hour: number, minute: number): Promise<void> {
  await acceptDate(page);
  await pickClock(page, hour, minute);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.use({ actionTimeout: 15_000 });

function dayGroup(page: Page, day: number): Locator {
  return page.getByTestId(`task-day-${day}`);
}

/** The line of a day's task by its title. */
function line(page: Page, day: number, title: string): Locator {
  return dayGroup(page, day).getByTestId(/^task-/).filter({ has: page.getByText(title, { exact: true }) });
}

async function openDay(page: Page, day: number): Promise<void> {
  const heading = dayGroup(page, day).getByRole('button', { name: new RegExp(`^满${day}天`) });
  if ((await heading.getAttribute('aria-expanded')) !== 'true') await heading.click();
}

async function menuEntry(page: Page, target: Locator, entry: string): Promise<void> {
  await target.getByRole('button', { name: '其他操作' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** A message: an alert, read out also while a sheet hides the rest of the app. */
function snackBar(page: Page, text: string): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

test('working on a batch: tasks done, undone, backfilled, snoozed and skipped; candling, hatch, the hatched flock and an archive', async ({ page: _unused }) => {
  test.setTimeout(180_000);
  const profile = await mkdtemp(join(tmpdir(), 'tarvelo-batch-work-'));
  try {
    let context = await launchWithProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { now });

    // 1–3. "春季一批" from 2024-03-05 09:00 in Shanghai, 100 eggs, started and open on its page.
    await withHook(
      page,
      async (hook, start) => {
        const controller = await hook.controller();
        await controller.createBatch({
          name: '春季一批',
          breed: '芦花鸡',
          eggCount: 100,
          incubator: 'A1',
          notes: '',
          rested: true,
          disinfected: true,
          saveAsDraft: false,
          start,
        });
      },
      Date.UTC(2024, 2, 5, 1, 0),
    );
    await page.getByText('春季一批', { exact: true }).click();
    await expect(page.getByRole('heading', { name: '批次详情' })).toBeVisible();
    const today = dayGroup(page, 7);
    await expect(today.getByText('0 / 4项已记录')).toBeVisible();

    // 4. Done now, undone, done again.
    const turning1 = line(page, 7, '翻蛋1');
    await turning1.getByRole('button', { name: '记录完成' }).click();
    await expect(turning1).toContainText('提前完成 10:00');
    await expect(today.getByText('1 / 4项已记录')).toBeVisible();
    await turning1.getByRole('button', { name: '撤销并恢复待办' }).click();
    await expect(turning1).toContainText('待 14:00');
    await turning1.getByRole('button', { name: '记录完成' }).click();
    await expect(turning1).toContainText('提前完成 10:00');

    // 5. Yesterday's last turning backfilled at 08:30; a time after now is refused by the line.
    await openDay(page, 6);
    const lastOfDay6 = line(page, 6, '翻蛋3');
    await menuEntry(page, lastOfDay6, '补记实际完成时间');
    await pickTodayAt(page, 8, 30);
    await expect(lastOfDay6).toContainText('已完成 08:30');
    await menuEntry(page, line(page, 6, '翻蛋2'), '补记实际完成时间');
    await pickTodayAt(page, 11, 0);
    await expect(snackBar(page, '实际完成时间须在入孵后且不能晚于现在')).toBeVisible();

    // 6. A reminder postponed by an hour; a skip without and with a reason.
    const turning2 = line(page, 7, '翻蛋2');
    await menuEntry(page, turning2, '推迟本次提醒');
    await page.getByRole('button', { name: '再推迟1小时' }).click();
    await expect(turning2).toContainText('待 20:00 · 提醒已推迟至 21:00');
    const turning3 = line(page, 7, '翻蛋3');
    await menuEntry(page, turning3, '跳过并填写原因');
    await page.getByRole('dialog').getByRole('button', { name: '保存跳过记录' }).click();
    await expect(snackBar(page, 'Invalid argument(s): 请填写跳过原因')).toBeVisible();
    await menuEntry(page, turning3, '跳过并填写原因');
    await page.getByRole('dialog').getByLabel('原因（必填）').fill('停电');
    await page.getByRole('dialog').getByRole('button', { name: '保存跳过记录' }).click();
    await expect(turning3).toContainText('已跳过 10:00 · 停电');

    // 7. The candling from its line: too many refused, then 5/2/1/0.
    const candling = line(page, 7, '照蛋');
    await candling.getByRole('button', { name: '记录完成' }).click();
    const candlingSheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '照蛋记录' }) });
    await expect(candlingSheet.getByText('春季一批 · 当前剩余 100 枚')).toBeVisible();
    await candlingSheet.getByLabel('白蛋').fill('101');
    await candlingSheet.getByRole('button', { name: '保存本次照蛋记录' }).click();
    // Inside the sheet, above its button: the next tap reaches the button while the message shows.
    await expect(candlingSheet.getByRole('alert')).toHaveText('本次淘汰总数不能超过当前剩余种蛋');
    await candlingSheet.getByLabel('白蛋').fill('5');
    await candlingSheet.getByLabel('死胚').fill('2');
    await candlingSheet.getByLabel('臭蛋').fill('1');
    await candlingSheet.getByRole('button', { name: '保存本次照蛋记录' }).click();
    await expect(candlingSheet).toHaveCount(0);
    await expect(page.getByText('第1次照蛋 · 淘汰8枚')).toBeVisible();
    await expect(page.getByTestId('cull-白蛋')).toContainText('5枚 · 5.0% · 62.5%');
    await expect(candling).toContainText('已完成 10:00');
    await expect(candling.getByRole('button')).toHaveCount(0);

    // 8. The hatch: more than the remaining eggs refused, then 80 of 92.
    await page.getByRole('button', { name: '记录出壳' }).click();
    const hatchSheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '记录最终出壳数量' }) });
    await hatchSheet.getByLabel('成功出壳总数').fill('93');
    await hatchSheet.getByRole('button', { name: '保存并结束这批' }).click();
    await expect(hatchSheet.getByRole('alert')).toHaveText('Invalid argument(s): 出壳数量必须介于0与当前剩余种蛋数量之间');
    await hatchSheet.getByLabel('成功出壳总数').fill('80');
    await hatchSheet.getByRole('button', { name: '保存并结束这批' }).click();
    await expect(hatchSheet).toHaveCount(0);
    await expect(page.getByTestId('batch-hero')).toContainText('芦花鸡 · 已结束');
    const detail = page.locator('[data-route-kind="page"]').last();
    for (const figure of ['80.0%', '87.0%', '12枚']) await expect(detail.getByText(figure, { exact: true })).toBeVisible();
    await expect(page.getByTestId('work-buttons')).toHaveCount(0);

    // 9. On the list under "已结束", with the breed's hatch summary.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '已结束', exact: true }).click();
    await expect(page.getByText('春季一批', { exact: true })).toBeVisible();
    await expect(page.getByText('1批 · 出壳80只 / 入孵100枚')).toBeVisible();

    // 10. The hatched flock, then an archive that opens it.
    await page.getByText('春季一批', { exact: true }).click();
    await page.getByRole('button', { name: '建立出壳鸡群档案' }).click();
    await expect(snackBar(page, '已建立鸡群档案')).toBeVisible();
    await expect(page.getByRole('heading', { name: '鸡群与免疫' })).toBeVisible();
    // The flock list under the page holds the name too, hidden.
    await expect(page.getByText('春季一批出壳鸡群').last()).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('tab', { name: '鸡群' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: '批次' }).click();
    await page.getByText('春季一批', { exact: true }).click();
    await expect(page.getByRole('button', { name: '已转入鸡群档案' })).toBeDisabled();
    await page.getByRole('button', { name: '归档批次' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '归档并查看鸡群' }).click();
    await expect(page.getByRole('heading', { name: '鸡群与免疫' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('tab', { name: '鸡群' })).toHaveAttribute('aria-selected', 'true');
    await context.close();

    // The same profile on a phone in New York: the candling row by the device's date, the hero by the batch's zone.
    context = await launchWithProfile(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { now, deviceTimeZoneId: 'America/New_York' });
    await page.getByRole('button', { name: '已归档', exact: true }).click();
    await page.getByText('春季一批', { exact: true }).click();
    const candlingRow = page.getByText('第1次照蛋 · 淘汰8枚').locator('xpath=ancestor::div[contains(@class, "MuiCard-root")][1]');
    await expect(candlingRow).toContainText('2024-03-11');
    await expect(page.getByTestId('batch-hero')).toContainText('入孵 2024-03-05 09:00 · 已淘汰 8枚');
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
