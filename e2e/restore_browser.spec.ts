/**
 * A restore in the browser's store: a page reload while the restore is
 * inside its transaction leaves every old record (SQLite rolls the
 * half-written transaction back from its journal at the next open) and the
 * app starts on them; a restore that completes leaves every new one; and
 * the verified pre-update copy runs on a scratch file of the same store.
 */
import type { Page } from '@playwright/test';
import { defaultNow, expect, expectReady, openApp, test, withHook } from './harness';
import { largeArchiveText } from './large_archive';

/** The store's backup text, as a backup file would hold it (the clock is fixed, so it is stable). */
function exportText(page: Page): Promise<string> {
  return withHook(page, async (hook) => new TextDecoder().decode(await hook.database.exportArchiveBytes()), null);
}

function restore(page: Page, text: string): Promise<void> {
  return withHook(page, (hook, archive) => hook.database.restoreArchiveText(archive), text);
}

function breedsOf(text: string): string[] {
  const batches = (JSON.parse(text) as { collections: { batches: { breed: string }[] } }).collections.batches;
  return [...new Set(batches.map((batch) => batch.breed))];
}

let oldArchive = '';

test.beforeAll(async () => {
  // Some 27,000 rows: far more pages than SQLite's cache holds, so the
  // restore writes into the database file long before it commits.
  oldArchive = await largeArchiveText(300, defaultNow);
});

for (const collection of ['tasks', 'app_settings']) {
  test(`a reload while the restore holds its transaction after inserting ${collection} keeps every old record`, async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page);
    await restore(page, oldArchive);
    // The store's own export (with the default vaccine plans the restore added) is the old state.
    const before = await exportText(page);
    expect(breedsOf(before)).toEqual(['芦花鸡']);
    const newArchive = before.replaceAll('"芦花鸡"', '"乌鸡"');

    await withHook(page, (hook, { archive, name }) => hook.database._holdRestoreInsideTransaction(archive, name), { archive: newArchive, name: collection });
    await page.reload();
    await expectReady(page);
    expect(await exportText(page)).toBe(before);

    // The store is whole and free: the same restore now goes through, all of it.
    await restore(page, newArchive);
    await page.reload();
    await expectReady(page);
    const after = await exportText(page);
    expect(breedsOf(after)).toEqual(['乌鸡']);
    expect(after).toBe(before.replaceAll('"芦花鸡"', '"乌鸡"'));
  });
}

test('the verified pre-update copy runs on a scratch file of the store and leaves only the copy', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await restore(page, oldArchive);
  const before = await exportText(page);
  const outcome = await withHook(
    page,
    async (hook) => {
      const controller = await hook.controller();
      const path = await controller.backup.createVerifiedUpdateCopy();
      const documents = await hook.platform.files.documentsFolder();
      const verification = await hook.platform.files.list(`${documents}/.update-verification`);
      const copies = await controller.backup.listSafetyCopies();
      const text = new TextDecoder().decode(await hook.platform.files.readBytes(path));
      // A second copy reuses nothing of the first one's scratch store.
      const second = await controller.backup.createVerifiedUpdateCopy();
      return { path, second, documents, verification, copies: copies.map((copy) => copy.name), text };
    },
    null,
  );
  expect(outcome.path).toMatch(new RegExp(`^${outcome.documents}/Tarvelo更新前副本_20240501T100000000000\\.json$`));
  expect(outcome.second).not.toBe(outcome.path);
  expect(outcome.verification).toEqual([]);
  expect(outcome.copies).toEqual([outcome.path.slice(outcome.documents.length + 1)]);
  expect(outcome.text).toBe(before);
  expect(await exportText(page)).toBe(before);
});
