/*
 * Kills a child process while it is applying a shared state to a database on disk, then opens the
 * same file again to see what survived. The parent builds a store in step at revision 2, records
 * the feed rows and closes it, so the rows read after the kill can be compared with a known state.
 * The proof rests on SQLite's rollback journal: the file left beside the database shows the
 * transaction was unfinished.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { killableChild } from '../records/kill_test_support';
import { fixedNow } from '../records/database_test_support';
import { cloudTestStore, dirtyMarks, stateRow, workspaceConfig } from './cloud_sync_test_support';

const child = killableChild(new URL('./fixtures/apply_kill_child.ts', import.meta.url));

describe('a process killed in the middle of an apply', () => {
  it('leaves the previous state: a sound file, the old rows and revision, nothing marked', async () => {
    const path = join(child.folder, 'device.sqlite3');
    const { store } = cloudTestStore({ path });
    for (let i = 0; i < 600; i++) {
      await store.addFeed({
        id: `feed-${String(i).padStart(4, '0')}`, name: `饲料${i}`, grams: 5000, amountCents: 4500, startDate: '2024-05-01',
        endDate: null, notes: '备注'.repeat(40), type: '', purchaseDate: null, flockId: null, createdAtUtc: fixedNow, updatedAtUtc: fixedNow,
      });
    }
    await store.configureCloud(workspaceConfig);
    await store.applyCloudRecords([], 1, true);
    // Acknowledging at 2 moves the store past the empty snapshot of revision 1, hence the 2
    // expected after reopening.
    await store.acknowledgeCloudUpload((await store.prepareCloudUpload())!, 2);
    const before = await (await store.db).query('SELECT id, name FROM feeds ORDER BY id');
    await store.close();

    await child.killedAt([path, '3'], 'midway');

    // The apply's transaction died mid-write: its rollback journal is still there.
    expect(existsSync(`${path}-journal`)).toBe(true);

    const reopened = cloudTestStore({ path }).store;
    try {
      const db = await reopened.db;
      expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const state = await stateRow(db);
      // The apply sets applying_remote to 1 inside its own transaction, so 0 here shows that the
      // flag was undone together with the rows.
      expect([state['revision'], state['applying_remote'], state['enabled']]).toEqual([2, 0, 1]);
      expect(await db.query('SELECT id, name FROM feeds ORDER BY id')).toEqual(before);
      expect(await dirtyMarks(db)).toEqual([]);
    } finally {
      await reopened.close();
    }
  }, 120_000);
});
