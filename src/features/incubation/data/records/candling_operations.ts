/**
 * Candling records: the eggs culled at one candling, in four categories.
 * Records are never deleted or undone, only corrected, each correction
 * leaving a revision row. Every later count of the batch (observations, the
 * hatch result) must fit within the eggs the culls leave, so both writes
 * recount the observations and a correction re-tests the hatch result, all
 * in the write's own transaction.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import { encodeJson } from '../../../../core/json';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { checkedQuantityTotal, type CandlingRecord, type IncubationBatch } from '../../domain/incubation_models';
import { _batchFromRow } from './batch_rows';
import { _candlingFromRow, _candlingToRow, candlingRowValues, insertCandlingSql } from './candling_rows';
import { _hatchFromRow } from './hatch_rows';
import {
  _hatchStageSnapshot,
  _readBatchCandlings,
  _updateObservationStageCounts,
  _validateObservationRemaining,
} from './hatch_observations';
import { utcMs } from './instants';
import type { RecordStore } from './record_store';
import { requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import { _revisionFromRow, type RecordRevision } from './unplanned_operations';

export interface CullCounts {
  readonly white: number;
  readonly deadEmbryo: number;
  readonly rotten: number;
  readonly other: number;
}

export interface RecordCandlingInput extends CullCounts {
  readonly batchId: string;
  /** UTC milliseconds since the epoch. */
  readonly occurredAt: number;
  /** UTC milliseconds since the epoch. */
  readonly recordedAt: number;
  /** The candling task the record closes, if any. */
  readonly taskId?: string | null;
}

export interface ReviseCandlingInput extends CullCounts {
  readonly candlingId: string;
  readonly reason: string;
}

/** The reason prefix of a hatch revision that a candling correction causes. */
export const candlingCorrectionHatchReasonPrefix = '照蛋记录更正：';

const liveBatchSql =
  "SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL AND status IN ('planned', 'active') LIMIT 1";

function countsOf(counts: CullCounts): number[] {
  return [counts.white, counts.deadEmbryo, counts.rotten, counts.other];
}

function requireCounts(counts: CullCounts): void {
  const values = countsOf(counts);
  if (values.some((count) => count < 0)) throw new ArgumentError('淘汰数量不能为负数');
  // A fraction or NaN would be stored as something no reader accepts.
  if (values.some((count) => !Number.isSafeInteger(count))) throw new ArgumentError('淘汰数量必须是整数');
}

/** The four counts as a revision stores them. */
function countsJson(counts: CullCounts): string {
  return encodeJson({ white: counts.white, deadEmbryo: counts.deadEmbryo, rotten: counts.rotten, other: counts.other });
}

/**
 * Records a candling of a live batch, optionally closing one of its pending
 * candling tasks, and yields the stored record. The new culls may use up,
 * but not exceed, the eggs still remaining.
 */
export async function recordCandling(store: RecordStore, input: RecordCandlingInput): Promise<CandlingRecord> {
  requireCounts(input);
  const taskId = input.taskId ?? null;
  const record: CandlingRecord = {
    id: store.newId(),
    batchId: input.batchId,
    taskId,
    occurredAtUtc: utcMs(input.occurredAt),
    recordedAtUtc: utcMs(input.recordedAt),
    white: input.white,
    deadEmbryo: input.deadEmbryo,
    rotten: input.rotten,
    other: input.other,
  };
  const db = await store.db;
  await db.transaction(async (txn) => {
    const batchRow = (await txn.query(liveBatchSql, [record.batchId]))[0];
    if (batchRow === undefined) throw new StateError('批次不存在或已经结束');
    const batch = _batchFromRow(batchRow);
    if (record.occurredAtUtc < batch.startedAtUtc) throw new StateError('照蛋时间不能早于入孵时间');
    if (taskId !== null) {
      const task = (
        await txn.query("SELECT status FROM tasks WHERE id = ? AND batch_id = ? AND kind = 'candling' LIMIT 1", [taskId, batch.id])
      )[0];
      if (task === undefined || requireText(task, 'status') === 'done') throw new StateError('照蛋任务不存在或已记录');
    }
    const stored = await _readBatchCandlings(txn, batch.id);
    const remaining = store.engine.remaining(batch, stored);
    let culls: number;
    try {
      culls = checkedQuantityTotal(countsOf(record), remaining);
    } catch (error) {
      if (error instanceof ArgumentError) throw new StateError('淘汰数量超过当前剩余种蛋数量');
      throw error;
    }
    await _validateObservationRemaining(txn, batch.id, remaining - culls);
    await txn.insert(insertCandlingSql, candlingRowValues(_candlingToRow(record)));
    await _updateObservationStageCounts(store, txn, batch, [...stored, record]);
    if (taskId !== null) {
      await txn.update("UPDATE tasks SET status = 'done', actual_at_utc_ms = ?, reminder_at_utc_ms = NULL WHERE id = ?", [
        record.occurredAtUtc,
        taskId,
      ]);
    }
  });
  return record;
}

/**
 * Re-tests a batch's hatch result after its candlings changed and carries a
 * changed hatch-stage count into it, with a hatch revision. The hatched count
 * must fit both the eggs that entered the hatch stage and the eggs left after
 * every cull: a candling after the stage reference does not lower the entered
 * count, but it does take those eggs out of the batch.
 */
async function retestHatchResult(
  store: RecordStore,
  txn: SqlExecutor,
  context: {
    readonly batch: IncubationBatch;
    readonly candlings: readonly CandlingRecord[];
    readonly totalCulls: number;
    readonly reason: string;
    readonly now: number;
  },
): Promise<void> {
  const { batch, candlings, totalCulls, reason, now } = context;
  const hatchRow = (await txn.query('SELECT * FROM hatches WHERE batch_id = ? LIMIT 1', [batch.id]))[0];
  if (hatchRow === undefined) return;
  const hatch = _hatchFromRow(hatchRow);
  const { count } = await _hatchStageSnapshot(store, txn, batch, candlings, hatch.recordedAtUtc);
  if (hatch.hatchedCount > count || hatch.hatchedCount > batch.eggCount - totalCulls) {
    throw new StateError('更正后进入出壳阶段数量小于成功出壳数，请先更正出壳记录');
  }
  if (count === hatch.enteredCount) return;
  const side = (enteredCount: number): string =>
    encodeJson({ hatchDate: hatch.hatchDate, hatchedCount: hatch.hatchedCount, enteredCount });
  await txn.insert(
    'INSERT INTO hatch_revisions (id, batch_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?)',
    [store.newId(), batch.id, side(hatch.enteredCount), side(count), `${candlingCorrectionHatchReasonPrefix}${reason}`, now],
  );
  await txn.update('UPDATE hatches SET entered_count = ? WHERE batch_id = ?', [count, batch.id]);
}

/**
 * Corrects the four counts of a candling of an unarchived batch (of any
 * status), with the user's reason. A revision is written even when the counts
 * stay the same.
 */
export async function reviseCandling(store: RecordStore, input: ReviseCandlingInput): Promise<void> {
  requireCounts(input);
  const reason = input.reason.trim();
  if (reason === '') throw new ArgumentError('请填写更正原因');
  const now = Math.floor(store.clock());
  const db = await store.db;
  await db.transaction(async (txn) => {
    const candlingRow = (await txn.query('SELECT * FROM candlings WHERE id = ? LIMIT 1', [input.candlingId]))[0];
    if (candlingRow === undefined) throw new StateError('照蛋记录不存在');
    const candling = _candlingFromRow(candlingRow);
    const batchRow = (await txn.query('SELECT * FROM batches WHERE id = ? LIMIT 1', [candling.batchId]))[0];
    if (batchRow === undefined) throw new StateError('照蛋所属批次不存在');
    const batch = _batchFromRow(batchRow);
    if (batch.archivedAtUtc !== null) throw new StateError('批次已归档，请先恢复后修改记录');

    const others = await txn.query('SELECT * FROM candlings WHERE batch_id = ? AND id != ?', [batch.id, candling.id]);
    const counts: number[] = [];
    for (const row of others) {
      counts.push(
        requireInt(row, 'white_count'),
        requireInt(row, 'dead_embryo_count'),
        requireInt(row, 'rotten_count'),
        requireInt(row, 'other_count'),
      );
    }
    counts.push(...countsOf(input));
    let totalCulls: number;
    try {
      totalCulls = checkedQuantityTotal(counts, batch.eggCount);
    } catch (error) {
      if (error instanceof ArgumentError) throw new StateError('更正后累计淘汰数超过初始种蛋数量');
      throw error;
    }
    await _validateObservationRemaining(txn, batch.id, batch.eggCount - totalCulls);

    await txn.insert(
      'INSERT INTO candling_revisions (id, batch_id, candling_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [store.newId(), batch.id, candling.id, countsJson(candling), countsJson(input), reason, now],
    );
    await txn.update(
      'UPDATE candlings SET white_count = ?, dead_embryo_count = ?, rotten_count = ?, other_count = ? WHERE id = ?',
      [...countsOf(input), candling.id],
    );
    const candlings = await _readBatchCandlings(txn, batch.id);
    await _updateObservationStageCounts(store, txn, batch, candlings);
    await retestHatchResult(store, txn, { batch, candlings, totalCulls, reason, now });
  });
}

/** The candlings of a batch, by occurred and then recorded instant. */
export async function loadCandlings(store: RecordStore, batchId: string): Promise<readonly CandlingRecord[]> {
  const db = await store.db;
  const rows = await db.query('SELECT * FROM candlings WHERE batch_id = ? ORDER BY occurred_at_utc_ms, recorded_at_utc_ms', [batchId]);
  return Object.freeze(rows.map(_candlingFromRow));
}

/** The candling corrections of a batch, oldest first. */
export async function loadCandlingRevisions(store: RecordStore, batchId: string): Promise<readonly RecordRevision[]> {
  const db = await store.db;
  const rows = await db.query('SELECT * FROM candling_revisions WHERE batch_id = ? ORDER BY changed_at_utc_ms, id', [batchId]);
  return Object.freeze(rows.map(_revisionFromRow));
}
