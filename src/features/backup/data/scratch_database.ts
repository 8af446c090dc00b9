/**
 * The scratch record store of the verified pre-update copy: a second
 * `IncubationDatabase` on a file of its own, with a clock fixed at the live
 * export's instant and ids "update-restore-0", "update-restore-1", … so that
 * everything a restore generates is the same on every run.
 *
 * In Node it is a plain file beside the scratch folder's other contents; in
 * the browser it is a second file of the database worker's SQLite store,
 * named by its path, which the worker serves through the same interface.
 */
import type { JsonValue } from '../../../core/json';
import type { SqliteFactory, SqlRow } from '../../../platform/sqlite/sqlite';
import { incubationEngine } from '../../incubation/domain/incubation_engine';
import type { ArchiveDocument } from '../../incubation/data/archive_export';
import { IncubationDatabase } from '../../incubation/data/incubation_database';

export interface SettingRow {
  readonly key: string;
  readonly value_json: string;
}

export interface ScratchChecks {
  readonly integrity: readonly SqlRow[];
  readonly foreignKeys: readonly SqlRow[];
}

export interface ScratchDatabase {
  validateArchive(json: string): Promise<Record<string, JsonValue>>;
  /** Opens (creates) the file at the current schema version. */
  open(): Promise<void>;
  /** Inserts the rows in one transaction, replacing rows of the same key. */
  putSettingRows(rows: readonly SettingRow[]): Promise<void>;
  restoreArchive(archive: Readonly<Record<string, JsonValue>>): Promise<void>;
  exportArchive(): Promise<ArchiveDocument>;
  /** "PRAGMA integrity_check" and "PRAGMA foreign_key_check". */
  checks(): Promise<ScratchChecks>;
  close(): Promise<void>;
  /** Removes what the store keeps outside the scratch folder (nothing for a plain file). */
  deleteFiles(): Promise<void>;
}

export interface ScratchDatabaseOptions {
  readonly path: string;
  readonly fixedInstantMs: number;
}

export type ScratchDatabases = (options: ScratchDatabaseOptions) => ScratchDatabase;

/** The id source of a scratch store: update-restore-0, update-restore-1, … */
export function scratchIds(): () => string {
  let next = 0;
  return () => `update-restore-${next++}`;
}

/** A scratch store on the handle itself. */
export function scratchOnHandle(database: IncubationDatabase, deleteFiles: () => Promise<void> = () => Promise.resolve()): ScratchDatabase {
  return {
    validateArchive: (json) => database.validateArchive(json),
    open: () => database.open(),
    async putSettingRows(rows) {
      const db = await database.db;
      await db.transaction(async (txn) => {
        for (const row of rows) await txn.execute('INSERT OR REPLACE INTO app_settings (key, value_json) VALUES (?, ?)', [row.key, row.value_json]);
      });
    },
    restoreArchive: (archive) => database.restoreArchive(archive),
    exportArchive: () => database.exportArchive(),
    async checks() {
      const db = await database.db;
      return { integrity: await db.query('PRAGMA integrity_check'), foreignKeys: await db.query('PRAGMA foreign_key_check') };
    },
    close: () => database.close(),
    deleteFiles,
  };
}

/** Scratch stores as files of a SQLite factory (better-sqlite3 in Node). */
export function sqliteScratchDatabases(sqlite: SqliteFactory): ScratchDatabases {
  return ({ path, fixedInstantMs }) =>
    scratchOnHandle(new IncubationDatabase({ clock: () => fixedInstantMs, newId: scratchIds(), engine: incubationEngine, path, sqlite }));
}
