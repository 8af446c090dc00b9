/**
 * The values the sync data layer hands to the sync service: the local sync
 * state, the pending upload, the outcome of an apply and the conflict
 * details shown to the user.
 */
import type { JsonObject } from '../../../core/json';
import type { CloudRecord } from './cloud_sync_models';
import type { CloudConflict } from './cloud_sync_merge';

/** A snapshot of the sync state row, built only by `cloudState`. */
export interface CloudLocalState {
  readonly enabled: boolean;
  readonly deviceId: string;
  /** The workspace configuration stored at connect, or null before the first connect. */
  readonly config: JsonObject | null;
  /** The shared revision the local rows correspond to; null while none was applied. */
  readonly revision: number | null;
  readonly lastSuccessMs: number | null;
  /** Local changes waiting for upload. */
  readonly pendingCount: number;
  /** Why a shared state is held back; null when none is. */
  readonly conflictMessage: string | null;
}

/** One persisted upload: resumed with the same operation id and records until acknowledged or discarded. */
export interface CloudUpload {
  readonly operationId: string;
  /** The shared revision the upload builds on. */
  readonly baseRevision: number;
  /** The current local row of each changed identity, or a record without a row for a deletion. */
  readonly records: readonly CloudRecord[];
  /** The dirty generation of each record's identity when it was read. */
  readonly generations: ReadonlyMap<string, number>;
}

export interface CloudApplyResult {
  /** The shared state was written to the local records. */
  readonly applied: boolean;
  /** At least one local row was written or deleted. */
  readonly changed: boolean;
  /** Why the shared state was held back. */
  readonly message: string | null;
}

export interface CloudConflictDetails {
  readonly conflicts: readonly CloudConflict[];
  /** Ties a decision to exactly what the user saw. */
  readonly fingerprint: string;
  readonly revision: number;
  /** One side must be taken whole (the held-back state failed the business check). */
  readonly wholeGroup: boolean;
}
