/*
 * Carries a full backup from one browser profile to another and then undoes the restore with the
 * copy the app made beforehand. `makeRecords` fills the first profile, and `records` takes
 * snapshots that are compared after each restore, while `expectRecordsListed` checks that the same
 * data reaches the screens. The steps of the test depend on their order: the saved file feeds the
 * restore, and the restore creates the copy that is brought back later. Both profiles run on the
 * same fixed time, `now`, on which the record dates and the expected file name depend.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, expectReady, openApp, test, withHook } from './harness';
import { appUse } from './settings';

/** 2024-05-01 10:00 in Shanghai. */
const now = Date.UTC(2024, 4, 1, 2, 0);
/**
 * Rows of `app_settings` with these keys are left out of snapshots; otherwise two profiles could
 * differ after a correct restore.
 */
const deviceSettingKeys = ['notifications_enabled', 'daily_reminder_enabled', 'daily_reminder_time'];

type Row = Record<string, unknown>;

/** A context of its own (a fresh profile) whose pages lack the save picker, which the harness cannot drive. */
async function freshProfile(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...appUse, acceptDownloads: true });
  // An init script runs before the page's own scripts and again on each navigation, so the picker
  // is still absent after the reload in the restore test.
  await context.addInitScript(() => {
    const target = window as unknown as Record<string, unknown>;
    delete target['showSaveFilePicker'];
    // `delete` removes only an own property. If the function is still reachable through the
    // prototype chain, an own property holding `undefined` hides it.
    if (typeof target['showSaveFilePicker'] === 'function') {
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    }
  });
  return context;
}

async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  // Waiting for the selected state keeps later steps from acting while the previous tab is still
  // showing.
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

function backupCard(page: Page) {
  return page.getByRole('region', { name: '完整备份与恢复' });
}

/** The store's collections, without the device's own settings, which a restore keeps. */
async function records(page: Page): Promise<Record<string, Row[]>> {
  const collections = await withHook(page, async (hook) => (await hook.database.exportArchive())['collections'], undefined);
  const result: Record<string, Row[]> = {};
  for (const [name, rows] of Object.entries(collections as Record<string, Row[]>)) {
    // Only `app_settings` is filtered; rows of the other collections are kept whole and in
    // exported order, which the later `toEqual` comparisons also check.
    result[name] = name === 'app_settings' ? rows.filter((row) => !deviceSettingKeys.includes(row['key'] as string)) : rows;
  }
  return result;
}

/** Records of every kind, written through the controller as the screens would. */
async function makeRecords(page: Page): Promise<void> {
  await withHook(
    page,
    async (hook, at) => {
      const day = 86_400_000;
      const controller = await hook.controller();
      const base = { incubator: '一号机', notes: '', rested: true, disinfected: true, saveAsDraft: false, breed: '芦花鸡', timeZoneId: 'Asia/Shanghai' };
      // Starting 22 days back, on 2024-04-09, puts this batch past the usual 21 days of chicken
      // incubation, so it can be finished on `now`'s date.
      const hatched = await controller.createBatch({ ...base, name: '四月芦花', eggCount: 30, start: at - 22 * day });
      const candling = (await controller.loadTasks(hatched)).find((entry) => entry.task.kind === 'candling');
      // Failing here names the missing step at once, rather than letting a later count or
      // comparison fail less clearly. The check also narrows the type for the call below.
      if (candling === undefined) throw new Error('no candling task');
      // Three of the 30 eggs are taken out here, which leaves 27 and so room for the 20 hatched
      // chicks recorded next.
      await controller.recordCandling({ batchId: hatched, taskId: candling.task.id, white: 2, deadEmbryo: 1, rotten: 0, other: 0 });
      await controller.finishBatch({ batchId: hatched, hatchDate: controller.localDate(at), hatchedCount: 20 });
      // Archiving follows finishing and yields the id of the hatched flock, which the vaccination
      // and feed steps below rely on.
      const flockId = await controller.archiveBatch(hatched, true);
      if (flockId === null) throw new Error('no hatched flock');

      const active = await controller.createBatch({ ...base, name: '五月乌鸡', breed: '乌鸡', eggCount: 40, start: at - 3 * day });
      // Only a task scheduled strictly before `at` will do; the start three days back is there to
      // give the batch some that are already due.
      const turning = (await controller.loadTasks(active)).find((entry) => entry.task.kind === 'turning' && entry.task.scheduledAtUtc < at);
      if (turning === undefined) throw new Error('no turning task');
      await controller.completeTasks([turning.task.id]);

      await controller.createFlock({
        source: 'acquired',
        name: '买来的蛋鸡',
        breed: '海兰褐',
        count: 6,
        timeZoneId: 'Asia/Shanghai',
        receivedDate: '2024-04-02',
        birthDate: '2024-03-10',
        birthPrecision: 'date',
      });
      const today = controller.localDate(at);
      const entries = await controller.loadFlockVaccineEntries(flockId);
      // Prefers a scheduled dose whose planned date has come, and takes an unscheduled one only
      // when there is none. The `<=` compares strings, which gives calendar order for year-first,
      // zero-padded dates such as 2024-04-02.
      const dose =
        entries.find((entry) => entry.taskStatus === 'scheduled' && entry.plannedDate !== null && entry.plannedDate <= today) ??
        entries.find((entry) => entry.taskStatus === 'unscheduled');
      if (dose === undefined) throw new Error(`no open vaccination: ${JSON.stringify(entries.map((e) => [e.taskStatus, e.plannedDate]))}`);
      await controller.recordVaccination({
        givenDate: controller.localDate(at),
        givenAt: null,
        lotNumber: 'L-2405',
        notes: '',
        productName: 'CVI988',
        taskId: dose.taskId,
      });
      await controller.addFeed({
        flockId,
        name: '雏鸡开口料',
        notes: '',
        purchaseDate: controller.localDate(at),
        startDate: controller.localDate(at),
        amountYuan: 88,
        weightJin: 20,
        type: '全价料',
      });
    },
    now,
  );
}

async function expectRecordsListed(page: Page): Promise<void> {
  await openSection(page, '批次');
  // The search is limited to the named tab panel, so the same text elsewhere on the page cannot
  // satisfy it.
  await expect(page.getByRole('tabpanel', { name: '批次' }).getByText('五月乌鸡')).toBeVisible();
  await openSection(page, '鸡群');
  await expect(page.getByRole('tabpanel', { name: '鸡群' }).getByText('买来的蛋鸡')).toBeVisible();
  await openSection(page, '饲料');
  await expect(page.getByRole('tabpanel', { name: '饲料' }).getByText('雏鸡开口料')).toBeVisible();
}

test('a backup saved in one profile restores into a fresh one, whose pre-restore copy brings its own data back', async ({ browser }) => {
  test.setTimeout(180_000);
  const folder = await mkdtemp(join(tmpdir(), 'tarvelo-backup-'));
  const first = await freshProfile(browser);
  const second = await freshProfile(browser);
  try {
    // 1. Records of every kind in the first profile.
    const source = await first.newPage();
    await openApp(source, { now });
    await makeRecords(source);
    await expectRecordsListed(source);
    const sourceRecords = await records(source);
    const counts = Object.fromEntries(Object.entries(sourceRecords).map(([name, rows]) => [name, rows.length]));
    // The two batches are the archived one and the active one; the two flocks are the hatched one
    // and the acquired one.
    expect(counts['batches']).toBe(2);
    expect(counts['flocks']).toBe(2);
    expect(counts['feeds']).toBe(1);

    // 2. "保存到文件" takes the download path.
    await openSection(source, '设置');
    // The wait is set up before the click, since a download that began first would be missed. The
    // file chooser and the share step below follow the same order.
    const saving = source.waitForEvent('download');
    await backupCard(source).getByRole('button', { name: '保存到文件' }).click();
    const download = await saving;
    await expect(source.getByText('备份已保存到所选位置。')).toBeVisible();
    // The stamp is local time: 02:00 UTC is 10:00 in Shanghai, giving `20240501T100000000` down to
    // the millisecond. The three digits after it are left open.
    expect(download.suggestedFilename()).toMatch(/^Tarvelo备份_20240501T100000000\d{3}\.json$/);
    const file = join(folder, download.suggestedFilename());
    // Playwright deletes downloads when their context closes, so the file is copied to the test's
    // own folder.
    await download.saveAs(file);

    // 3. A fresh profile restores that file through the file chooser.
    const target = await second.newPage();
    await openApp(target, { now });
    // Taken before the restore, this snapshot is the state that the pre-restore copy must bring
    // back in step 6.
    const freshRecords = await records(target);
    expect(freshRecords['batches']).toEqual([]);
    await openSection(target, '设置');
    const choosing = target.waitForEvent('filechooser');
    await backupCard(target).getByRole('button', { name: '恢复备份' }).click();
    await (await choosing).setFiles(file);
    const dialog = target.getByRole('dialog');
    await expect(dialog.getByText('确认完整恢复？')).toBeVisible();
    await expect(dialog).toContainText('校验通过。文件包含 2 个孵化批次、2 个鸡群、1 条饲料记录。');

    // 4. Confirmed, the message names the pre-restore copy.
    await dialog.getByRole('button', { name: '确认恢复' }).click();
    const done = target.getByText(/^恢复完成。可在“查看和恢复恢复前副本”中取回 Tarvelo恢复前副本_\d{8}T\d{12}\.json$/);
    await expect(done).toBeVisible({ timeout: 20_000 });
    // Splitting on `取回 `, with its trailing space, leaves the file name as the second piece,
    // because the message ends with that name.
    const copyName = ((await done.textContent()) ?? '').split('取回 ')[1]!;

    // 5. The records are listed, survive a reload, and equal the first profile's.
    await expectRecordsListed(target);
    await target.reload();
    await expectReady(target);
    await expectRecordsListed(target);
    // Compares whole rows, so a changed field, a lost row or a different row order fails even when
    // the lists on screen look right.
    expect(await records(target)).toEqual(sourceRecords);

    // 6. The recovery page lists the new copy first; restoring it brings back the fresh profile's records.
    await openSection(target, '设置');
    await backupCard(target).getByRole('button', { name: '查看和恢复恢复前副本' }).click();
    await expect(target.getByRole('heading', { name: '恢复与副本' })).toBeVisible();
    const firstCopy = target.getByTestId('safety-copy').first();
    await expect(firstCopy).toContainText(copyName);
    await firstCopy.getByRole('button', { name: '校验并恢复此副本' }).click();
    // `dialog` is a locator and is looked up afresh on each use, so it now finds this confirmation
    // instead of the earlier one. The zero counts show that the copy holds the state from before
    // the restore.
    await expect(dialog).toContainText('校验通过。包含0个孵化批次、0个鸡群、0条饲料记录。');
    await dialog.getByRole('button', { name: '确认恢复' }).click();
    await expect(target.getByText('恢复完成，原数据的副本已保留。')).toBeVisible({ timeout: 20_000 });
    // The recovery page has to be gone before the tabs are used again below.
    await expect(target.getByRole('heading', { name: '恢复与副本' })).toHaveCount(0);
    expect(await records(target)).toEqual(freshRecords);
    await openSection(target, '批次');
    await expect(target.getByText('还没有匹配的孵化批次')).toBeVisible();

    // 7. "分享备份" in headless Chromium falls back to a download and names the file.
    await openSection(target, '设置');
    const sharing = target.waitForEvent('download');
    await backupCard(target).getByRole('button', { name: '分享备份' }).click();
    const shared = await sharing;
    await expect(target.getByText(`备份已生成：${shared.suggestedFilename()}`)).toBeVisible();
    expect(shared.suggestedFilename()).toMatch(/^Tarvelo备份_\d{8}T\d{12}\.json$/);
  } finally {
    // Cleanup runs even when a step fails, and both contexts are closed before the folder with the
    // saved backup is removed.
    await first.close();
    await second.close();
    await rm(folder, { recursive: true, force: true });
  }
});
