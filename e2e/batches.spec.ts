/*
 * Drives the batches section in a real browser from an empty profile: a batch goes in through the
 * form, its page and list card are checked, and a copy is saved as a draft. The steps build on
 * each other, so their order matters. The profile directory on disk carries the data into a second
 * launch under another device time zone, where the list and the first batch are checked again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, launchWithProfile, openApp, test } from './harness';
import { pickClock, pickDay } from './pickers';

/** 2024-03-12 10:00 in Shanghai. */
const now = Date.UTC(2024, 2, 12, 2, 0);

/**
 * Runs after both launches, so the list has to begin with the same filter and sort order whether
 * the profile is empty or already holds batches.
 */
async function expectListStart(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: '批次管理' })).toBeVisible();
  await expect(page.getByRole('button', { name: '在孵', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('combobox', { name: '排序方式' })).toHaveValue('入孵时间：最新在前');
}

test('the batches section: a new batch with its timeline, the list card, search and a copy kept across a zone change', async ({ page: _unused }) => {
  test.setTimeout(120_000);
  const profile = await mkdtemp(join(tmpdir(), 'tarvelo-batches-'));
  try {
    let context = await launchWithProfile(profile);
    // A context launched on a profile may already hold a tab; one is created only if it doesn't.
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { now });

    // 1. The empty list.
    await expectListStart(page);
    await expect(page.getByText('还没有匹配的孵化批次')).toBeVisible();

    // 2. The form for a new batch.
    await page.getByRole('button', { name: '新建孵化批次' }).click();
    const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '新建孵化批次' }) });
    await expect(sheet.getByLabel('批次名称')).toHaveValue('2024-03-12 孵化批次');
    await expect(sheet.getByLabel('入孵种蛋数量')).toHaveValue('100');
    await expect(sheet.getByText('开始孵化前还需确认：种蛋已静置、种蛋和孵化设备已消毒。')).toBeVisible();
    // Starting stays blocked until both checkboxes below are ticked, while a draft can be
    // attempted without them.
    await expect(sheet.getByRole('button', { name: '开始并生成时间线' })).toBeDisabled();
    // An emptied breed stops even a draft: the message appears and the sheet stays open for the
    // steps that follow.
    await sheet.getByLabel('品种').fill('');
    await sheet.getByRole('button', { name: '保存草稿' }).click();
    await expect(sheet.getByText('请填写此项')).toBeVisible();
    await sheet.getByLabel('批次名称').fill('春季一批');
    await sheet.getByLabel('品种').fill('芦花鸡');
    await sheet.getByLabel('孵化器（选填）').fill('A1');
    await sheet.getByRole('button', { name: /实际入孵时间/ }).click();
    await pickDay(page, 5);
    await pickClock(page, 9, 0);
    await expect(sheet.getByText('2024-03-05 09:00')).toBeVisible();
    await sheet.getByRole('checkbox', { name: '种蛋已静置' }).check();
    await sheet.getByRole('checkbox', { name: '种蛋和孵化设备已消毒' }).check();
    await sheet.getByRole('button', { name: '开始并生成时间线' }).click();

    // 3. The new batch's page, centred on today.
    await expect(page.getByRole('heading', { name: '批次详情' })).toBeVisible();
    const hero = page.getByTestId('batch-hero');
    // Exact, because the longer "7天 1小时" also contains this text. From 03-05 09:00 to 03-12 10:00
    // is 7 days and 1 hour.
    await expect(hero.getByText('7天', { exact: true })).toBeVisible();
    await expect(hero.getByText('7天 1小时')).toBeVisible();
    await expect(hero.getByText('100 枚在孵')).toBeVisible();
    await expect(hero.getByText('入孵 2024-03-05 09:00 · 已淘汰 0枚')).toBeVisible();
    await expect(hero.getByText('本批时区 Asia/Shanghai · 孵化器 A1')).toBeVisible();
    await expect(page.getByTestId('work-buttons').getByRole('button')).toHaveText(['照蛋记录', '校正入孵时间', '本批方案', '记录出壳', '出壳观察', '计划外操作', '结束这批']);
    await expect(page.getByText('88项')).toBeAttached();
    const today = page.getByTestId('task-day-7');
    await expect(today.getByText('满7天')).toBeInViewport();
    await expect(today.getByText('进行中')).toBeVisible();
    await expect(today.getByText('0 / 4项已记录')).toBeVisible();
    // Day 7 runs from 03-12 09:00 to 03-13 09:00, so the candling is already due at 10:00 and the
    // 08:00 turning, listed last, falls on the 13th.
    await expect(today.getByTestId(/^task-/)).toHaveText(['照蛋现在可以做', '翻蛋1待 14:00', '翻蛋2待 20:00', '翻蛋3待 08:00']);

    // 4. Back on the list: the due candling, search hit and miss, a copy saved as a draft.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('待处理：照蛋 · 原计划 2024-03-12 09:00')).toBeVisible();
    const search = page.getByRole('textbox', { name: '搜索批次、品种或孵化器' });
    await search.fill('春季');
    await expect(page.getByText('春季一批')).toBeVisible();
    await search.fill('秋季');
    await expect(page.getByText('还没有匹配的孵化批次')).toBeVisible();
    // The missed search hides the card, so it has to be cleared before the next click.
    await page.getByRole('button', { name: '清除搜索' }).click();
    await page.getByText('春季一批').click();
    await page.getByRole('button', { name: '复制为新批次' }).click();
    const copySheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '复制为新批次' }) });
    await expect(copySheet.getByLabel('批次名称')).toHaveValue('春季一批 副本');
    await expect(copySheet.getByText('2024-03-05 09:00')).toBeVisible();
    await copySheet.getByRole('button', { name: '保存草稿' }).click();
    await expect(page.getByTestId('batch-hero').getByText('春季一批 副本')).toBeVisible();
    // A draft shows its start as planned ("计划入孵"), with the time copied from the source batch.
    await expect(page.getByTestId('batch-hero').getByText('计划入孵 2024-03-05 09:00 · 已淘汰 0枚')).toBeVisible();
    // Chromium holds a profile for one running instance, so this one must close before the
    // relaunch.
    await context.close();

    // The same profile on a phone in New York keeps the batch's Shanghai times.
    context = await launchWithProfile(profile);
    page = context.pages()[0] ?? (await context.newPage());
    // In New York this instant is 03-11 22:00; by device time the start would read 03-04 20:00.
    await openApp(page, { now, deviceTimeZoneId: 'America/New_York' });
    await expectListStart(page);
    await expect(page.getByText('待处理：照蛋 · 原计划 2024-03-12 09:00')).toBeVisible();
    // Exact, since the copy's name now contains this one too.
    await page.getByText('春季一批', { exact: true }).click();
    await expect(page.getByTestId('batch-hero').getByText('入孵 2024-03-05 09:00 · 已淘汰 0枚')).toBeVisible();
    await context.close();
  } finally {
    // Runs after a failed step as well; force tolerates a directory that is already gone.
    await rm(profile, { recursive: true, force: true });
  }
});
