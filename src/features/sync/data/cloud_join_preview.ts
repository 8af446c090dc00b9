/**
 * What joining a workspace would bring, shown before the user decides. It
 * holds the parsed connection: it is kept in memory only, never stored or
 * logged.
 */
import { syncedCollections } from '../../incubation/data/schema/cloud_sync_tables';
import type { SyncedCollection } from '../../incubation/data/schema/cloud_sync_tables';
import type { CloudConnection } from '../domain/cloud_connection';
import type { CloudRecord } from '../domain/cloud_sync_models';

/** The synced collections in the order the counts list them. */
export const cloudJoinCollections: readonly SyncedCollection[] = syncedCollections.map((c) => c.collection);

export interface CloudJoinPreview {
  /** The parsed code to join with. */
  readonly connection: CloudConnection;
  /** The member as the server names it. */
  readonly memberName: string;
  readonly memberId: string;
  /** Rows that differ between this device and the shared state. */
  readonly differingCount: number;
  /** Per collection, the local records that carry a row (every collection listed, in order). */
  readonly localCounts: ReadonlyMap<SyncedCollection, number>;
  /** Per collection, the shared records that carry a row. */
  readonly sharedCounts: ReadonlyMap<SyncedCollection, number>;
}

/** Rows per collection; deletions are not counted and every collection has an entry. */
export function cloudRowCounts(records: Iterable<CloudRecord>): Map<SyncedCollection, number> {
  const counts = new Map<SyncedCollection, number>(cloudJoinCollections.map((c) => [c, 0]));
  for (const record of records) {
    if (record.row !== null) counts.set(record.collection, (counts.get(record.collection) ?? 0) + 1);
  }
  return counts;
}
