/**
 * The export of the backup archive: every business record, the app settings
 * and the pending sync-conflict copies as one JSON document (version 9).
 *
 * Every read happens in one transaction, so the document is a consistent
 * snapshot. Rows of each collection come sorted by key, with their keys in
 * the column order of the archive's column table, so two exports of the same
 * records are the same text whatever the physical order of the tables.
 */
import type { JsonWritable } from '../../../core/json';
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import { archiveCollections } from './archive_columns';
import { checkArchiveTextLength, maxArchiveTextLength } from './archive_text';
import { _cloudPendingBackup, _cloudResolutionRows } from './incubation_cloud_sync';
import type { RecordStore } from './record_store';

export const archiveFormat = 'com.tarvelo.backup';
export const archiveSchemaVersion = 9;
export const archiveAppVersion = '1.0.1';

/** An archive document: root key to value, rows as maps of column to value. */
export type ArchiveDocument = { [key: string]: JsonWritable };

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * An instant as "YYYY-MM-DDTHH:MM:SS.mmmZ" in UTC, with three more digits of
 * microseconds when they are not zero.
 */
export function formatArchiveInstant(instantMs: number): string {
  const whole = Math.floor(instantMs);
  const micros = Math.floor((instantMs - whole) * 1000);
  const iso = new Date(whole).toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${pad(micros, 3)}Z`;
}

export interface ExportOptions {
  /** The longest archive text allowed; the engine's bound unless a test lowers it. */
  readonly maxTextLength?: number;
}

/** The archive document of the live records; refuses a store whose archive text could not be encoded. */
export async function exportArchive(store: RecordStore, options: ExportOptions = {}): Promise<ArchiveDocument> {
  const db = await store.db;
  const snapshot = await db.transaction(async (txn) => {
    const collections: { [name: string]: SqlRow[] } = {};
    for (const collection of archiveCollections) {
      collections[collection.name] = await txn.query(
        `SELECT ${collection.columnNames.join(', ')} FROM ${collection.name} ORDER BY ${collection.keyColumn}`,
      );
    }
    const resolutions = await _cloudResolutionRows(txn);
    const pendingConflicts = await _cloudPendingBackup(store, txn);
    return { collections, resolutions, pendingConflicts };
  });
  const exportedAtUtc = formatArchiveInstant(store.clock());
  const rowCounts: { [name: string]: number } = {};
  for (const collection of archiveCollections) rowCounts[collection.name] = snapshot.collections[collection.name]!.length;
  const document: ArchiveDocument = {
    format: archiveFormat,
    schemaVersion: archiveSchemaVersion,
    exportedAtUtc,
    appVersion: archiveAppVersion,
    rowCounts,
    // The driver's rows are fresh objects per call, so the caller owns them.
    collections: snapshot.collections as unknown as JsonWritable,
    syncRecovery: { version: 1, resolutions: snapshot.resolutions, pendingConflicts: snapshot.pendingConflicts },
  };
  checkArchiveTextLength(document, options.maxTextLength ?? maxArchiveTextLength);
  return document;
}
