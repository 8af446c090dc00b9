/**
 * The archive operations of the database worker. Archives cross the worker
 * boundary as JSON text: structured cloning would turn the reader's doubles
 * into plain objects. The verified pre-update copy's scratch store is a
 * second file of the worker's SQLite store, named by its path, served here
 * and deleted with its folder.
 */
import { StateError } from '../core/errors';
import { decodeJson, encodeJson } from '../core/json';
import type { JsonValue } from '../core/json';
import type { ScratchChecks, SettingRow } from '../features/backup/data/scratch_database';
import { scratchIds, scratchOnHandle } from '../features/backup/data/scratch_database';
import type { ScratchDatabase } from '../features/backup/data/scratch_database';
import { incubationEngine } from '../features/incubation/domain/incubation_engine';
import type { ArchiveComputations } from '../features/incubation/data/archive_background';
import { archiveValidationTask, inlineArchiveComputations } from '../features/incubation/data/archive_background';
import type { ArchiveDocument } from '../features/incubation/data/archive_export';
import { restoreArchive } from '../features/incubation/data/archive_restore';
import type { RestoreStore } from '../features/incubation/data/archive_restore';
import { IncubationDatabase } from '../features/incubation/data/incubation_database';
import type { SqliteFactory } from '../platform/sqlite/sqlite';

/** What the page can ask of the worker about archives and scratch stores. */
export interface DatabaseWorkerArchive {
  /** The normalised document of a backup text, as compact JSON text. */
  validateArchiveText(json: string): Promise<string>;
  /** Restores the archive given as compact JSON text. */
  restoreArchiveText(archiveJson: string): Promise<void>;
  scratchValidateArchiveText(path: string, fixedInstantMs: number, json: string): Promise<string>;
  scratchOpen(path: string, fixedInstantMs: number): Promise<void>;
  scratchPutSettingRows(path: string, rows: readonly SettingRow[]): Promise<void>;
  scratchRestoreArchiveText(path: string, archiveJson: string): Promise<void>;
  scratchExportArchive(path: string): Promise<ArchiveDocument>;
  scratchChecks(path: string): Promise<ScratchChecks>;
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
  readonly background?: ArchiveComputations;
  /** Removes a database file (and its journal) from the SQLite store. */
  readonly deleteDatabaseFile?: (path: string) => Promise<void>;
}

/** The store's handle as a restore reads it, with the worker's background computations. */
function restoreView(database: IncubationDatabase, background: ArchiveComputations): RestoreStore {
  return {
    get db() {
      return database.db;
    },
    clock: database.clock,
    background,
    _cloudPendingSnapshot: (txn) => database._cloudPendingSnapshot(txn),
    _validatedCloudRecovery: (section) => database._validatedCloudRecovery(section),
    _validatedPendingCloudRecovery: (section) => database._validatedPendingCloudRecovery(section),
    _validateSetting: (key, value) => database._validateSetting(key, value),
    _ensureDefaultVaccinePlans: (executor) => database._ensureDefaultVaccinePlans(executor),
    _activateStartedBatches: (executor, now) => database._activateStartedBatches(executor, now),
  };
}

export function createDatabaseWorkerArchive(options: DatabaseWorkerArchiveOptions): DatabaseWorkerArchive {
  const background = options.background ?? inlineArchiveComputations;
  const live = restoreView(options.database, background);
  const scratches = new Map<string, { readonly handle: IncubationDatabase; readonly store: ScratchDatabase; readonly view: RestoreStore }>();
  const scratchAt = (path: string, fixedInstantMs?: number) => {
    let entry = scratches.get(path);
    if (entry === undefined) {
      if (fixedInstantMs === undefined) throw new StateError('核对副本的临时数据库尚未建立');
      const handle = new IncubationDatabase({ clock: () => fixedInstantMs, newId: scratchIds(), engine: incubationEngine, path, sqlite: options.sqlite });
      entry = { handle, store: scratchOnHandle(handle), view: restoreView(handle, background) };
      scratches.set(path, entry);
    }
    return entry;
  };
  const decoded = (text: string) => decodeJson(text) as Record<string, JsonValue>;
  return {
    validateArchiveText: (json) => background.compute(archiveValidationTask, json),
    restoreArchiveText: (archiveJson) => restoreArchive(live, decoded(archiveJson)),
    scratchValidateArchiveText: (path, fixedInstantMs, json) => {
      scratchAt(path, fixedInstantMs);
      return background.compute(archiveValidationTask, json);
    },
    scratchOpen: (path, fixedInstantMs) => scratchAt(path, fixedInstantMs).store.open(),
    scratchPutSettingRows: (path, rows) => scratchAt(path).store.putSettingRows(rows),
    scratchRestoreArchiveText: (path, archiveJson) => restoreArchive(scratchAt(path).view, decoded(archiveJson)),
    scratchExportArchive: (path) => scratchAt(path).store.exportArchive(),
    scratchChecks: (path) => scratchAt(path).store.checks(),
    scratchClose: async (path) => {
      await scratches.get(path)?.store.close();
    },
    scratchDeleteFiles: async (path) => {
      const entry = scratches.get(path);
      scratches.delete(path);
      await entry?.store.close();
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
        restoreArchive(live, decoded(archiveJson), { whileInserting }).then(
          () => failed(new StateError(`恢复没有经过 ${collection}`)),
          failed,
        );
      }),
  };
}

/** The archive side of the worker's store as the backup service reads it on the page. */
export function workerBackupDatabase(worker: Pick<DatabaseWorkerArchive, 'validateArchiveText'> & {
  exportArchive(): Promise<ArchiveDocument>;
}): { exportArchive(): Promise<ArchiveDocument>; validateArchive(json: string): Promise<Record<string, JsonValue>> } {
  return {
    exportArchive: () => worker.exportArchive(),
    validateArchive: async (json) => decoded(await worker.validateArchiveText(json)),
  };
}

function decoded(text: string): Record<string, JsonValue> {
  return decodeJson(text) as Record<string, JsonValue>;
}

/** Restores through the worker: the archive crosses as its compact text. */
export function workerRestoreArchive(worker: Pick<DatabaseWorkerArchive, 'restoreArchiveText'>, archive: Readonly<Record<string, JsonValue>>): Promise<void> {
  return worker.restoreArchiveText(encodeJson(archive));
}

/** The scratch stores of the verified copy, kept in the worker. */
export function workerScratchDatabases(worker: DatabaseWorkerArchive) {
  return ({ path, fixedInstantMs }: { readonly path: string; readonly fixedInstantMs: number }): ScratchDatabase => ({
    validateArchive: async (json) => decoded(await worker.scratchValidateArchiveText(path, fixedInstantMs, json)),
    open: () => worker.scratchOpen(path, fixedInstantMs),
    putSettingRows: (rows) => worker.scratchPutSettingRows(path, rows),
    restoreArchive: (archive) => worker.scratchRestoreArchiveText(path, encodeJson(archive)),
    exportArchive: () => worker.scratchExportArchive(path),
    checks: () => worker.scratchChecks(path),
    close: () => worker.scratchClose(path),
    deleteFiles: () => worker.scratchDeleteFiles(path),
  });
}
