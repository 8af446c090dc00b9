/*
 * Drives two rules pages end to end, the defaults for new batches and one batch's own plan, with
 * the clock given as a fixed moment so that each previewed time is known beforehand. Both tests
 * run the same preview check and add the same 17:00 turn through shared helpers, then save and
 * look for the effect outside the editor. For the defaults, that is the rules stored with two
 * batches and a second launch on the same profile; for the single batch, it is the task list.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, launchWithProfile, openApp, test, withHook } from './harness';
import { pickClock } from './pickers';

/** 2024-03-12 10:00 in Shanghai. */
const now = Date.UTC(2024, 2, 12, 2, 0, 0);

function batchCommand(name: string) {
  // No rules are passed, so a batch made from this takes the defaults in force at that moment,
  // which the first test relies on.
  return { name, breed: '芦花鸡', eggCount: 24, incubator: '一号孵化机', notes: '', rested: true, disinfected: true, saveAsDraft: false, start: now };
}

/** The preview of the default turning times from 2024-03-12 10:00 in Shanghai. */
async function expectTurningPreview(page: Page): Promise<Locator> {
  const preview = page.getByTestId('rules-preview');
  await expect(preview.getByText('未来24小时预览')).toBeVisible();
  await expect(preview.getByText('2024-03-12 10:00 起；Asia/Shanghai')).toBeVisible();
  // At 10:00 the day's 08:00 turn is already past, so the 24 hours up to 10:00 on the 13th hold
  // 14:00, 20:00 and the next morning's 08:00, numbered in that order.
  for (const line of ['2024-03-12 14:00 · 翻蛋1', '2024-03-12 20:00 · 翻蛋2', '2024-03-13 08:00 · 翻蛋3']) {
    await expect(preview.getByText(line, { exact: true })).toBeVisible();
  }
  return preview;
}

/** 17:00 added to the turning phase from the 24-hour dial: four turning lines, 17:00 the second. */
async function addTurningAtSeventeen(page: Page, preview: Locator): Promise<void> {
  await page.getByText('翻蛋 · 满0至未满20天').click();
  await page.getByRole('button', { name: '添加时段' }).click();
  await pickClock(page, 17, 0);
  // The count retries until the preview has been recomputed, and the pattern takes in only lines
  // ending in a numbered turning, so other tasks in the window would not disturb it.
  await expect(preview.getByText(/ · 翻蛋\d$/)).toHaveCount(4);
  await expect(preview.getByText('2024-03-12 17:00 · 翻蛋2', { exact: true })).toBeVisible();
}

async function openDefaultRules(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('button', { name: /新批次默认方案/ }).click();
  await expect(page.getByRole('heading', { name: '新批次默认方案' })).toBeVisible();
}

test('the default rules: preview, a time from the dial, a refused and a valid save that reaches the next new batch and survives a restart', async () => {
  test.setTimeout(90_000);
  const profile = await mkdtemp(join(tmpdir(), 'tarvelo-e2e-rules-'));
  try {
    // Both launches share this profile folder, which is what carries the store across the restart.
    let context = await launchWithProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { now });
    // Stored before the defaults are edited, this batch is the control: its rules must not move
    // when the defaults do.
    const existing = await withHook(page, async (hook, batch) => (await hook.controller()).createBatch(batch), batchCommand('已有批次'));

    await openDefaultRules(page);
    const preview = await expectTurningPreview(page);
    await expect(preview.getByText('按现在入孵预览；创建批次时会按实际入孵时间计算。')).toBeVisible();
    await addTurningAtSeventeen(page, preview);

    const hatchDay = page.getByLabel('出壳观察开始 · 满几天');
    // Zero lies just below the allowed 1 to 120. The preview must then show the message alone, in
    // place of its lines, and saving must leave the editor open.
    await hatchDay.fill('0');
    await expect(preview).toHaveText('进入出壳观察的满日龄应为1～120天');
    await page.getByRole('button', { name: '保存方案' }).click();
    await expect(page.getByText('FormatException: 进入出壳观察的满日龄应为1～120天')).toBeVisible();
    await expect(page.getByRole('heading', { name: '新批次默认方案' })).toBeVisible();

    // The snack bar lies over the save button and holds still while the pointer is on it.
    await page.mouse.move(0, 0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await hatchDay.fill('21');
    await page.getByRole('button', { name: '保存方案' }).click();
    // Waiting for the editor to close keeps the next batch from being created while the old
    // defaults may still be in force.
    await expect(page.getByRole('heading', { name: '新批次默认方案' })).toHaveCount(0);
    const hatchDays = await withHook(
      page,
      async (hook, { existingId, batch }) => {
        const controller = await hook.controller();
        const created = await controller.createBatch(batch);
        const day = async (id: string) => (await controller.loadBatch(id))?.rules.hatchStageDay ?? null;
        return { created: await day(created), existing: await day(existingId) };
      },
      { existingId: existing, batch: batchCommand('新批次') },
    );
    // The new batch takes the saved 21, while the earlier one keeps the 20 it was created with.
    expect(hatchDays).toEqual({ created: 21, existing: 20 });
    await context.close();

    context = await launchWithProfile(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { now });
    await openDefaultRules(page);
    await expect(page.getByLabel('出壳观察开始 · 满几天')).toHaveValue('21');
    await page.getByText('翻蛋 · 满0至未满20天').click();
    await expect(page.getByRole('button', { name: '17:00' })).toBeVisible();
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a batch\'s own rules: the preview from now, a time added, and the page back with the new plan', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page, { now });
  // Started 2024-03-05 09:00 in Shanghai, nothing recorded.
  const started = { ...batchCommand('春季一批'), eggCount: 100, start: Date.UTC(2024, 2, 5, 1, 0) };
  await withHook(page, async (hook, batch) => (await hook.controller()).createBatch(batch), started);
  await page.getByText('春季一批').first().click();
  await expect(page.getByRole('heading', { name: '批次详情' })).toBeVisible();
  await expect(page.getByText('88项')).toBeAttached();

  await page.getByTestId('work-buttons').getByRole('button', { name: '本批方案' }).click();
  const preview = await expectTurningPreview(page);
  await addTurningAtSeventeen(page, preview);

  await page.mouse.move(0, 0);
  await page.getByRole('button', { name: '保存方案' }).click();
  await expect(page.getByRole('heading', { name: '批次详情' })).toBeVisible();
  // 13 more than the 88 before: the 17:00 turns run from the 12th to the 24th, as the 20-day
  // turning phase ends on the 25th at 09:00. The days already past gain none.
  await expect(page.getByText('101项')).toBeAttached();
  const today = page.getByTestId('task-day-7');
  // From the 5th to the 12th is seven days, so today is day 7. Matching the card's whole text
  // checks that the second turn is now the pending 17:00 one.
  await expect(today.getByTestId(/^task-/).filter({ hasText: '翻蛋2' })).toHaveText('翻蛋2待 17:00');
});
