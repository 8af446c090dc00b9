/**
 * Conflicts (CloudSyncDatabase): the details of a held-back shared state with
 * their fingerprint, the automatic retry, the user's decision, and the
 * pending copy that exports and restores keep of a conflict still waiting.
 */
import { StateError } from '../../../../core/errors';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { cloudIdentity, encodeCloudRow } from '../../../sync/domain/cloud_sync_models';
import { CloudMerge, canonicalRowText, sortedIdentities } from '../../../sync/domain/cloud_sync_merge';
import type { CloudConflict } from '../../../sync/domain/cloud_sync_merge';
import type { CloudApplyResult, CloudConflictDetails } from '../../../sync/domain/cloud_sync_values';
import type { ArchiveRow } from '../archive/archive_values';
import { _cloudApply, preservedJson } from './incubation_cloud_apply';
import type { CloudSyncStore } from './incubation_cloud_state';
import { _cloudRows, readCloudStateRow } from './incubation_cloud_state';
import { _cloudMetadataRows } from './incubation_cloud_upload';
import type { RecordStore } from '../records/record_store';

/** The canonical text of what the user decides on: any change of the revision, the kind or a row moves it. */
export function cloudConflictFingerprint(revision: number, wholeGroup: boolean, conflicts: readonly CloudConflict[]): string {
  return encodeCloudRow({
    revision,
    wholeGroup,
    conflicts: conflicts.map((conflict) => ({
      key: cloudIdentity(conflict.record.collection, conflict.record.key),
      base: conflict.base,
      local: conflict.local,
      shared: conflict.shared,
    })),
  });
}

export async function _cloudConflictDetails(txn: SqlExecutor): Promise<CloudConflictDetails> {
  const state = await readCloudStateRow(txn);
  const inbox = await _cloudMetadataRows(txn, 'cloud_sync_inbox');
  const local = await _cloudRows(txn);
  const base = await _cloudMetadataRows(txn, 'cloud_sync_shadow');
  const wholeGroup = state.integrityConflict;
  let conflicts: CloudConflict[];
  if (wholeGroup) {
    // One side will be taken whole: every difference is shown.
    conflicts = [];
    for (const identity of sortedIdentities(local, inbox)) {
      const l = local.get(identity)?.row ?? null;
      const s = inbox.get(identity)?.row ?? null;
      if (canonicalRowText(l) === canonicalRowText(s)) continue;
      const record = local.get(identity) ?? inbox.get(identity)!;
      conflicts.push({ record, base: base.get(identity)?.row ?? null, local: l, shared: s });
    }
  } else {
    conflicts = CloudMerge.compare(base, local, inbox).conflicts;
  }
  const revision = state.inboxRevision ?? 0;
  return { conflicts, fingerprint: cloudConflictFingerprint(revision, wholeGroup, conflicts), revision, wholeGroup };
}

export async function cloudConflicts(store: RecordStore): Promise<CloudConflictDetails> {
  const db = await store.db;
  return db.transaction((txn) => _cloudConflictDetails(txn));
}

/** Applies the held-back state again without a choice; none when nothing is held back. */
export async function retryCloudConflict(store: CloudSyncStore): Promise<CloudApplyResult | null> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    const state = await readCloudStateRow(txn);
    if (state.inboxRevision === null) return null;
    return _cloudApply(store, txn, await _cloudMetadataRows(txn, 'cloud_sync_inbox'), state.inboxRevision);
  });
}

/** Applies the held-back state with the user's choice, when it is still exactly what the user saw. */
export async function resolveCloudConflict(store: CloudSyncStore, chooseLocal: boolean, fingerprint: string): Promise<CloudApplyResult> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    const state = await readCloudStateRow(txn);
    if (state.inboxRevision === null) throw new StateError('没有待处理的冲突');
    const details = await _cloudConflictDetails(txn);
    if (details.fingerprint !== fingerprint) throw new StateError('冲突内容或处理范围已变化，请重新核对后选择');
    return _cloudApply(store, txn, await _cloudMetadataRows(txn, 'cloud_sync_inbox'), state.inboxRevision, {
      chooseLocal,
      wholeGroup: state.integrityConflict,
    });
  });
}

/** The conflict waiting in the inbox as a pending-conflict entry with a fresh id, or none. */
export async function _cloudPendingSnapshot(store: RecordStore, txn: SqlExecutor): Promise<ArchiveRow | null> {
  const state = await readCloudStateRow(txn);
  if (state.inboxRevision === null) return null;
  const base = await _cloudMetadataRows(txn, 'cloud_sync_shadow');
  const local = await _cloudRows(txn);
  const shared = await _cloudMetadataRows(txn, 'cloud_sync_inbox');
  return {
    id: store.newId(),
    captured_at_ms: store.clock(),
    revision: state.inboxRevision,
    preserved_json: preservedJson(base, local, shared),
  };
}
