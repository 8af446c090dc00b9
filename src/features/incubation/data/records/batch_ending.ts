/**
 * Closing and putting away batches: cancelling a running batch, archiving a
 * batch (optionally carrying its hatch on as a flock) and restoring it, and
 * deleting an archived batch with everything that belongs to it while its
 * flocks stay, detached.
 */
import { StateError } from '../../../../core/errors';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { IncubationBatch } from '../../domain/incubation_models';
import { batchRevisionReasons, _recordBatchRevision } from './batch_corrections';
import { _batchFromRow } from './batch_rows';
import { _insertFlock } from './flock_operations';
import { _hatchFromRow } from './hatch_rows';
import { activateStartedBatches } from './record_store';
import type { RecordStore } from './record_store';
import { requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import { _ensureDefaultVaccinePlans } from './vaccine_plan_operations';

/** What deleting one batch removes, and how many flocks it detaches. */
export interface BatchDeletionCounts {
  readonly tasks: number;
  readonly candlings: number;
  readonly hatches: number;
  /** Timers, revisions of every kind and observations. */
  readonly history: number;
  readonly flocks: number;
}

/** The tables that belong to a batch, in the order their rows are counted. */
const batchTables = [
  'tasks',
  'candlings',
  'hatches',
  'cooling_timers',
  'batch_revisions',
  'candling_revisions',
  'hatch_revisions',
  'hatch_observations',
  'operation_revisions',
] as const;

/** Ends a planned or active batch as cancelled and cancels its open cooling timers; the tasks stay. */
export async function cancelBatch(store: RecordStore, batchId: string): Promise<void> {
  const db = await store.db;
  await db.transaction(async (txn) => {
    const changed = await txn.update(
      'UPDATE batches SET status = ?, updated_at_utc_ms = ? WHERE id = ? AND archived_at_utc_ms IS NULL AND status IN (?, ?)',
      ['cancelled', Math.floor(store.clock()), batchId, 'planned', 'active'],
    );
    if (changed !== 1) throw new StateError('批次不存在或已经结束');
    await txn.update('UPDATE cooling_timers SET status = ? WHERE batch_id = ? AND status IN (?, ?)', [
      'cancelled',
      batchId,
      'running',
      'elapsed',
    ]);
  });
}

/**
 * The hatched flock of an ended batch for the archive's transfer: the one the
 * batch already has, or a new one made from its hatch result.
 */
async function transferToFlock(store: RecordStore, txn: SqlExecutor, batch: IncubationBatch): Promise<string> {
  const existing = (
    await txn.query("SELECT id FROM flocks WHERE source_batch_id = ? AND source_kind = 'hatched' LIMIT 1", [batch.id])
  )[0];
  if (existing !== undefined) return requireText(existing, 'id');
  const hatchRow = (await txn.query('SELECT * FROM hatches WHERE batch_id = ? LIMIT 1', [batch.id]))[0];
  const hatch = hatchRow === undefined ? null : _hatchFromRow(hatchRow);
  if (batch.status !== 'ended' || hatch === null || hatch.hatchedCount < 1) {
    throw new StateError('请先记录实际出壳结果，成功出壳数大于0后才能转为鸡群');
  }
  await _ensureDefaultVaccinePlans(store, txn);
  return _insertFlock(store, txn, {
    birthAt: null,
    birthDate: hatch.hatchDate,
    followsHatch: true,
    birthPrecision: 'date',
    breed: batch.breed,
    count: hatch.hatchedCount,
    name: `${batch.name}出壳鸡群`,
    notes: '',
    receivedDate: null,
    source: 'hatched',
    sourceBatchId: batch.id,
    timeZoneId: batch.timeZoneId,
  });
}

/**
 * Archives an unarchived batch of any status; with `transfer`, also yields
 * its hatched flock, made once from the hatch result. A failure anywhere
 * leaves the batch unarchived and no half-made flock.
 */
export async function archiveBatch(store: RecordStore, batchId: string, transfer: boolean): Promise<string | null> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    const row = (await txn.query('SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL LIMIT 1', [batchId]))[0];
    if (row === undefined) throw new StateError('批次不存在或已经归档');
    const batch = _batchFromRow(row);
    const timers = await txn.query("SELECT id FROM cooling_timers WHERE batch_id = ? AND status IN ('running', 'elapsed') LIMIT 1", [
      batchId,
    ]);
    if (timers.length > 0) throw new StateError('请先确认这批正在运行的凉蛋计时，再归档');
    const flockId = transfer ? await transferToFlock(store, txn, batch) : null;
    const archivedAt = Math.floor(store.clock());
    const archived = IncubationBatch.copyWith(batch, Math.floor(store.clock()), { archivedAtUtc: archivedAt });
    await txn.update('UPDATE batches SET archived_at_utc_ms = ?, updated_at_utc_ms = ? WHERE id = ?', [
      archivedAt,
      archived.updatedAtUtc,
      batchId,
    ]);
    await _recordBatchRevision(store, txn, batch, archived, batchRevisionReasons.archive);
    return flockId;
  });
}

/** Restores an archived batch with its old status and timeline; a planned batch whose start has passed comes back active. */
export async function unarchiveBatch(store: RecordStore, batchId: string): Promise<void> {
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query('SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NOT NULL LIMIT 1', [batchId]))[0];
    if (row === undefined) throw new StateError('批次不存在或未归档');
    const archived = _batchFromRow(row);
    const restored = IncubationBatch.copyWith(archived, Math.floor(store.clock()), { restoreFromArchive: true });
    await txn.update('UPDATE batches SET archived_at_utc_ms = NULL, updated_at_utc_ms = ? WHERE id = ?', [
      restored.updatedAtUtc,
      batchId,
    ]);
    await _recordBatchRevision(store, txn, archived, restored, batchRevisionReasons.unarchive);
    await activateStartedBatches(txn, store.clock());
  });
}

async function countRows(executor: SqlExecutor, sql: string, batchId: string): Promise<number> {
  const row = (await executor.query(sql, [batchId]))[0];
  return row === undefined ? 0 : requireInt(row, 'n');
}

/** The counts of a batch's records, read in one transaction so that they describe one state; writes nothing. */
export async function batchDeletionImpact(store: RecordStore, batchId: string): Promise<BatchDeletionCounts> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    const counts: number[] = [];
    // The table names come from the constant list above, never from input.
    for (const table of batchTables) counts.push(await countRows(txn, `SELECT COUNT(*) AS n FROM ${table} WHERE batch_id = ?`, batchId));
    const flocks = await countRows(txn, 'SELECT COUNT(*) AS n FROM flocks WHERE source_batch_id = ?', batchId);
    const [tasks = 0, candlings = 0, hatches = 0, ...history] = counts;
    return { tasks, candlings, hatches, history: history.reduce((sum, n) => sum + n, 0), flocks };
  });
}

/**
 * Deletes an archived batch; the schema's cascades take its records with it.
 * Its flocks stay, detached and no longer following its hatch. A failed
 * foreign-key check afterwards rolls everything back.
 */
export async function deleteArchivedBatch(store: RecordStore, batchId: string): Promise<void> {
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query('SELECT id FROM batches WHERE id = ? AND archived_at_utc_ms IS NOT NULL LIMIT 1', [batchId]))[0];
    if (row === undefined) throw new StateError('只有已归档批次可以删除');
    await txn.update('UPDATE flocks SET source_batch_id = NULL, birth_origin = ?, updated_at_utc_ms = ? WHERE source_batch_id = ?', [
      'independent',
      Math.floor(store.clock()),
      batchId,
    ]);
    const deleted = await txn.update('DELETE FROM batches WHERE id = ? AND archived_at_utc_ms IS NOT NULL', [batchId]);
    if (deleted !== 1) throw new StateError('批次状态已改变，请刷新后重试');
    const violations = await txn.query('PRAGMA foreign_key_check');
    if (violations.length > 0) throw new StateError('删除关联检查失败，操作已回滚');
  });
}
