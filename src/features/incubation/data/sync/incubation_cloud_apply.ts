/**
 * Applying a shared state (CloudSyncDatabase): the merge with the local rows,
 * the business check of the result off the caller's thread, and then either
 * the write of the result in the same transaction or the hold-back of the
 * whole shared state in the inbox for the user.
 *
 * The transaction holds the connection's lock while it waits for the check,
 * so no other statement can land between the read of the local rows and the
 * write of the result.
 */
import { FormatError, StateError } from '../../../../core/errors';
import { quotedValue } from '../../../../core/text';
import { JsonDouble, encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { BackgroundComputationError } from '../../../../platform/background/background_computation';
import type { SqlExecutor, SqlStatement, SqlValue } from '../../../../platform/sqlite/sqlite';
import { cloudIdentity, isSyncedCollection } from '../../../sync/domain/cloud_sync_models';
import type { CloudRecord, CloudRow } from '../../../sync/domain/cloud_sync_models';
import { CloudMerge, canonicalRowText } from '../../../sync/domain/cloud_sync_merge';
import type { CloudRecordMap } from '../../../sync/domain/cloud_sync_merge';
import type { CloudApplyResult } from '../../../sync/domain/cloud_sync_values';
import { archiveCollection, archiveCollectionNames } from '../archive/archive_columns';
import type { ArchiveCollections, ArchiveRow } from '../archive/archive_values';
import { cloudSyncValidationTask } from './cloud_sync_validation';
import { syncedCollections } from '../schema/cloud_sync_tables';
import type { SyncedCollection } from '../schema/cloud_sync_tables';
import {
  _cloudReconcileDirty,
  _cloudRows,
  cloudRowOf,
  readCloudStateRow,
  syncedColumns,
  syncedSettingKey,
} from './incubation_cloud_state';
import { _cloudApplyRevisionStep, _cloudCancelEndedTimers, _cloudCloseApply } from './incubation_cloud_revision';
import { _cloudMetadataRows, _cloudStoreRows, cloudRecordJson } from './incubation_cloud_upload';
import type { CloudSyncStore } from './incubation_cloud_state';

/** A store that can run the business check in the background. */
export interface CloudApplyOptions {
  /** Absent for a normal apply; true or false for the user's choice of the local or the shared side. */
  readonly chooseLocal?: boolean;
  /** Take one side whole instead of the merged rows. */
  readonly wholeGroup?: boolean;
}

/** Upserts per statement batch (two statements each). */
export const cloudUpsertBatchSize = 128;

const maxConflictCount = 200_000;

const conflictingEditsMessage = '双方同时修改了相同记录，请核对后选择保留内容';
const incompleteRelationsMessage = '共享内容的业务关系不完整';

/** The sorted column list of each synced collection, fixed once. */
const sortedColumns: ReadonlyMap<string, readonly string[]> = new Map(
  syncedCollections.map(({ collection }) => [collection, [...syncedColumns(collection).columnNames].sort()]),
);

function sqlValue(column: string, value: JsonValue | undefined): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return value;
  if (value instanceof JsonDouble) return value.value;
  throw new FormatError(`共享记录的字段 ${quotedValue(column)} 不能写入本机资料`);
}

/**
 * The two statements that write one row: an update in place (the row keeps
 * its SQLite row id, so nothing cascades), then an insert when the key is
 * missing. Both are built from the collection's constant column list alone;
 * a row whose columns differ from it is refused, so no received name reaches
 * the SQL text.
 */
export function _cloudUpsert(batch: SqlStatement[], record: CloudRecord): void {
  const row = record.row;
  const columns = sortedColumns.get(record.collection);
  if (row === null || columns === undefined) throw new FormatError('共享记录不能写入本机资料');
  const rowKeys = Object.keys(row);
  if (rowKeys.length !== columns.length || !columns.every((column) => Object.prototype.hasOwnProperty.call(row, column))) {
    throw new FormatError('共享记录的字段与本机资料结构不一致');
  }
  const keyColumn = syncedColumns(record.collection).keyColumn;
  const values = columns.map((column) => sqlValue(column, row[column]));
  batch.push({
    sql: `UPDATE ${record.collection} SET ${columns.map((column) => `${column}=?`).join(',')} WHERE ${keyColumn}=?`,
    args: [...values, record.key],
  });
  batch.push({
    sql: `INSERT INTO ${record.collection}(${columns.join(',')}) SELECT ${columns.map(() => '?').join(',')} WHERE NOT EXISTS (SELECT 1 FROM ${record.collection} WHERE ${keyColumn}=?)`,
    args: [...values, record.key],
  });
}

function asArchiveRow(row: CloudRow): ArchiveRow {
  return { ...row };
}

/**
 * Raises the first business rule violation of the target: the archive's
 * collection validator on the target rows, this device's cooling timers and
 * its own settings. `resolving`: the user chose a side.
 */
export async function _cloudValidate(store: CloudSyncStore, txn: SqlExecutor, target: CloudRecordMap, resolving: boolean): Promise<void> {
  const collections: ArchiveCollections = {};
  for (const name of archiveCollectionNames) collections[name] = [];
  const batchIds = new Set<string>();
  const taskIds = new Set<string>();
  for (const record of target.values()) {
    if (record.row === null) continue;
    // Only read from here on (written out as text), so the row itself goes in.
    collections[record.collection]!.push(record.row);
    if (record.collection === 'batches' || record.collection === 'tasks') {
      const id = record.row['id'];
      if (typeof id === 'string') (record.collection === 'batches' ? batchIds : taskIds).add(id);
    }
  }
  const timerSpec = archiveCollection('cooling_timers')!;
  const timers = await txn.query(`SELECT ${timerSpec.columnNames.join(',')} FROM cooling_timers`);
  for (const timer of timers) {
    const row = cloudRowOf(timerSpec, timer);
    const batchId = row['batch_id'];
    if (typeof batchId !== 'string' || !batchIds.has(batchId)) {
      if (resolving) continue;
      if (row['status'] === 'running' || row['status'] === 'elapsed') {
        throw new FormatError('另一台设备删除了本机仍在计时的批次。请核对双方记录后选择处理方式');
      }
      continue;
    }
    const copy = asArchiveRow(row);
    const taskId = copy['task_id'];
    if (taskId !== null && (typeof taskId !== 'string' || !taskIds.has(taskId))) copy['task_id'] = null;
    collections['cooling_timers']!.push(copy);
  }
  const settingsSpec = archiveCollection('app_settings')!;
  const settings = await txn.query(`SELECT ${settingsSpec.columnNames.join(',')} FROM app_settings WHERE key<>?`, [syncedSettingKey]);
  for (const setting of settings) collections['app_settings']!.push(cloudRowOf(settingsSpec, setting));
  await store.background.compute(cloudSyncValidationTask, encodeJson(collections));
}

/** A failed business check as the message to hold back with; a machinery failure is raised. */
function holdBackMessage(error: unknown): string {
  // A machinery failure says nothing about the records: it must roll the
  // apply back for the next cycle to retry, never make the user give up a side.
  if (error instanceof BackgroundComputationError) throw error;
  if (error instanceof FormatError) return error.message;
  return incompleteRelationsMessage;
}

/** The business check's verdict: null when it passed, else the message to hold back with. */
async function checkTarget(store: CloudSyncStore, txn: SqlExecutor, target: CloudRecordMap, resolving: boolean): Promise<string | null> {
  try {
    await _cloudValidate(store, txn, target, resolving);
    return null;
  } catch (error) {
    return holdBackMessage(error);
  }
}

/**
 * The verdict of the sync validation computation on archive-shaped
 * collections (the rows a revision step concerns), as `checkTarget` gives it.
 */
async function checkCollections(store: CloudSyncStore, collections: ArchiveCollections): Promise<string | null> {
  try {
    await store.background.compute(cloudSyncValidationTask, encodeJson(collections));
    return null;
  } catch (error) {
    return holdBackMessage(error);
  }
}

function differing(local: CloudRecordMap, other: CloudRecordMap): number {
  let count = 0;
  const seen = new Set<string>();
  for (const map of [local, other]) {
    for (const identity of map.keys()) {
      if (seen.has(identity)) continue;
      seen.add(identity);
      if (canonicalRowText(local.get(identity)?.row ?? null) !== canonicalRowText(other.get(identity)?.row ?? null)) count += 1;
    }
  }
  return count;
}

/** The JSON text of the three sides, as the resolution log and the pending copies keep them. */
export function preservedJson(base: CloudRecordMap, local: CloudRecordMap, shared: CloudRecordMap): string {
  return encodeJson({
    base: [...base.values()].map(cloudRecordJson),
    local: [...local.values()].map(cloudRecordJson),
    shared: [...shared.values()].map(cloudRecordJson),
  });
}

/** The core of every apply, inside the caller's transaction. */
export async function _cloudApply(
  store: CloudSyncStore,
  txn: SqlExecutor,
  shared: CloudRecordMap,
  revision: number,
  options: CloudApplyOptions = {},
  knownBase?: CloudRecordMap,
): Promise<CloudApplyResult> {
  const { chooseLocal } = options;
  const state = await readCloudStateRow(txn);
  if (!state.enabled) throw new StateError('同步已经暂停，本地数据保留');
  if (state.revision !== null && revision < state.revision) {
    throw new StateError('共享资料版本倒退，请检查云端恢复状态；本地记录保留');
  }
  const base = knownBase ?? (await _cloudMetadataRows(txn, 'cloud_sync_shadow'));
  const local = await _cloudRows(txn);
  const merge = CloudMerge.compare(base, local, shared, { chooseLocal });
  const target: CloudRecordMap = options.wholeGroup === true ? (chooseLocal === true ? local : shared) : merge.merged;
  const message = await checkTarget(store, txn, target, chooseLocal !== undefined);

  if ((chooseLocal === undefined && merge.conflicts.length > 0) || message !== null) {
    await txn.update('DELETE FROM cloud_sync_inbox');
    await _cloudStoreRows(txn, 'cloud_sync_inbox', shared.values());
    const count = message !== null ? Math.min(Math.max(differing(local, shared), 1), maxConflictCount) : merge.conflicts.length;
    await txn.update(
      'UPDATE cloud_sync_state SET inbox_revision=?, conflict_message=?, integrity_conflict=?, conflict_count=? WHERE singleton=1',
      [revision, message ?? conflictingEditsMessage, message !== null ? 1 : 0, count],
    );
    return { applied: false, changed: false, message: message ?? conflictingEditsMessage };
  }

  if (chooseLocal !== undefined) {
    await txn.insert('INSERT INTO cloud_sync_resolutions(id,decided_at_ms,choice,revision,preserved_json) VALUES(?,?,?,?,?)', [
      store.newId(),
      store.clock(),
      chooseLocal ? 'local' : 'shared',
      revision,
      preservedJson(base, local, shared),
    ]);
  }

  const changes: CloudRecord[] = [];
  for (const [identity, record] of local) {
    const wanted = target.get(identity)?.row ?? null;
    if (canonicalRowText(record.row) !== canonicalRowText(wanted)) changes.push({ collection: record.collection, key: record.key, row: wanted });
  }
  for (const [identity, record] of target) {
    if (!local.has(identity) && record.row !== null) changes.push(record);
  }

  await txn.update('UPDATE cloud_sync_state SET applying_remote=1 WHERE singleton=1');
  await txn.execute('PRAGMA defer_foreign_keys=ON');
  await writeChanges(txn, changes);
  await _cloudCancelEndedTimers(txn);
  if ((await txn.query('PRAGMA foreign_key_check')).length > 0) {
    throw new StateError('同步关联校验失败，已回滚，本地记录保留');
  }
  const newShadow: CloudRecord[] = [];
  for (const [identity, record] of shared) {
    const known = base.get(identity);
    if (known === undefined || canonicalRowText(known.row) !== canonicalRowText(record.row)) newShadow.push(record);
  }
  await _cloudStoreRows(txn, 'cloud_sync_shadow', newShadow);
  await _cloudReconcileDirty(txn, target, shared);
  // From here on the connection logs every write, so the next revision step can read only what it concerns.
  await _cloudCloseApply(txn, revision);
  return { applied: true, changed: changes.length > 0, message: null };
}

/** Refuses, at the first such record, received records of the device's own settings or of an unknown collection. */
function refuseForeignRecords(records: readonly CloudRecord[]): void {
  for (const record of records) {
    if (!isSyncedCollection(record.collection) || (record.collection === 'app_settings' && record.key !== syncedSettingKey)) {
      throw new FormatError('共享资料包含设备设置或未知集合');
    }
  }
}

/** Deletes children first, moves plan items out of the way, then upserts in the synced order. */
async function writeChanges(txn: SqlExecutor, changes: readonly CloudRecord[]): Promise<void> {
  const byCollection = new Map<SyncedCollection, CloudRecord[]>();
  for (const change of changes) {
    const list = byCollection.get(change.collection);
    if (list === undefined) byCollection.set(change.collection, [change]);
    else list.push(change);
  }
  for (const { collection, keyColumn } of [...syncedCollections].reverse()) {
    for (const change of byCollection.get(collection) ?? []) {
      if (change.row === null) await txn.update(`DELETE FROM ${collection} WHERE ${keyColumn}=?`, [change.key]);
    }
  }
  // Positions are unique per plan: moving every changed item to its own
  // negative position first lets the upserts give any item any position.
  for (const change of byCollection.get('vaccine_plan_items') ?? []) {
    if (change.row !== null) await txn.update('UPDATE vaccine_plan_items SET position=-rowid WHERE id=?', [change.key]);
  }
  let batch: SqlStatement[] = [];
  let upserts = 0;
  for (const { collection } of syncedCollections) {
    for (const change of byCollection.get(collection) ?? []) {
      if (change.row === null) continue;
      _cloudUpsert(batch, change);
      upserts += 1;
      if (upserts % cloudUpsertBatchSize === 0) {
        await txn.batch(batch);
        batch = [];
      }
    }
  }
  if (batch.length > 0) await txn.batch(batch);
}

export interface ApplyCloudRecordsOptions {
  /** Whether a revision step may read only the rows it concerns (default true); false takes the whole apply. */
  readonly revisionStep?: boolean;
}

/** Brings the device to a received shared state (a complete snapshot, or the changes of one revision). */
export async function applyCloudRecords(
  store: CloudSyncStore,
  records: readonly CloudRecord[],
  revision: number,
  snapshot: boolean,
  options: ApplyCloudRecordsOptions = {},
): Promise<CloudApplyResult> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    if (!snapshot && options.revisionStep !== false) {
      const step = await _cloudApplyRevisionStep(store, txn, records, revision, { checkCollections, writeChanges, refuseForeignRecords });
      if (step !== null) return step;
    }
    // The shadow is read once: it starts a change set, and it is the merge's base.
    const shadow = await _cloudMetadataRows(txn, 'cloud_sync_shadow');
    const shared = snapshot ? new Map<string, CloudRecord>() : new Map(shadow);
    for (const record of records) {
      refuseForeignRecords([record]);
      shared.set(cloudIdentity(record.collection, record.key), record);
    }
    if (snapshot) {
      for (const identity of shadow.keys()) {
        if (!shared.has(identity)) throw new StateError('共享快照缺少已知记录，请检查云端恢复状态，本地数据保留');
      }
    }
    return _cloudApply(store, txn, shared, revision, {}, shadow);
  });
}

