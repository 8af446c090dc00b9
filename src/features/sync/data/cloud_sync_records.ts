/**
 * The sync values the transport reads and sends: the record with its JSON
 * reader (the sync data layer's), and the prepared upload.
 *
 * The upload is a stand-in until the upload bookkeeping's own `CloudUpload`
 * (features/sync/domain/cloud_sync_values) is merged; this file then
 * re-exports it from there and nothing else changes.
 */
import type { CloudRecord } from '../domain/cloud_sync_models';

export { CloudRecord, cloudIdentity } from '../domain/cloud_sync_models';
export type { CloudRow } from '../domain/cloud_sync_models';

/** A prepared upload: its operation id, the revision it builds on, its records and their dirty generations. */
export interface CloudUpload {
  readonly operationId: string;
  readonly baseRevision: number;
  readonly records: readonly CloudRecord[];
  readonly generations: ReadonlyMap<string, number>;
}
