/**
 * The export of the backup archive: every business record, the app settings
 * and the pending sync-conflict copies as one JSON document (version 9).
 *
 * Every read happens in one transaction, so the document is a consistent
 * snapshot. Rows of each collection come sorted by key, with their keys in
 * the column order of the archive's column table, so two exports of the same
 * records are the same text whatever the physical order of the tables.
 */
import type { JsonWritable } from '../../../../core/json';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import { archiveCollections } from './archive_columns';
import type { ArchiveCollectionSpec } from './archive_columns';
import { encodeArchiveBytes, maxArchiveTextLength } from './archive_text';
import { _cloudPendingBackup, _cloudResolutionRows } from './incubation_cloud_sync';
import type { PendingConflictSource } from './incubation_cloud_sync';
import type { RecordStore } from '../records/record_store';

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

/** The query of one collection's rows: every column in column order, sorted by key. */
export function archiveSelectSql(collection: ArchiveCollectionSpec): string {
  return `SELECT ${collection.columnNames.join(', ')} FROM ${collection.name} ORDER BY ${collection.keyColumn}`;
}

/** What an export reads from: the records, and the conflict pending now for the sync recovery section. */
export type ExportStore = RecordStore & PendingConflictSource;

export interface ExportOptions {
  /** The longest archive text allowed; the engine's bound unless a test lowers it. */
  readonly maxTextLength?: number;
}

/**
 * The archive document of the live records. What JSON cannot hold (a blob,
 * a number beyond the doubles) and a text beyond the engine's bound are
 * refused where the document is written, once.
 */
export async function exportArchive(store: ExportStore): Promise<ArchiveDocument> {
  const db = await store.db;
  const snapshot = await db.transaction(async (txn) => {
    const collections: { [name: string]: SqlRow[] } = {};
    for (const collection of archiveCollections) {
      collections[collection.name] = await txn.query(archiveSelectSql(collection));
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
  return document;
}

/**
 * The archive file's content: the export written as indented JSON text,
 * UTF-8 encoded, in one pass. Refuses a store whose text could not be
 * written or read back (beyond the bound) before anything is returned.
 */
export async function exportArchiveBytes(store: ExportStore, options: ExportOptions = {}): Promise<Uint8Array> {
  return encodeArchiveBytes(await exportArchive(store), options.maxTextLength ?? maxArchiveTextLength);
}

/**
 * What stands for an export kept to verify a copy against: the document
 * itself where the store runs in the caller's thread, a reference to it
 * where the store runs in a worker (which keeps the document).
 */
export type ArchiveSnapshot = object;

/** The archive file's content and the export it was written from, kept to verify the copy against. */
export interface ArchiveCopy {
  readonly bytes: Uint8Array;
  /** The export instant, as the document holds it. */
  readonly exportedAtUtc: string;
  readonly snapshot: ArchiveSnapshot;
}

/** The file content of the export together with the export itself (the snapshot is the document). */
export async function exportArchiveCopy(store: ExportStore, options: ExportOptions = {}): Promise<ArchiveCopy> {
  const document = await exportArchive(store);
  const bytes = encodeArchiveBytes(document, options.maxTextLength ?? maxArchiveTextLength);
  return { bytes, exportedAtUtc: document['exportedAtUtc'] as string, snapshot: document };
}
