/**
 * The archive operations of the database worker. An archive's rows stay in
 * the worker, which holds the store: a validated archive is kept here under
 * a number, and the page holds its envelope (the counts it shows) with that
 * number until it asks for the restore or lets go of it; the export of a
 * verified pre-update copy is kept here until the copy has been compared
 * with it. File contents cross as bytes, handed over rather than copied.
 * What must cross as JSON goes as text: structured cloning would turn the
 * reader's doubles into plain objects.
 *
 * The verified copy's scratch store is a second file of the worker's SQLite
 * store, named by its path, served here and deleted with its folder.
 */
import { transfer } from 'comlink';
import { StateError } from '../core/errors';
import { decodeJson, encodeJson } from '../core/json';
import type { JsonValue } from '../core/json';
import type { BackupDatabase } from '../features/backup/data/backup_service';
import { scratchHandle, scratchOnHandle } from '../features/backup/data/scratch_database';
import type { ScratchDatabase, ScratchDatabases } from '../features/backup/data/scratch_database';
import type { ArchiveDocument, ArchiveSnapshot } from '../features/incubation/data/archive/archive_export';
import { restoreArchive, validateArchive, validateArchiveBytes } from '../features/incubation/data/archive/archive_restore';
import type { RestoreStore } from '../features/incubation/data/archive/archive_restore';
import type { IncubationDatabase } from '../features/incubation/data/incubation_database';
import type { SqliteFactory } from '../platform/sqlite/sqlite';

/** A validated archive kept in the worker: its number and its document without the collections, as compact JSON text. */
export interface KeptArchive {
  readonly id: number;
  readonly envelope: string;
}

/** The file content of an export kept in the worker to verify a copy against, and the export's number. */
export interface KeptExport {
  readonly bytes: Uint8Array;
  readonly exportedAtUtc: string;
  readonly exportId: number;
}

/** What the page can ask of the worker about archives and scratch stores. */
export interface DatabaseWorkerArchive {
  /** The archive file's content of the live store. */
  exportArchiveBytes(): Promise<Uint8Array>;
  /** The same, with the export kept until `releaseKeptExport`. */
  exportArchiveForCopy(): Promise<KeptExport>;
  releaseKeptExport(exportId: number): Promise<void>;
  /** Validates a backup file's bytes and keeps the archive until `releaseKeptArchive`. */
  validateKeptArchive(bytes: Uint8Array): Promise<KeptArchive>;
  /** The same for a backup text. */
  validateKeptArchiveText(json: string): Promise<KeptArchive>;
  /** Restores a kept archive into the live store. */
  restoreKeptArchive(id: number): Promise<void>;
  releaseKeptArchive(id: number): Promise<void>;
  /** Validates a backup text and restores it into the live store. */
  restoreArchiveText(json: string): Promise<void>;
  /** The verification of a pre-update copy in the scratch store at `path`, against a kept export. */
  scratchVerifyCopy(path: string, fixedInstantMs: number, copyBytes: Uint8Array, exportId: number): Promise<boolean>;
  scratchClose(path: string): Promise<void>;
  /** Forgets the scratch store and removes its files from the SQLite store. */
  scratchDeleteFiles(path: string): Promise<void>;
  /**
   * For end-to-end tests only: starts a restore of the archive that stops
   * inside its transaction once the named collection's rows are inserted,
   * and yields at that moment. The transaction stays open, holding the
   * store, until the page goes away.
   */
  _holdRestoreInsideTransaction(archiveJson: string, collection: string): Promise<void>;
}

export interface DatabaseWorkerArchiveOptions {
  readonly database: IncubationDatabase;
  readonly sqlite: SqliteFactory;
  /** Removes a database file (and its journal) from the SQLite store. */
  readonly deleteDatabaseFile?: (path: string) => Promise<void>;
}

/**
 * A value sent to the other thread with its bytes handed over when they are
 * a whole buffer of their own (else copied, as a view of a shared one must be).
 */
function handedOver<T extends object>(value: T, bytes: Uint8Array = value as unknown as Uint8Array): T {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? transfer(value, [bytes.buffer]) : value;
}

/** The store's handle as a restore reads it. */
function restoreView(database: IncubationDatabase): RestoreStore {
  return {
    get db() {
      return database.db;
    },
    clock: database.clock,
    _cloudPendingSnapshot: (txn) => database._cloudPendingSnapshot(txn),
    _validatedCloudRecovery: (section) => database._validatedCloudRecovery(section),
    _validatedPendingCloudRecovery: (section) => database._validatedPendingCloudRecovery(section),
    _validateSetting: (key, value) => database._validateSetting(key, value),
    _ensureDefaultVaccinePlans: (executor) => database._ensureDefaultVaccinePlans(executor),
    _activateStartedBatches: (executor, now) => database._activateStartedBatches(executor, now),
  };
}

/** Numbered things kept until they are let go of. */
function keeper<T>() {
  const kept = new Map<number, T>();
  let next = 1;
  return {
    keep(value: T): number {
      const id = next++;
      kept.set(id, value);
      return id;
    },
    get(id: number, missing: string): T {
      const value = kept.get(id);
      if (value === undefined) throw new StateError(missing);
      return value;
    },
    release(id: number): void {
      kept.delete(id);
    },
  };
}

export function createDatabaseWorkerArchive(options: DatabaseWorkerArchiveOptions): DatabaseWorkerArchive {
  const live = restoreView(options.database);
  const archives = keeper<Record<string, JsonValue>>();
  const exports = keeper<ArchiveDocument>();
  const scratches = new Map<string, ScratchDatabase>();
  const scratchAt = (path: string, fixedInstantMs: number): ScratchDatabase => {
    let scratch = scratches.get(path);
    if (scratch === undefined) {
      scratch = scratchOnHandle(scratchHandle(options.sqlite, { path, fixedInstantMs }));
      scratches.set(path, scratch);
    }
    return scratch;
  };
  const kept = (document: Record<string, JsonValue>): KeptArchive => {
    const { collections: _collections, ...envelope } = document;
    return { id: archives.keep(document), envelope: encodeJson(envelope) };
  };
  return {
    exportArchiveBytes: async () => handedOver(await options.database.exportArchiveBytes()),
    exportArchiveForCopy: async () => {
      const copy = await options.database.exportArchiveCopy();
      const exportId = exports.keep(copy.snapshot as ArchiveDocument);
      const kept: KeptExport = { bytes: copy.bytes, exportedAtUtc: copy.exportedAtUtc, exportId };
      return handedOver(kept, copy.bytes);
    },
    releaseKeptExport: (exportId) => {
      exports.release(exportId);
      return Promise.resolve();
    },
    validateKeptArchive: async (bytes) => kept(await validateArchiveBytes(bytes)),
    validateKeptArchiveText: async (json) => kept(await validateArchive(json)),
    restoreKeptArchive: (id) => restoreArchive(live, archives.get(id, '校验过的备份已不在，请重新选择备份')),
    releaseKeptArchive: (id) => {
      archives.release(id);
      return Promise.resolve();
    },
    restoreArchiveText: async (json) => restoreArchive(live, await validateArchive(json)),
    scratchVerifyCopy: (path, fixedInstantMs, copyBytes, exportId) =>
      scratchAt(path, fixedInstantMs).verifyCopy(copyBytes, exports.get(exportId, '更新前副本的导出已不在')),
    scratchClose: async (path) => {
      await scratches.get(path)?.close();
    },
    scratchDeleteFiles: async (path) => {
      const scratch = scratches.get(path);
      scratches.delete(path);
      await scratch?.close();
      await options.deleteDatabaseFile?.(path);
    },
    _holdRestoreInsideTransaction: (archiveJson, collection) =>
      new Promise<void>((reached, failed) => {
        const whileInserting = (name: string): Promise<void> | void => {
          if (name !== collection) return;
          reached();
          return new Promise<void>(() => undefined);
        };
        // Settles only when the restore fails before the moment.
        restoreArchive(live, decodeJson(archiveJson) as Record<string, JsonValue>, { whileInserting }).then(
          () => failed(new StateError(`恢复没有经过 ${collection}`)),
          failed,
        );
      }),
  };
}

/** The page's reference to an export kept in the worker. */
interface KeptExportSnapshot {
  readonly exportId: number;
}

type ArchiveWorker = Pick<
  DatabaseWorkerArchive,
  | 'exportArchiveBytes'
  | 'exportArchiveForCopy'
  | 'releaseKeptExport'
  | 'validateKeptArchive'
  | 'validateKeptArchiveText'
  | 'restoreKeptArchive'
  | 'releaseKeptArchive'
  | 'restoreArchiveText'
>;

/** The worker's number of each archive the page holds as validated. */
const keptArchiveIds = new WeakMap<object, number>();

/** Tells the worker to let go of an archive once the page no longer holds it. */
const keptArchiveRelease = new FinalizationRegistry<{ readonly worker: ArchiveWorker; readonly id: number }>(({ worker, id }) => {
  worker.releaseKeptArchive(id).catch(() => undefined);
});

/**
 * The page's side of a validated archive: the document without its
 * collections (which stay in the worker), frozen, and known to a restore
 * through the worker as the archive it stands for.
 */
function pageArchive(worker: ArchiveWorker, kept: KeptArchive): Record<string, JsonValue> {
  const archive = Object.freeze(decodeJson(kept.envelope) as Record<string, JsonValue>);
  keptArchiveIds.set(archive, kept.id);
  keptArchiveRelease.register(archive, { worker, id: kept.id });
  return archive;
}

/** The archive side of the worker's store as the backup service reads it on the page. */
export function workerBackupDatabase(worker: ArchiveWorker): BackupDatabase & {
  validateArchive(json: string): Promise<Record<string, JsonValue>>;
} {
  return {
    exportArchiveBytes: () => worker.exportArchiveBytes(),
    exportArchiveCopy: async () => {
      const { bytes, exportedAtUtc, exportId } = await worker.exportArchiveForCopy();
      const snapshot: KeptExportSnapshot = { exportId };
      return { bytes, exportedAtUtc, snapshot };
    },
    releaseArchiveCopy: (snapshot) => worker.releaseKeptExport((snapshot as KeptExportSnapshot).exportId),
    // The bytes are the caller's: they are copied across, not handed over.
    validateArchiveBytes: async (bytes) => pageArchive(worker, await worker.validateKeptArchive(bytes)),
    validateArchive: async (json) => pageArchive(worker, await worker.validateKeptArchiveText(json)),
  };
}

/** Restores through the worker: a validated archive as the worker keeps it, any other map as its compact text. */
export function workerRestoreArchive(worker: ArchiveWorker, archive: Readonly<Record<string, JsonValue>>): Promise<void> {
  const id = keptArchiveIds.get(archive);
  return id === undefined ? worker.restoreArchiveText(encodeJson(archive)) : worker.restoreKeptArchive(id);
}

/** The scratch stores of the verified copy, kept in the worker. */
export function workerScratchDatabases(worker: Pick<DatabaseWorkerArchive, 'scratchVerifyCopy' | 'scratchClose' | 'scratchDeleteFiles'>): ScratchDatabases {
  return ({ path, fixedInstantMs }) => ({
    // The copy's bytes were read for this alone: they are handed over.
    verifyCopy: (copyBytes: Uint8Array, live: ArchiveSnapshot) =>
      worker.scratchVerifyCopy(path, fixedInstantMs, handedOver(copyBytes), (live as KeptExportSnapshot).exportId),
    close: () => worker.scratchClose(path),
    deleteFiles: () => worker.scratchDeleteFiles(path),
  });
}
