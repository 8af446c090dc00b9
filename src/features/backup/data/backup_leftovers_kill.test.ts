/*
 * Has a child process killed in the middle of a backup operation and checks that a new service
 * over the same folder clears what the kill left. Each case seeds a store in its own folder, lets
 * the child run to a named point and die there, and confirms that the expected litter is on disk.
 * Only then does the cleanup run, and the whole documents folder is compared with the copies the
 * service still lists.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveTimeZone } from '../../../core/time/time_zone_service';
import { NodeFileSystem } from '../../../platform/files/node_files';
import { FakeFilePicker, FakeShareSheet } from '../../../platform/share/fake_share';
import { createNodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import { IncubationRules } from '../../incubation/domain/incubation_rules';
import { sequentialIds, testDatabase } from '../../incubation/data/records/database_test_support';
import { dayMs } from '../../incubation/data/records/test_support';
import { killableChild } from '../../incubation/data/records/kill_test_support';
import { BackupService, scratchFileName, verificationFolderName } from './backup_service';
import { sqliteScratchDatabases } from './scratch_database';

const child = killableChild(new URL('./fixtures/backup_kill_child.ts', import.meta.url));

/** A folder with a live store of some records and an empty documents folder. */
async function deviceFolder(name: string): Promise<string> {
  const root = join(child.folder, name);
  await mkdir(join(root, 'documents'), { recursive: true });
  const start = Date.UTC(2024, 4, 1);
  // The clock stands 30 days after the first start, so all 40 starts, one hour apart and the last
  // 39 hours in, lie in the past.
  const store = testDatabase({ path: join(root, 'live.sqlite3'), clock: () => start + 30 * dayMs, newId: sequentialIds(name) });
  for (let i = 0; i < 40; i++) {
    await store.createBatch({
      name: `批次${i}`, breed: '芦花鸡', eggCount: 30, incubator: '', notes: '备注'.repeat(200), rested: true, disinfected: true,
      rules: IncubationRules.defaults, saveAsDraft: false, start: start + i * 3_600_000, timeZoneId: 'Asia/Shanghai',
    });
  }
  await store.close();
  return root;
}

/** Every path under the documents folder, relative to it, sorted. */
async function contents(documents: string): Promise<string[]> {
  // The recursive listing names folders as well as files, so an empty verification folder shows up
  // as an entry of its own.
  const entries = await readdir(documents, { recursive: true });
  return entries.map((entry) => entry.replaceAll('\\', '/')).sort();
}

describe('a process killed while it writes a backup or verifies an update copy', () => {
  // Each row gives a label, the kill point (also the folder name), the leftover to expect and the
  // number of copies that survive. A kill during the write leaves just a partial file, hence 0;
  // verification starts after the copy has its final name, hence 1.
  it.each<[string, string, RegExp, number]>([
    ['writing a pre-restore copy', 'safety-copy', /^Tarvelo恢复前副本_[0-9T]+\.json\.partial$/, 0],
    ['writing the pre-update copy', 'update-copy', /^Tarvelo更新前副本_[0-9T]+\.json\.partial$/, 0],
    ['restoring into the scratch store', 'verify-restore', new RegExp(`^${verificationFolderName}/restore-[^/]+/${scratchFileName}$`), 1],
    ['reading the restored scratch store back', 'verify-compare', new RegExp(`^${verificationFolderName}/restore-[^/]+/${scratchFileName}$`), 1],
  ])('%s: the next start leaves only the real copies', async (_label, point, leftover, copies) => {
    const root = await deviceFolder(point);
    const documents = join(root, 'documents');
    await child.killedAt([root, point], point);
    // The kill left its litter behind.
    expect(await contents(documents)).toContainEqual(expect.stringMatching(leftover));

    const files = new NodeFileSystem({ documents, temporary: join(root, 'tmp') });
    const live = testDatabase({ path: join(root, 'live.sqlite3') });
    const service = new BackupService({
      database: live,
      files,
      share: new FakeShareSheet(),
      filePicker: new FakeFilePicker(),
      scratchDatabases: sqliteScratchDatabases(createNodeSqliteFactory()),
      timeZone: resolveTimeZone('Asia/Shanghai'),
    });
    await service.removeLeftovers();
    const listed = await service.listSafetyCopies();
    expect(listed).toHaveLength(copies);
    // Equality with the full listing catches a lost copy as well as a remaining leftover. The
    // emptied verification folder itself stays where verification had begun.
    const expected = [...listed.map((copy) => copy.name), ...(copies > 0 ? [verificationFolderName] : [])].sort();
    expect(await contents(documents)).toEqual(expected);
    // What stayed is a whole copy.
    for (const copy of listed) expect((await service.validateSafetyCopy(copy)).counts['batches']).toBe(40);
    await live.close();
  }, 120_000);
});
