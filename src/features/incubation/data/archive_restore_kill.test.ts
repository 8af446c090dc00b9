/*
 * Kills a child process while it restores an archive into a database file, then checks that the
 * file is intact and its export unchanged. The parent seeds the file, exports it and closes it
 * before the child runs, and afterwards reopens it for the comparison. The bundled script and the
 * data files share one temporary folder.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChild, runUntilKilled } from './kill_test_support';
import { IncubationRules } from '../domain/incubation_rules';
import { encodeArchiveText } from './archive_text';
import { sequentialIds, temporaryFolder, testDatabase } from './database_test_support';
import { dayMs } from './test_support';

let folder: { readonly path: string; readonly remove: () => Promise<void> };
let childScript: string;

beforeAll(async () => {
  folder = await temporaryFolder();
  childScript = await bundleChild(new URL('./fixtures/restore_kill_child.ts', import.meta.url), join(folder.path, 'child'));
}, 120_000);

afterAll(async () => {
  await folder.remove();
});

describe('a process killed in the middle of a restore', () => {
  it('leaves a sound file that exports exactly as before', async () => {
    const path = join(folder.path, 'device.sqlite3');
    const start = Date.UTC(2024, 4, 1);
    const store = testDatabase({ path, clock: () => start + 30 * dayMs, newId: sequentialIds('live') });
    for (let i = 0; i < 120; i++) {
      await store.createBatch({
        name: `批次${i}`, breed: '芦花鸡', eggCount: 30, incubator: '', notes: '备注'.repeat(50), rested: true, disinfected: true,
        rules: IncubationRules.defaults, saveAsDraft: false, start: start + i * 3_600_000, timeZoneId: 'Asia/Shanghai',
      });
    }
    const before = encodeArchiveText(await store.exportArchive());
    // Changes the breed of every batch, so rows surviving from the interrupted restore would make
    // the later export differ from the first.
    const archiveText = before.replaceAll('"芦花鸡"', '"乌鸡"');
    const archivePath = join(folder.path, 'archive.json');
    writeFileSync(archivePath, archiveText);
    await store.close();

    // A null exit code together with SIGKILL shows that the child did not finish by itself.
    expect(await runUntilKilled(childScript, [path, archivePath], 'inserting')).toEqual({ code: null, signal: 'SIGKILL', stderr: '', stdout: 'inserting\n' });
    // The transaction died mid-write: its rollback journal is still there.
    expect(existsSync(`${path}-journal`)).toBe(true);

    // The clock must repeat the first store's instant, because exportedAtUtc is part of the
    // compared text. SQLite rolls the leftover journal back when the file is next read.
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
