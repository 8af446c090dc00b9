/*
 * Runs the worker's archive operations over a MessageChannel within one process: the service
 * answers on one port, and the tests call the proxy on the other as the page would. Each test gets
 * a fresh live store in a temporary folder. Archive texts come from a separately seeded store, so
 * whatever the live store exports afterwards must have arrived through a restore. The tests reach
 * the worker either directly through the proxy or through the page-side wrappers, which match a
 * validated envelope to the rows kept in the worker.
 */
import { expose, wrap, type Remote } from 'comlink';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../core/errors';
import { decodeJson } from '../core/json';
import type { JsonValue } from '../core/json';
import { resolveTimeZone } from '../core/time/time_zone_service';
import { BackupService } from '../features/backup/data/backup_service';
import { seedStoreThroughOperations } from '../features/incubation/data/archive/archive_test_support';
import { encodeArchiveText } from '../features/incubation/data/archive/archive_text';
import { temporaryFolder } from '../features/incubation/data/records/database_test_support';
import { MemoryFileSystem } from '../platform/files/memory_files';
import { FakeFilePicker, FakeSaveDialog, FakeShareSheet } from '../platform/share/fake_share';
import { createNodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { installWorkerErrorTransfer } from '../platform/worker/worker_errors';
import { workerBackupDatabase, workerRestoreArchive, workerScratchDatabases } from './database_worker_archive';
import type { DatabaseWorkerApi } from './database_worker_api';
import { createDatabaseWorkerService } from './database_worker_service';

describe('archives through the database worker', () => {
  let channel: MessageChannel;
  let proxy: Remote<DatabaseWorkerApi>;
  let folder: { readonly path: string; readonly remove: () => Promise<void> };

  beforeEach(async () => {
    // Both ends of the channel run in this thread, so one installation covers the side that throws
    // and the side that rebuilds the error.
    installWorkerErrorTransfer();
    channel = new MessageChannel();
    folder = await temporaryFolder();
    // Months count from zero in Date.UTC, so the service's clock stands still at 26 May 2024,
    // 00:00 UTC.
    expose(createDatabaseWorkerService({ sqlite: createNodeSqliteFactory(), path: `${folder.path}/live.sqlite3`, deviceClock: () => Date.UTC(2024, 4, 26) }), channel.port1);
    proxy = wrap<DatabaseWorkerApi>(channel.port2);
  });

  afterEach(async () => {
    channel.port1.close();
    channel.port2.close();
    await folder.remove();
  });

  it('validates and restores an archive as text, keeping a whole double as an integer', async () => {
    const text = encodeArchiveText(await (await seedStoreThroughOperations()).exportArchive());
    // Changes the first creation time in the first vaccine task only: 1716681600000 would become
    // 1716681600000.0. Excluding the closing brace keeps the match inside that first row.
    const withDouble = text.replace(/("flock_vaccine_tasks": \[\s*\{[^}]*?"created_at_utc_ms": )(\d+)/, '$1$2.0');
    // A pattern that matches nothing returns the text unchanged, and the test would then pass
    // without a double in it.
    expect(withDouble).not.toBe(text);
    const backup = workerBackupDatabase(proxy);
    const archive = await backup.validateArchive(withDouble);
    // The archive here is only the frozen envelope; its object identity leads to the kept rows, so
    // a copy of it would not be recognised.
    await workerRestoreArchive(proxy, archive);
    const exported = await proxy.exportArchive();
    const tasks = (exported['collections'] as Record<string, Record<string, unknown>[]>)['flock_vaccine_tasks']!;
    // A double still in the reader's own form would cross the channel as a plain object and fail
    // this check.
    expect(tasks.every((t) => Number.isSafeInteger(t['created_at_utc_ms']))).toBe(true);
  });

  it('keeps a validated archive in the worker: the page holds its envelope, and a restore takes the kept rows until it is let go of', async () => {
    const text = encodeArchiveText(await (await seedStoreThroughOperations()).exportArchive());
    // Calling the proxy directly leaves the number in the test's hands, with no page-side envelope
    // whose collection could release it.
    const kept = await proxy.validateKeptArchive(new TextEncoder().encode(text));
    const envelope = decodeJson(kept.envelope) as Record<string, unknown>;
    expect(envelope).not.toHaveProperty('collections');
    expect(envelope['rowCounts']).toEqual((decodeJson(text) as Record<string, unknown>)['rowCounts']);
    await proxy.restoreKeptArchive(kept.id);
    await proxy.releaseKeptArchive(kept.id);
    // Restoring leaves the archive kept; it is the release above that makes this second restore
    // fail.
    await expect(proxy.restoreKeptArchive(kept.id)).rejects.toEqual(new StateError('校验过的备份已不在，请重新选择备份'));
    // A map that the worker does not keep crosses as its text and is validated there.
    await workerRestoreArchive(proxy, decodeJson(text) as Record<string, JsonValue>);
    const tasksOf = (json: string) => (decodeJson(json) as { collections: { tasks: unknown } }).collections.tasks;
    expect(tasksOf(new TextDecoder().decode(await proxy.exportArchiveBytes()))).toEqual(tasksOf(text));
  });

  it('makes a verified pre-update copy with the scratch store kept in the worker', async () => {
    const text = encodeArchiveText(await (await seedStoreThroughOperations()).exportArchive());
    const backup = workerBackupDatabase(proxy);
    await workerRestoreArchive(proxy, await backup.validateArchive(text));
    const files = new MemoryFileSystem();
    const deleted: string[] = [];
    const scratch = workerScratchDatabases(proxy);
    const service = new BackupService({
      database: backup,
      files,
      saveDialog: new FakeSaveDialog(),
      share: new FakeShareSheet(),
      filePicker: new FakeFilePicker(),
      // The memory file system holds the copy; the scratch store is a real file of the worker's store.
      scratchDatabases: ({ fixedInstantMs }) => {
        // The path the service passes is set aside, because its folder exists only in memory while
        // SQLite needs a real one.
        const store = scratch({ path: `${folder.path}/verify.sqlite3`, fixedInstantMs });
        return { ...store, deleteFiles: async () => { deleted.push('verify'); await store.deleteFiles(); } };
      },
      timeZone: resolveTimeZone('Asia/Shanghai'),
    });
    const path = await service.createVerifiedUpdateCopy();
    expect(path.startsWith('/documents/Tarvelo更新前副本_')).toBe(true);
    // Exactly one entry shows that the service deleted the scratch store once.
    expect(deleted).toEqual(['verify']);
    expect(await files.list('/documents/.update-verification')).toEqual([]);
  });
});
