/*
 * Runs the backup service with a fake share sheet, file picker and save dialog, over in-memory
 * files or, where links, modification times or a scratch store on disk matter, over a real
 * temporary folder. One store seeded before the tests serves most of them as the live database,
 * and its encoded archive is the text that written files must hold; tests that change rows seed
 * their own. The service's clock stands still at one instant, so file names can be spelled out in
 * full. Tests of overlapping operations hold one of them at a promise while another runs. The last
 * group compares small hand-made documents without a service.
 */
import { mkdtemp, rm, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { resolveTimeZone } from '../../../core/time/time_zone_service';
import type { FileSystem } from '../../../platform/files/files';
import { MemoryFileSystem } from '../../../platform/files/memory_files';
import { NodeFileSystem } from '../../../platform/files/node_files';
import { FakeFilePicker, FakeSaveDialog, FakeShareSheet } from '../../../platform/share/fake_share';
import { createNodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import { seedNow, seedStoreThroughOperations } from '../../incubation/data/archive/archive_test_support';
import { encodeArchiveText } from '../../incubation/data/archive/archive_text';
import type { IncubationDatabase } from '../../incubation/data/incubation_database';
import { storeFingerprint } from '../../incubation/data/archive/archive_restore_test_support';
import {
  BackupService,
  badCopyNameMessage,
  missingCopyMessage,
  shareText,
  shareTitle,
  updateCopyMismatchMessage,
} from './backup_service';
import type { SafetyCopy } from './backup_service';
import { _canonicalBackup } from './update_copy_comparison';
import { compareUpdateCopy } from './update_copy_comparison_reference';
import { scratchHandle, scratchOnHandle, sqliteScratchDatabases } from './scratch_database';
import type { ScratchDatabases } from './scratch_database';
import type { ArchiveDocument } from '../../incubation/data/archive/archive_export';

const shanghai = resolveTimeZone('Asia/Shanghai');
/** 2025-03-14 08:15:02.123 in Shanghai. */
const stampInstant = Date.UTC(2025, 2, 14, 0, 15, 2, 123);

/**
 * Shared by the tests below, so none of them may change its rows; a changed row would no longer
 * match liveText.
 */
let live: IncubationDatabase;
let liveText: string;

beforeAll(async () => {
  live = await seedStoreThroughOperations();
  // Files written later are compared with this text as a whole, so a second export of the
  // untouched store has to give the same text, export time included.
  liveText = encodeArchiveText(await live.exportArchive());
});

interface Harness {
  readonly service: BackupService;
  readonly files: FileSystem;
  readonly share: FakeShareSheet;
  readonly saveDialog: FakeSaveDialog;
  readonly picker: FakeFilePicker;
  setNow(now: number): void;
}

/**
 * Builds a service with its fakes and returns both, so a test can steer the fakes and read what
 * they recorded. Options replace single parts; without them the service works on in-memory files,
 * the shared live store and SQLite scratch stores.
 */
function harness(options: { files?: FileSystem; database?: IncubationDatabase; documents?: string; scratchDatabases?: ScratchDatabases } = {}): Harness {
  // The default in-memory files and the service read this same variable, so modification times and
  // name stamps agree. Files passed in by a test keep their own clock.
  let now = stampInstant;
  const files = options.files ?? new MemoryFileSystem({ documents: '/app/documents', temporary: '/tmp' }, () => now);
  const share = new FakeShareSheet();
  const saveDialog = new FakeSaveDialog();
  const picker = new FakeFilePicker();
  // The documentsFolder key is left out altogether when no folder is given, and the service then
  // uses the documents folder of its file system.
  const service = new BackupService({
    database: options.database ?? live,
    files,
    ...(options.documents === undefined ? {} : { documentsFolder: () => Promise.resolve(options.documents!) }),
    saveDialog,
    share,
    filePicker: picker,
    scratchDatabases: options.scratchDatabases ?? sqliteScratchDatabases(createNodeSqliteFactory()),
    timeZone: shanghai,
    clock: () => now,
  });
  return {
    service, files, share, saveDialog, picker,
    setNow: (next) => {
      now = next;
    },
  };
}

/**
 * A promise that is settled from outside. The executor runs during construction, so resolve is
 * already assigned when the object is returned. Calling resolve again later has no effect, which
 * the held writer below relies on when it gets several chunks.
 */
function deferred(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A copy record that no listing returned, for handing the service a name of the test's choice.
 * Time and size are zero whatever file the name points to.
 */
const copyNamed = (name: string): SafetyCopy => ({ name, modified: 0, size: 0 });
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('writing files', () => {
  it('names a copy by the local time with milliseconds and microseconds, and writes the indented archive', async () => {
    const { service, files } = harness();
    const path = await service.createSafetyCopy();
    // 00:15:02.123 UTC is 08:15:02.123 in Shanghai, so the stamp is 20250314T081502, then 123 for
    // the milliseconds, then 000 for the first name within that millisecond.
    expect(path).toBe('/app/documents/Tarvelo恢复前副本_20250314T081502123000.json');
    expect(text(await files.readBytes(path))).toBe(liveText);
    // The clock has not moved, so the last three digits go up to 001. The count is shared between
    // safety copies and backups, although their prefixes differ.
    expect(service._backupFileName()).toMatch(/^Tarvelo备份_20250314T081502123001\.json$/);
  });

  it('keeps two copies made within one millisecond, and never writes over an existing file', async () => {
    const { service, files } = harness();
    const first = await service.createSafetyCopy();
    const second = await service.createSafetyCopy();
    expect(second).not.toBe(first);
    expect(second).toBe('/app/documents/Tarvelo恢复前副本_20250314T081502123001.json');
    // Another run of the app in the same millisecond starts counting afresh.
    const again = harness({ files });
    // A new service would begin at 000 again, but 000 and 001 are both taken in these files, so it
    // has to find a third name instead of replacing one.
    const third = await again.service.createSafetyCopy();
    expect(new Set([first, second, third]).size).toBe(3);
    expect((await again.service.listSafetyCopies()).length).toBe(3);
  });

  // The four operations are the stages of one write: open the partial file, fill it, close it,
  // rename it to the target. Whichever stage fails, the original error must reach the caller and
  // the partial file must be gone.
  it.each(['openWrite', 'write', 'close', 'rename'] as const)('a failing %s leaves neither the partial nor the target file', async (operation) => {
    const files = new MemoryFileSystem({ documents: '/app/documents', temporary: '/tmp' });
    const { service } = harness({ files });
    files.failNext(operation, new Error('no space left'));
    await expect(service.createSafetyCopy()).rejects.toThrow('no space left');
    expect(files.filePaths()).toEqual([]);
  });

  it('creates a missing documents folder with its parents on the first write', async () => {
    const { service, files } = harness({ documents: '/app/deep/documents' });
    // Listing before the first write must treat the missing folder as empty, not as an error, and
    // leaves its creation to the write.
    expect(await service.listSafetyCopies()).toEqual([]);
    await service.createSafetyCopy();
    expect((await files.status('/app/deep/documents'))?.type).toBe('directory');
  });

  it('shares a backup written to the documents folder, and a dismissed sheet is a normal return', async () => {
    const { service, files, share } = harness();
    const path = await service.exportAndShare();
    expect(path).toBe('/app/documents/Tarvelo备份_20250314T081502123000.json');
    expect(share.requests).toHaveLength(1);
    const [request] = share.requests;
    expect(request).toMatchObject({ text: shareText, title: shareTitle });
    expect(request!.files.map((f) => [f.fileName, f.mimeType, text(f.bytes)])).toEqual([
      ['Tarvelo备份_20250314T081502123000.json', 'application/json', liveText],
    ]);
    // The sheet received the bytes, not the path, and the file stays in the documents folder after
    // the sheet has closed.
    expect(await files.exists(path)).toBe(true);
    // A backup is no safety copy.
    expect(await service.listSafetyCopies()).toEqual([]);
  });

  it('saves to files through the dialog: true when saved, false when cancelled, nothing in the documents folder', async () => {
    const { service, saveDialog, files } = harness();
    expect(await service.exportToFiles()).toBe(true);
    expect(saveDialog.requests[0]).toMatchObject({ fileName: 'Tarvelo备份_20250314T081502123000.json', mimeType: 'application/json' });
    expect(text(saveDialog.requests[0]!.bytes)).toBe(liveText);
    // The fake saves unless told otherwise, so the first call gave true. A cancelled dialog is an
    // ordinary false, whereas an error of the dialog is passed on to the caller.
    saveDialog.answer = 'cancel';
    expect(await service.exportToFiles()).toBe(false);
    saveDialog.answer = new Error('dialog broke');
    await expect(service.exportToFiles()).rejects.toThrow('dialog broke');
    expect((files as MemoryFileSystem).filePaths()).toEqual([]);
  });

  it('saves a safety copy under its own name', async () => {
    const { service, saveDialog } = harness();
    await service.createSafetyCopy();
    const [copy] = await service.listSafetyCopies();
    expect(await service.exportSafetyCopyToFiles(copy!)).toBe(true);
    // The file keeps the name from the listing; no new stamp is made for the export.
    expect(saveDialog.requests[0]!.fileName).toBe(copy!.name);
    saveDialog.answer = 'cancel';
    expect(await service.exportSafetyCopyToFiles(copy!)).toBe(false);
  });
});

describe('reading copies', () => {
  it('lists only regular files named as safety copies, newest first by modification time', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tarvelo-backup-'));
    const documents = join(root, 'documents');
    const files = new NodeFileSystem({ documents, temporary: join(root, 'tmp') });
    await files.createFolder(documents);
    // Writes a file whose content is its own name and then sets its modification time. utimes
    // takes seconds while the listing reports milliseconds, so 3000 here is 3_000_000 there.
    const put = async (name: string, mtimeSeconds: number) => {
      const writer = await files.openWrite(join(documents, name));
      await writer.write(new TextEncoder().encode(name));
      await writer.close();
      await utimes(join(documents, name), mtimeSeconds, mtimeSeconds);
    };
    // Stamps and modification times disagree on purpose: the copy stamped 20250201 has the newest
    // stamp but the oldest time, 1000, and must come last. Sorting by name would give another
    // order.
    await put('Tarvelo恢复前副本_20250101T000000000000.json', 3000);
    await put('Tarvelo更新前副本_20250201T000000000000.json', 1000);
    await put('Tarvelo恢复前副本_20240101T000000000000.json', 2000);
    // These three have the latest time, 4000, and would head the list if their names were
    // accepted. They fail by prefix, by a letter inside the stamp and by the .partial ending.
    await put('Tarvelo备份_20250101T000000000000.json', 4000);
    await put('Tarvelo恢复前副本_2025X101T000000000000.json', 4000);
    await put('Tarvelo恢复前副本_20250101T000000000000.json.partial', 4000);
    // The folder and the link carry fully valid copy names, so only the check for a regular file
    // can keep them out.
    await files.createFolder(join(documents, 'Tarvelo恢复前副本_20250301T000000000000.json'));
    await symlink(join(documents, 'Tarvelo恢复前副本_20250101T000000000000.json'), join(documents, 'Tarvelo恢复前副本_20250401T000000000000.json'));
    const { service } = harness({ files });
    const copies = await service.listSafetyCopies();
    expect(copies.map((c) => c.name)).toEqual([
      'Tarvelo恢复前副本_20250101T000000000000.json',
      'Tarvelo恢复前副本_20240101T000000000000.json',
      'Tarvelo更新前副本_20250201T000000000000.json',
    ]);
    expect(copies[0]).toEqual({ name: 'Tarvelo恢复前副本_20250101T000000000000.json', modified: 3_000_000, size: new TextEncoder().encode('Tarvelo恢复前副本_20250101T000000000000.json').length });
    // A link to a copy is not a copy, even asked for by name.
    await expect(service.validateSafetyCopy(copyNamed('Tarvelo恢复前副本_20250401T000000000000.json'))).rejects.toEqual(new StateError(missingCopyMessage));
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a parent folder', '../Tarvelo恢复前副本_20250101T000000000000.json'],
    ['a folder part', 'sub/Tarvelo恢复前副本_20250101T000000000000.json'],
    ['a backup name', 'Tarvelo备份_20250101T000000000000.json'],
    ['another letter in the stamp', 'Tarvelo恢复前副本_20250101X000000000000.json'],
  ])('refuses %s as a safety copy name', async (_case, name) => {
    // These files do not exist either, yet the error is the one for a bad name and not the one for
    // a missing copy. The name is therefore checked before any file is looked up, for reading and
    // for exporting alike.
    const { service } = harness();
    await expect(service.validateSafetyCopy(copyNamed(name))).rejects.toEqual(new ArgumentError(badCopyNameMessage));
    await expect(service.exportSafetyCopyToFiles(copyNamed(name))).rejects.toEqual(new ArgumentError(badCopyNameMessage));
  });

  it('a copy that vanished is not readable', async () => {
    const { service, files } = harness();
    const path = await service.createSafetyCopy();
    const [copy] = await service.listSafetyCopies();
    // The record from the listing is now stale; its name is still valid, so this time the
    // missing-copy error is the right one.
    await files.delete(path);
    await expect(service.validateSafetyCopy(copy!)).rejects.toEqual(new StateError(missingCopyMessage));
  });

  it('validates a copy into a preview with the row counts', async () => {
    const { service } = harness();
    await service.createSafetyCopy();
    const [copy] = await service.listSafetyCopies();
    const preview = await service.validateSafetyCopy(copy!);
    expect(preview.archive['schemaVersion']).toBe(9);
    // The preview's counts have to equal the rowCounts that the archive itself carries.
    expect(preview.counts).toEqual((JSON.parse(liveText) as { rowCounts: Record<string, number> }).rowCounts);
  });

  // In the first case 0x7b is a whole character, while 0xc3 opens a two-byte sequence that 0x28
  // cannot continue, so the offset is 1. The byte-order mark is valid UTF-8 and fails only later,
  // as JSON. The third input is good JSON with a foreign format value.
  it.each<[string, Uint8Array, string]>([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), 'Invalid UTF-8 byte (at offset 1)'],
    ['a byte-order mark, which stays in the text', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{}')]), '備份不是有效的JSON文件'],
    ['a JSON file that is no archive', new TextEncoder().encode('{"format":"x"}'), '文件不是Tarvelo备份'],
  ])('refuses %s with a format error', async (_case, bytes, message) => {
    const { service } = harness();
    await expect(service.previewBytes(bytes)).rejects.toEqual(new FormatError(message));
  });

  it('picks JSON files and validates only the first; a cancelled pick is null', async () => {
    const { service, picker } = harness();
    expect(await service.pickAndValidate()).toBeNull();
    // The second file is the single byte 0xff, which is never valid UTF-8. Reading it would fail
    // the pick, so a normal preview shows that only the first file was examined.
    picker.next = [
      { name: 'a.json', bytes: new TextEncoder().encode(liveText) },
      { name: 'b.json', bytes: new Uint8Array([0xff]) },
    ];
    const preview = await service.pickAndValidate();
    expect(preview?.counts['batches']).toBe((JSON.parse(liveText) as { rowCounts: Record<string, number> }).rowCounts.batches);
    expect(picker.requests[0]).toEqual({ extensions: ['json'], multiple: true });
  });
});

describe('the verified pre-update copy', () => {
  // A verified copy is restored into a scratch store at a path on disk, so these tests need real
  // folders. The caller gets root back and has to remove it.
  async function nodeHarness(database: IncubationDatabase) {
    const root = await mkdtemp(join(tmpdir(), 'tarvelo-verify-'));
    const files = new NodeFileSystem({ documents: join(root, 'documents'), temporary: join(root, 'tmp') });
    return { ...harness({ files, database }), root, documents: join(root, 'documents') };
  }

  it('writes a copy that restores to the same records, cleans up and leaves the live store as it was', async () => {
    const store = await seedStoreThroughOperations();
    const before = await storeFingerprint(store);
    const { service, files, root, documents } = await nodeHarness(store);
    const path = await service.createVerifiedUpdateCopy();
    expect(path).toBe(join(documents, 'Tarvelo更新前副本_20250314T081502123000.json'));
    expect((await service.listSafetyCopies()).map((c) => c.name)).toEqual(['Tarvelo更新前副本_20250314T081502123000.json']);
    // An empty list here means that the scratch folder is gone; the verification folder around it
    // stays, as the next test checks.
    expect(await files.list(join(documents, '.update-verification'))).toEqual([]);
    expect(await storeFingerprint(store)).toBe(before);
    await rm(root, { recursive: true, force: true });
  });

  it('fails when a planned batch past its start would be activated by the restore, and still cleans up', async () => {
    const now = seedNow;
    const store = await seedStoreThroughOperations();
    const db = await store.db;
    const draft = (await db.query("SELECT id FROM batches WHERE status = 'draft'"))[0]!['id'] as string;
    // Direct SQL turns the draft into a planned batch that should have started 60 seconds before
    // the seed time. The restore activates such a batch, so the restored status differs from the
    // live one and the comparison must fail.
    await db.execute("UPDATE batches SET status = 'planned', started_at_utc_ms = ? WHERE id = ?", [now - 60_000, draft]);
    const before = await storeFingerprint(store);
    const { service, files, root, documents } = await nodeHarness(store);
    await expect(service.createVerifiedUpdateCopy()).rejects.toEqual(new StateError(updateCopyMismatchMessage));
    expect((await files.status(join(documents, '.update-verification')))?.type).toBe('directory');
    expect(await files.list(join(documents, '.update-verification'))).toEqual([]);
    // The copy was written before the comparison, and a mismatch does not delete it: it is still
    // listed.
    expect((await service.listSafetyCopies()).map((c) => c.name)).toEqual(['Tarvelo更新前副本_20250314T081502123000.json']);
    expect(await storeFingerprint(store)).toBe(before);
    await rm(root, { recursive: true, force: true });
  });

  it('passes on a failure of the copy file read and cleans up', async () => {
    const files = new MemoryFileSystem({ documents: '/app/documents', temporary: '/tmp' });
    const { service } = harness({ files });
    // The copy is read back from its file for verification. A failure there must reach the caller
    // unchanged and still leave the verification folder empty.
    files.failNext('readBytes', new Error('read failed'));
    await expect(service.createVerifiedUpdateCopy()).rejects.toThrow('read failed');
    expect(await files.list('/app/documents/.update-verification')).toEqual([]);
  });
});

describe('leftovers of interrupted writes', () => {
  const documents = '/app/documents';
  const verification = `${documents}/.update-verification`;
  const bytes = new TextEncoder().encode('{}');
  // What an interrupted backup write and an interrupted verified copy leave, beside real copies and files of others.
  const leftovers = [
    `${documents}/Tarvelo恢复前副本_20250301T101010000000.json.partial`,
    `${documents}/Tarvelo更新前副本_20250301T101010000000.json.partial`,
    `${documents}/Tarvelo备份_20250301T101010000000.json.partial`,
    `${verification}/restore-a1b2/verify.sqlite3`,
    `${verification}/restore-c3d4/verify.sqlite3-journal`,
  ];
  // Near misses of the cleanup's patterns: finished files, a partial file without the app's
  // prefix, and a file lying directly in the verification folder instead of in a restore folder.
  const keepers = [
    `${documents}/Tarvelo恢复前副本_20250301T101010000000.json`,
    `${documents}/Tarvelo备份_20250301T101010000000.json`,
    `${documents}/其他应用的文件.json.partial`,
    `${documents}/notes.txt`,
    `${verification}/README`,
  ];

  function prepared(): { harness: Harness; files: MemoryFileSystem } {
    const files = new MemoryFileSystem({ documents, temporary: '/tmp' }, () => stampInstant);
    // All files get the same content, so only their paths can decide which ones are removed.
    for (const path of [...leftovers, ...keepers]) files.putFile(path, bytes);
    // The in-memory files hold no database: the scratch store of a verified copy is an in-memory one.
    const scratches = sqliteScratchDatabases(createNodeSqliteFactory());
    return { harness: harness({ files, scratchDatabases: ({ fixedInstantMs }) => scratches({ path: ':memory:', fixedInstantMs }) }), files };
  }

  it.each<[string, (service: BackupService) => Promise<unknown>]>([
    ['at start', (service) => service.removeLeftovers()],
    ['before a safety copy', (service) => service.createSafetyCopy()],
    ['before a shared backup', (service) => service.exportAndShare()],
    ['before a verified pre-update copy', (service) => service.createVerifiedUpdateCopy()],
  ])('are removed %s; copies, the verification folder and files of others stay', async (_when, operation) => {
    const { harness: h, files } = prepared();
    await operation(h.service);
    const paths = files.filePaths();
    // Three of the operations add a file of their own, so each path is checked singly instead of
    // comparing the full list. The second argument names the path when a check fails.
    for (const path of leftovers) expect(paths, path).not.toContain(path);
    for (const path of keepers) expect(paths, path).toContain(path);
    // The restore folders must be gone too, not just the files that were in them.
    expect((await files.list(verification)).map((e) => e.name)).toEqual(['README']);
  });

  it('are not looked for where no documents folder exists yet', async () => {
    const { service } = harness({ documents: '/app/none' });
    // There is nothing to assert afterwards: the test passes if the call resolves although the
    // folder is missing.
    await service.removeLeftovers();
  });

  it('a partial file that a running write holds stays, and its copy completes', async () => {
    const files = new MemoryFileSystem({ documents, temporary: '/tmp' }, () => stampInstant);
    const gate = deferred();
    const writing = deferred();
    // Every other method is inherited from the in-memory files and only openWrite is replaced, so
    // what the service writes through held shows up in files.
    const held: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      openWrite: async (path: string) => {
        const writer = await files.openWrite(path);
        return {
          write: async (chunk: Uint8Array) => {
            // The chunk goes through first, then the test is told, then the write waits. The
            // partial file thus exists with content while the cleanup runs.
            await writer.write(chunk);
            writing.resolve();
            await gate.promise;
          },
          close: () => writer.close(),
        };
      },
    });
    const { service } = harness({ files: held });
    const copy = service.createSafetyCopy();
    // Without this wait the cleanup could run before the partial file exists, and the test would
    // prove nothing.
    await writing.promise;
    const partial = `${documents}/Tarvelo恢复前副本_20250314T081502123000.json.partial`;
    // The partial's name has the same form as the leftovers removed above, so the service has to
    // know it as one it is writing itself. The call must also finish while the write is held;
    // waiting for that write would block the test for good, as the gate opens only afterwards.
    await service.removeLeftovers();
    expect(files.filePaths()).toContain(partial);
    gate.resolve();
    expect(await copy).toBe(`${documents}/Tarvelo恢复前副本_20250314T081502123000.json`);
    expect(files.filePaths()).not.toContain(partial);
  });

  it('the scratch folder of a running verified copy stays, and the copy completes and cleans up', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tarvelo-leftovers-'));
    const files = new NodeFileSystem({ documents: join(root, 'documents'), temporary: join(root, 'tmp') });
    const gate = deferred();
    const restoring = deferred();
    const service = new BackupService({
      database: live,
      files,
      saveDialog: new FakeSaveDialog(),
      share: new FakeShareSheet(),
      filePicker: new FakeFilePicker(),
      scratchDatabases: (options) => {
        const handle = scratchHandle(createNodeSqliteFactory(), options);
        // The original method is taken and bound before it is replaced; otherwise the replacement
        // would call itself without end.
        const restore = handle.restoreArchive.bind(handle);
        handle.restoreArchive = async (archive) => {
          // The restore completes before the pause, so the scratch store is filled and the
          // comparison is still to come when the other operations run.
          await restore(archive);
          restoring.resolve();
          await gate.promise;
        };
        return scratchOnHandle(handle);
      },
      timeZone: shanghai,
      clock: () => stampInstant,
    });
    const copy = service.createVerifiedUpdateCopy();
    await restoring.promise;
    const scratchFolders = () => files.list(join(root, 'documents', '.update-verification'));
    expect(await scratchFolders()).toHaveLength(1);
    await service.removeLeftovers();
    // A new safety copy clears leftovers as well, so it is a second way in which the running
    // verification could lose its folder.
    await service.createSafetyCopy();
    expect(await scratchFolders()).toHaveLength(1);
    gate.resolve();
    await copy;
    expect(await scratchFolders()).toEqual([]);
    await rm(root, { recursive: true, force: true });
  });

  it('a scratch folder goes only once its scratch store is deleted, which a store kept outside the folder needs', async () => {
    const { files } = prepared();
    const deleted: string[] = [];
    let failing = true;
    const service = new BackupService({
      database: live,
      files,
      share: new FakeShareSheet(),
      filePicker: new FakeFilePicker(),
      // An ordinary scratch store whose deletion is replaced: it fails while the flag is set and
      // afterwards records the path it was asked to delete.
      scratchDatabases: ({ path }) => ({
        ...sqliteScratchDatabases(createNodeSqliteFactory())({ path, fixedInstantMs: 0 }),
        deleteFiles: () => {
          if (failing) return Promise.reject(new Error('store busy'));
          deleted.push(path);
          return Promise.resolve();
        },
      }),
      timeZone: shanghai,
      clock: () => stampInstant,
    });
    await service.removeLeftovers();
    // A failed deletion does not make removeLeftovers reject. Both restore folders stay, so the
    // next call can find them and try again.
    expect((await files.list(verification)).map((e) => e.name).sort()).toEqual(['README', 'restore-a1b2', 'restore-c3d4']);
    failing = false;
    await service.removeLeftovers();
    // The folder restore-c3d4 held only a journal file, yet the store path is still
    // verify.sqlite3: it is derived from the folder, not from the files found in it.
    expect(deleted.sort()).toEqual([`${verification}/restore-a1b2/verify.sqlite3`, `${verification}/restore-c3d4/verify.sqlite3`]);
    expect((await files.list(verification)).map((e) => e.name)).toEqual(['README']);
  });
});

describe('the canonical comparison', () => {
  // Both sides get the same syncRecovery unless a test passes another, so a difference in the
  // result comes from the collections.
  const document = (collections: unknown, syncRecovery: unknown = { version: 1, resolutions: [], pendingConflicts: [] }) =>
    ({ format: 'f', exportedAtUtc: 'x', collections, syncRecovery }) as unknown as ArchiveDocument;

  it('ignores the order of rows and of keys, and the envelope', () => {
    const a = document({ batches: [{ id: 'b', n: 2 }, { id: 'a', n: 1 }], app_settings: [{ key: 'k', value_json: '1' }] });
    // Rows and keys are swapped and the export time differs. Batches are matched as rows by their
    // id and settings by their key, and the export time lies outside the two compared sections.
    const c = { ...document({ app_settings: [{ value_json: '1', key: 'k' }], batches: [{ n: 1, id: 'a' }, { id: 'b', n: 2 }] }), exportedAtUtc: 'y' };
    expect(compareUpdateCopy({ live: a, restored: c })).toBe(true);
  });

  it.each([
    ['a changed value', { batches: [{ id: 'a', n: 9 }, { id: 'b', n: 2 }] }],
    ['a missing row', { batches: [{ id: 'a', n: 1 }] }],
  ])('tells %s', (_case, collections) => {
    const a = document({ batches: [{ id: 'a', n: 1 }, { id: 'b', n: 2 }] });
    expect(compareUpdateCopy({ live: a, restored: document(collections) })).toBe(false);
  });

  it('keeps lists of plain values in their order and sorts integer-like keys as text', () => {
    // Times have neither id nor key, so their order carries meaning and 09:00 stays ahead of
    // 08:00.
    expect(_canonicalBackup({ times: ['09:00', '08:00'] })).toBe('{"times":["09:00","08:00"]}');
    // A JavaScript object lists integer-like keys in numeric order, 9 before 10. As text 10 comes
    // first, because the character 1 sorts before 9, and the letter b follows the digits.
    expect(_canonicalBackup({ b: 1, 10: 2, 9: 3 })).toBe('{"10":2,"9":3,"b":1}');
    expect(_canonicalBackup([])).toBe('[]');
  });
});
