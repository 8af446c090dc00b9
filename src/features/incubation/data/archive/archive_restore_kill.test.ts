/*
 * Fills a database file with 120 batches, then has a child process restore an altered archive over
 * it and be killed while inserting. The same file is opened again here, where SQLite uses the
 * journal left behind to undo the unfinished transaction. The export must then equal the text
 * taken before the restore.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { killableChild } from '../records/kill_test_support';
import { IncubationRules } from '../../domain/incubation_rules';
import { encodeArchiveText } from './archive_text';
import { sequentialIds, testDatabase } from '../records/database_test_support';
import { dayMs } from '../records/test_support';

const child = killableChild(new URL('./fixtures/restore_kill_child.ts', import.meta.url));

describe('a process killed in the middle of a restore', () => {
  it('leaves a sound file that exports exactly as before', async () => {
    const path = join(child.folder, 'device.sqlite3');
    const start = Date.UTC(2024, 4, 1);
    // The clock stands 30 days after the first start and the last batch starts 119 hours after it,
    // so no batch begins in the future.
    const store = testDatabase({ path, clock: () => start + 30 * dayMs, newId: sequentialIds('live') });
    for (let i = 0; i < 120; i++) {
      await store.createBatch({
        name: `批次${i}`, breed: '芦花鸡', eggCount: 30, incubator: '', notes: '备注'.repeat(50), rested: true, disinfected: true,
        rules: IncubationRules.defaults, saveAsDraft: false, start: start + i * 3_600_000, timeZoneId: 'Asia/Shanghai',
      });
    }
    const before = encodeArchiveText(await store.exportArchive());
    // The changed breed makes the archive differ from the store: rows left over from the restore
    // would show in the final comparison.
    const archiveText = before.replaceAll('"芦花鸡"', '"乌鸡"');
    const archivePath = join(child.folder, 'archive.json');
    writeFileSync(archivePath, archiveText);
    await store.close();

    await child.killedAt([path, archivePath], 'inserting');
    // The transaction died mid-write: its rollback journal is still there.
    expect(existsSync(`${path}-journal`)).toBe(true);

    const reopened = testDatabase({ path, clock: () => start + 30 * dayMs, newId: sequentialIds('again') });
    try {
      const db = await reopened.db;
      expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(encodeArchiveText(await reopened.exportArchive())).toBe(before);
    } finally {
      await reopened.close();
    }
  }, 180_000);
});
