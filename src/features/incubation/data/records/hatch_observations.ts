/**
 * Hatch observations: the cumulative count of chicks hatched, one row per
 * batch and calendar day, and the hatch-stage snapshot that every
 * observation and the hatch result share.
 *
 * The first observation of a batch fixes the snapshot: how many eggs entered
 * the hatch stage and the instant that count refers to. Later observations
 * copy it; a candling change afterwards only recounts the entered counts from
 * the stored reference, so every observation of a batch keeps agreeing with
 * the batch's candlings.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import type { SqlExecutor, SqlRow } from '../../../../platform/sqlite/sqlite';
import type { CandlingRecord, IncubationBatch } from '../../domain/incubation_models';
import { _batchFromRow } from './batch_rows';
import { _validateDateOnly } from './calendar_dates';
import { _candlingFromRow } from './candling_rows';
import { activateStartedBatches } from './record_store';
import type { RecordStore } from './record_store';
import { optionalInt, requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import { _taskSourceKey } from './task_rows';

/** One observation as the batch screens read it. */
export interface HatchObservation {
  readonly observedDate: string;
  readonly hatchedCount: number;
  readonly enteredCount: number;
  readonly notes: string;
}

/** The eggs that entered the hatch stage, and the instant that count refers to. */
export interface HatchStageSnapshot {
  readonly count: number;
  readonly reference: number;
}

export interface SaveHatchObservationInput {
  readonly batchId: string;
  /** Chicks hatched so far, cumulative. */
  readonly hatchedCount: number;
  /** "YYYY-MM-DD". */
  readonly observedDate: string;
  readonly notes: string;
}

const dayMs = 86_400_000;
const maxNotesLength = 1000;

/** The candlings of a batch, in no particular order. */
export async function _readBatchCandlings(executor: SqlExecutor, batchId: string): Promise<CandlingRecord[]> {
  const rows = await executor.query('SELECT * FROM candlings WHERE batch_id = ?', [batchId]);
  return rows.map(_candlingFromRow);
}

/** Eggs set less the culls of the candlings that occurred at or before `reference`. */
function enteredAt(store: RecordStore, batch: IncubationBatch, candlings: readonly CandlingRecord[], reference: number): number {
  return batch.eggCount - store.engine.eliminated(candlings.filter((c) => c.occurredAtUtc <= reference));
}

/**
 * The hatch-stage snapshot of a batch: the first observation's when there is
 * one; otherwise the count as of the hatch stage's start (the batch's "hatch"
 * milestone, else start plus the hatch-stage day), or as of `at` when that
 * comes first.
 */
export async function _hatchStageSnapshot(
  store: RecordStore,
  executor: SqlExecutor,
  batch: IncubationBatch,
  candlings: readonly CandlingRecord[],
  at: number,
): Promise<HatchStageSnapshot> {
  const first = (
    await executor.query('SELECT * FROM hatch_observations WHERE batch_id = ? ORDER BY created_at_utc_ms, id LIMIT 1', [
      batch.id,
    ])
  )[0];
  if (first !== undefined) {
    return { count: requireInt(first, 'entered_count'), reference: requireInt(first, 'stage_reference_utc_ms') };
  }
  const milestones = await executor.query(
    'SELECT * FROM tasks WHERE batch_id = ? AND kind = ? ORDER BY scheduled_at_utc_ms, id',
    [batch.id, 'milestone'],
  );
  const hatchTask = milestones.find((row) => _taskSourceKey(row) === 'hatch');
  let reference =
    hatchTask === undefined
      ? batch.startedAtUtc + batch.rules.hatchStageDay * dayMs
      : requireInt(hatchTask, 'scheduled_at_utc_ms');
  const atMs = Math.floor(at);
  if (reference > atMs) reference = atMs;
  return { count: enteredAt(store, batch, candlings, reference), reference };
}

/**
 * Refuses a candling change that would leave fewer eggs than the largest
 * cumulative count already observed. Runs on the caller's transaction.
 */
export async function _validateObservationRemaining(
  executor: SqlExecutor,
  batchId: string,
  remainingAfter: number,
): Promise<void> {
  const row = (await executor.query('SELECT MAX(hatched_count) AS count FROM hatch_observations WHERE batch_id = ?', [batchId]))[0];
  const observed = row === undefined ? 0 : (optionalInt(row, 'count') ?? 0);
  if (remainingAfter < observed) throw new StateError('淘汰后的剩余数小于已记录的累计出壳数，请先核对出壳观察');
}

/**
 * Recounts every observation's entered count from its own stage reference
 * and the batch's complete candlings (after a change). The update instant of
 * the rows stays: it tells when the user last changed the count or notes.
 */
export async function _updateObservationStageCounts(
  store: RecordStore,
  executor: SqlExecutor,
  batch: IncubationBatch,
  candlings: readonly CandlingRecord[],
): Promise<void> {
  const rows = await executor.query('SELECT id, stage_reference_utc_ms FROM hatch_observations WHERE batch_id = ?', [batch.id]);
  for (const row of rows) {
    const entered = enteredAt(store, batch, candlings, requireInt(row, 'stage_reference_utc_ms'));
    await executor.update('UPDATE hatch_observations SET entered_count = ? WHERE id = ?', [entered, requireText(row, 'id')]);
  }
}

const activeBatchSql = 'SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL AND status = ? LIMIT 1';

/**
 * Saves the cumulative count of one day of an active batch: a new row for a
 * new date (taking the snapshot), or the count and notes of the day's row
 * replaced (its snapshot and creation instant kept).
 */
export async function saveHatchObservation(store: RecordStore, input: SaveHatchObservationInput): Promise<void> {
  const { batchId, hatchedCount, observedDate, notes } = input;
  _validateDateOnly(observedDate, '观察日期');
  const db = await store.db;
  await db.transaction(async (txn) => {
    const now = Math.floor(store.clock());
    await activateStartedBatches(txn, now);
    const batchRow = (await txn.query(activeBatchSql, [batchId, 'active']))[0];
    if (batchRow === undefined) throw new StateError('只能为在孵批次保存出壳观察');
    const batch = _batchFromRow(batchRow);
    const startDate = store.engine.localDate(batch.startedAtUtc, batch.timeZoneId);
    const today = store.engine.localDate(now, batch.timeZoneId);
    if (observedDate < startDate || observedDate > today) throw new ArgumentError('观察日期须在入孵日至今天之间');
    const candlings = await _readBatchCandlings(txn, batchId);
    const remaining = store.engine.remaining(batch, candlings);
    // A fraction is no count: it would be stored as a real no reader accepts.
    if (!Number.isSafeInteger(hatchedCount) || hatchedCount < 0 || hatchedCount > remaining) {
      throw new ArgumentError('累计出壳数不能超过当前剩余种蛋数量');
    }
    if (notes.length > maxNotesLength) throw new ArgumentError('观察备注最多1000字');
    const existing = (
      await txn.query('SELECT id FROM hatch_observations WHERE batch_id = ? AND observed_date = ? LIMIT 1', [batchId, observedDate])
    )[0];
    if (existing === undefined) {
      const snapshot = await _hatchStageSnapshot(store, txn, batch, candlings, now);
      await txn.insert(
        'INSERT INTO hatch_observations (id, batch_id, observed_date, hatched_count, entered_count, stage_reference_utc_ms, notes, created_at_utc_ms, updated_at_utc_ms) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [store.newId(), batchId, observedDate, hatchedCount, snapshot.count, snapshot.reference, notes.trim(), now, now],
      );
    } else {
      await txn.update('UPDATE hatch_observations SET hatched_count = ?, notes = ?, updated_at_utc_ms = ? WHERE id = ?', [
        hatchedCount,
        notes.trim(),
        now,
        requireText(existing, 'id'),
      ]);
    }
  });
}

function observationFromRow(row: SqlRow): HatchObservation {
  requireText(row, 'id');
  requireText(row, 'batch_id');
  return {
    observedDate: requireText(row, 'observed_date'),
    hatchedCount: requireInt(row, 'hatched_count'),
    enteredCount: requireInt(row, 'entered_count'),
    notes: requireText(row, 'notes'),
  };
}

/** The observations of a batch, newest date first. */
export async function loadHatchObservations(store: RecordStore, batchId: string): Promise<readonly HatchObservation[]> {
  const db = await store.db;
  const rows = await db.query(
    'SELECT * FROM hatch_observations WHERE batch_id = ? ORDER BY observed_date DESC, updated_at_utc_ms DESC',
    [batchId],
  );
  return Object.freeze(rows.map(observationFromRow));
}
