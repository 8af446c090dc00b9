/**
 * What the steps of the archive collection validator share: the identity
 * index of each collection and the records read once their rules passed,
 * with the two ways of reaching a row. Its own module so that the validator
 * and the files of its later steps import it without importing each other.
 */
import type { JsonValue } from '../../../../core/json';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import type { IncubationEngine } from '../../domain/incubation_engine';
import type { IncubationBatch } from '../../domain/incubation_models';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import { hasKey, keyText } from './archive_values';

/** The row mappers read JSON-valued rows: each checks the type of every value it reads. */
export function asSqlRow(row: ArchiveRow): SqlRow {
  return row as unknown as SqlRow;
}

/** The identity index of one collection: key value to row, in row order. */
export type IdentityIndex = ReadonlyMap<string, ArchiveRow>;

/** What the steps after the indexes share. */
export interface ArchiveIndexes {
  readonly byCollection: ReadonlyMap<string, IdentityIndex>;
  /** Batches as read by the batch row mapper, once their rules have passed. */
  readonly batches: Map<string, IncubationBatch>;
  /** Per batch, the culls of its candlings so far. */
  readonly cullTotals: Map<string, number>;
  readonly engine: IncubationEngine;
}

export function rowsOf(collections: ArchiveCollections, name: string): readonly ArchiveRow[] {
  return hasKey(collections, name) ? (collections[name] ?? []) : [];
}

export function lookup(indexes: ArchiveIndexes, collection: string, key: JsonValue | undefined): ArchiveRow | undefined {
  const text = keyText(key);
  return text === undefined ? undefined : indexes.byCollection.get(collection)?.get(text);
}
