/**
 * What the backup floors need on either driver (better-sqlite3 in Node,
 * SQLite's WASM build in the browser bench's worker): each collection's
 * rows as value lists in column order, its INSERT of every column, and the
 * query that reads back the statements a file of the store's schema was
 * made with.
 */
import { archiveCollections } from '../src/features/incubation/data/archive/archive_columns';
import type { ArchiveCollectionSpec } from '../src/features/incubation/data/archive/archive_columns';

/** An archive collection's rows as lists of values in column order, for prepared statements. */
export type RowValues = Record<string, unknown[][]>;

/** The rows of every collection of an archive document, as value lists in column order. */
export function rowValuesOf(collections: Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>): RowValues {
  const values: RowValues = {};
  for (const collection of archiveCollections) {
    values[collection.name] = (collections[collection.name] ?? []).map((row) => collection.columnNames.map((column) => row[column] ?? null));
  }
  return values;
}

/** The INSERT of every column of a collection, one placeholder each. */
export function insertSql(collection: ArchiveCollectionSpec): string {
  return `INSERT INTO ${collection.name} (${collection.columnNames.join(', ')}) VALUES (${collection.columnNames.map(() => '?').join(', ')})`;
}

/** The statements that created a file's tables, indexes and triggers, in the order SQLite made them. */
export const schemaSql = 'SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid';
