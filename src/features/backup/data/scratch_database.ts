/**
 * The scratch record store of the verified pre-update copy: a second
 * `IncubationDatabase` on a file of its own, with a clock fixed at the live
 * export's instant and ids "update-restore-0", "update-restore-1", … so that
 * everything a restore generates is the same on every run.
 *
 * It does the database side of the verification in one call: validate the
 * copy's text, open the file, carry the archive's device settings in,
 * restore, compare with the live export and run SQLite's own checks. In
 * Node it is a plain file beside the scratch folder's other contents; in
 * the browser it is a second file of the database worker's SQLite store,
 * named by its path, which the worker serves through the same interface
 * (together with the live export it keeps, so neither the export nor the
 * copy's rows cross to the page).
 */
import type { JsonValue } from '../../../core/json';
import type { SqliteFactory, SqlRow } from '../../../platform/sqlite/sqlite';
import { incubationEngine } from '../../incubation/domain/incubation_engine';
import type { ArchiveDocument, ArchiveSnapshot } from '../../incubation/data/archive/archive_export';
import { deviceSettingKeys } from '../../incubation/data/archive/archive_restore';
import { IncubationDatabase } from '../../incubation/data/incubation_database';
import { storeMatchesExport } from './update_copy_comparison';

export interface SettingRow {
  readonly key: string;
  readonly value_json: string;
}

export interface ScratchDatabase {
  /**
   * Validates the copy file's bytes, opens (creates) the scratch file at the
   * current schema version, carries the archive's device settings in,
   * restores the archive, and yields whether the store then holds the live
   * export's records with a clean integrity and foreign-key check. Fails
   * with the error of any of these steps.
   */
  verifyCopy(copyBytes: Uint8Array, live: ArchiveSnapshot): Promise<boolean>;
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

/** Whether "PRAGMA integrity_check" answered exactly one row whose only value is "ok". */
function integrityOk(rows: readonly SqlRow[]): boolean {
  if (rows.length !== 1) return false;
  const values = Object.values(rows[0]!);
  return values.length === 1 && values[0] === 'ok';
}

/** The archive's rows of the device settings, which a restore leaves as the target holds them. */
function deviceSettingRows(archive: Readonly<Record<string, JsonValue>>): SettingRow[] {
  const settings = (archive['collections'] as Readonly<Record<string, readonly Readonly<Record<string, JsonValue>>[]>>)['app_settings'] ?? [];
  return settings
    .filter((row) => deviceSettingKeys.includes(row['key'] as string))
    .map((row) => ({ key: row['key'] as string, value_json: row['value_json'] as string }));
}

/** Validates the copy and restores it into the store; the validated archive is dropped when this returns. */
async function restoreCopy(database: IncubationDatabase, copyBytes: Uint8Array): Promise<void> {
  const restored = await database.validateArchiveBytes(copyBytes);
  await database.open();
  // The device's settings are the target's in a restore: the scratch store
  // holds the archive's own, so that the restored copy compares equal.
  const rows = deviceSettingRows(restored);
  const db = await database.db;
  await db.transaction(async (txn) => {
    for (const row of rows) await txn.execute('INSERT OR REPLACE INTO app_settings (key, value_json) VALUES (?, ?)', [row.key, row.value_json]);
  });
  await database.restoreArchive(restored);
}

/**
 * A scratch store on the handle itself. `live` is the export as the live
 * store's `exportArchiveCopy` kept it (the document, in this thread).
 */
export function scratchOnHandle(database: IncubationDatabase, deleteFiles: () => Promise<void> = () => Promise.resolve()): ScratchDatabase {
  return {
    async verifyCopy(copyBytes, live) {
      await restoreCopy(database, copyBytes);
      const equal = await storeMatchesExport(database, live as ArchiveDocument);
      const db = await database.db;
      const integrity = await db.query('PRAGMA integrity_check');
      const foreignKeys = await db.query('PRAGMA foreign_key_check');
      return equal && integrityOk(integrity) && foreignKeys.length === 0;
    },
    close: () => database.close(),
    deleteFiles,
  };
}

/** The scratch store's record store on a file of a SQLite factory. */
export function scratchHandle(sqlite: SqliteFactory, { path, fixedInstantMs }: ScratchDatabaseOptions): IncubationDatabase {
  return new IncubationDatabase({ clock: () => fixedInstantMs, newId: scratchIds(), engine: incubationEngine, path, sqlite });
}

/** Scratch stores as files of a SQLite factory (better-sqlite3 in Node). */
export function sqliteScratchDatabases(sqlite: SqliteFactory): ScratchDatabases {
  return (options) => scratchOnHandle(scratchHandle(sqlite, options));
}
