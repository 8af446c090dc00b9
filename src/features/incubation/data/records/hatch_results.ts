/**
 * Hatch results: a batch is settled by its hatch date and the chicks
 * hatched. Finishing stores the result, ends the batch and stops its cooling
 * timers in one transaction. A correction keeps a revision and is carried on
 * to the flock hatched from the batch: its head count follows the hatched
 * count, and the birth date of a flock that follows the hatch follows the
 * hatch date, taking its birth-anchored vaccinations along.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import { parseStrictInt } from '../../../../core/extensions';
import { encodeJson } from '../../../../core/json';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import type { HatchResult, IncubationBatch } from '../../domain/incubation_models';
import { _batchFromRow } from './batch_rows';
import { _addDaysToDate, _validateDateOnly } from './calendar_dates';
import { _hatchStageSnapshot, _readBatchCandlings } from './hatch_observations';
import { _hatchFromRow, _hatchToRow, hatchRowValues, insertHatchSql } from './hatch_rows';
import { utcMs } from './instants';
import { activateStartedBatches } from './record_store';
import type { RecordStore } from './record_store';
import { optionalInt, optionalText, requireText } from '../../../../platform/sqlite/row_reading';
import { _revisionFromRow, type RecordRevision } from './unplanned_operations';

export interface FinishBatchInput {
  readonly batchId: string;
  /** "YYYY-MM-DD". */
  readonly hatchDate: string;
  readonly hatchedCount: number;
  /** UTC milliseconds since the epoch. */
  readonly recordedAt: number;
}

export interface ReviseHatchInput {
  readonly batchId: string;
  readonly enteredCount: number;
  /** "YYYY-MM-DD". */
  readonly hatchDate: string;
  readonly hatchedCount: number;
  readonly reason: string;
}

const hatchDateLabel = '出壳日期';

/** The hatch date must lie between the local start date and today, both in the batch's zone. */
function requireHatchDateInRange(store: RecordStore, batch: IncubationBatch, hatchDate: string, now: number): void {
  const startDate = store.engine.localDate(batch.startedAtUtc, batch.timeZoneId);
  const today = store.engine.localDate(now, batch.timeZoneId);
  if (hatchDate < startDate || hatchDate > today) throw new ArgumentError('出壳日期应在入孵日期和今天之间');
}

/**
 * Settles an active batch (a planned one whose start has passed counts as
 * active): stores its hatch result, whose entered count is the batch's
 * hatch-stage snapshot, ends it and cancels its open cooling timers. The
 * tasks stay as they are.
 */
export async function finishBatch(store: RecordStore, input: FinishBatchInput): Promise<HatchResult> {
  const { batchId, hatchDate, hatchedCount } = input;
  _validateDateOnly(hatchDate, hatchDateLabel);
  if (hatchedCount < 0) throw new ArgumentError('成功出壳数量不能为负数');
  // A fraction or NaN would be stored as something no reader accepts.
  if (!Number.isSafeInteger(hatchedCount)) throw new ArgumentError('成功出壳数量必须是整数');
  const recordedAtUtc = utcMs(input.recordedAt);
  const db = await store.db;
  return db.transaction(async (txn) => {
    await activateStartedBatches(txn, store.clock());
    const batchRow = (
      await txn.query("SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL AND status = 'active' LIMIT 1", [batchId])
    )[0];
    if (batchRow === undefined) throw new StateError('批次不存在或已结束');
    const batch = _batchFromRow(batchRow);
    const now = Math.floor(store.clock());
    requireHatchDateInRange(store, batch, hatchDate, now);
    const candlings = await _readBatchCandlings(txn, batchId);
    const { count: enteredCount } = await _hatchStageSnapshot(store, txn, batch, candlings, now);
    store.engine.hatchStatistics(batch, enteredCount, hatchedCount, candlings);
    const result: HatchResult = { batchId, hatchDate, hatchedCount, enteredCount, precision: 'date', recordedAtUtc };
    await txn.insert(insertHatchSql, hatchRowValues(_hatchToRow(result)));
    await txn.update("UPDATE batches SET status = 'ended', updated_at_utc_ms = ? WHERE id = ?", [now, batchId]);
    await txn.update('UPDATE cooling_timers SET status = ? WHERE batch_id = ? AND status IN (?, ?)', [
      'cancelled',
      batchId,
      'running',
      'elapsed',
    ]);
    return result;
  });
}

function revisionSide(hatchDate: string, hatchedCount: number, enteredCount: number): string {
  return encodeJson({ hatchDate, hatchedCount, enteredCount });
}

/**
 * Corrects the hatch result of an ended, unarchived batch with a reason. The
 * entered count is the caller's; a revision is written even when nothing
 * changes. A changed hatched count or hatch date reaches the batch's hatched
 * flocks in the same transaction.
 */
export async function reviseHatch(store: RecordStore, input: ReviseHatchInput): Promise<void> {
  const { batchId, enteredCount, hatchDate, hatchedCount } = input;
  _validateDateOnly(hatchDate, hatchDateLabel);
  if (hatchedCount < 0 || enteredCount < 0) throw new ArgumentError('出壳数量不能为负数');
  if (!Number.isSafeInteger(hatchedCount) || !Number.isSafeInteger(enteredCount)) {
    throw new ArgumentError('出壳数量必须是整数');
  }
  const reason = input.reason.trim();
  if (reason === '') throw new ArgumentError('请填写更正原因');
  const db = await store.db;
  const now = Math.floor(store.clock());
  await db.transaction(async (txn) => {
    const batchRow = (
      await txn.query('SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL AND status = ? LIMIT 1', [batchId, 'ended'])
    )[0];
    if (batchRow === undefined) throw new StateError('只有已结算批次可以更正出壳记录');
    const batch = _batchFromRow(batchRow);
    const hatchRow = (await txn.query('SELECT * FROM hatches WHERE batch_id = ? LIMIT 1', [batchId]))[0];
    if (hatchRow === undefined) throw new StateError('找不到原出壳记录');
    const stored = _hatchFromRow(hatchRow);
    requireHatchDateInRange(store, batch, hatchDate, now);
    const remaining = store.engine.remaining(batch, await _readBatchCandlings(txn, batchId));
    if (hatchedCount > remaining || enteredCount > batch.eggCount || hatchedCount > enteredCount) {
      throw new ArgumentError('更正后的出壳数量、进入出壳阶段数量或批次数量不一致');
    }
    await txn.insert(
      'INSERT INTO hatch_revisions (id, batch_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?)',
      [
        store.newId(),
        batchId,
        revisionSide(stored.hatchDate, stored.hatchedCount, stored.enteredCount),
        revisionSide(hatchDate, hatchedCount, enteredCount),
        reason,
        now,
      ],
    );
    await txn.update('UPDATE hatches SET hatch_date = ?, hatched_count = ?, entered_count = ? WHERE batch_id = ?', [
      hatchDate,
      hatchedCount,
      enteredCount,
      batchId,
    ]);
    if (hatchedCount !== stored.hatchedCount) await carryHatchedCount(txn, batchId, stored.hatchedCount, hatchedCount, now);
    if (hatchDate !== stored.hatchDate) await carryHatchDate(store, txn, batchId, hatchDate, now);
  });
}

/**
 * A flock that still counts the stored hatched count follows the new one; a
 * flock whose count was changed since keeps it. No chick hatched means no
 * flock: every hatched flock of the batch is archived with count 0, the only
 * form in which the flock table accepts 0.
 */
async function carryHatchedCount(
  txn: SqlExecutor,
  batchId: string,
  storedCount: number,
  newCount: number,
  now: number,
): Promise<void> {
  if (newCount > 0) {
    await txn.update(
      'UPDATE flocks SET count = ?, updated_at_utc_ms = ? WHERE source_batch_id = ? AND source_kind = ? AND count = ?',
      [newCount, now, batchId, 'hatched', storedCount],
    );
  } else {
    await txn.update(
      "UPDATE flocks SET count = 0, status = 'archived', updated_at_utc_ms = ? WHERE source_batch_id = ? AND source_kind = ?",
      [now, batchId, 'hatched'],
    );
  }
}

/** The flocks whose birth follows the hatch take the new date, and their birth-anchored age tasks move with it. */
async function carryHatchDate(
  store: RecordStore,
  txn: SqlExecutor,
  batchId: string,
  hatchDate: string,
  now: number,
): Promise<void> {
  const flocks = await txn.query(
    'SELECT id, birth_date FROM flocks WHERE source_batch_id = ? AND source_kind = ? AND birth_origin = ?',
    [batchId, 'hatched', 'hatch'],
  );
  for (const flock of flocks) {
    const flockId = requireText(flock, 'id');
    const previous = optionalText(flock, 'birth_date');
    await txn.update('UPDATE flocks SET birth_date = ?, updated_at_utc_ms = ? WHERE id = ?', [hatchDate, now, flockId]);
    await _rescheduleBirthAgeTasks(txn, flockId, previous, hatchDate, now);
  }
}

/**
 * Moves a flock's open vaccine tasks that are planned by age from birth to
 * the new birth date: an unscheduled one, or a scheduled one still on the
 * date its age gave from the previous birth date. A task moved by hand, or
 * one with a planned instant, stays where the user put it.
 */
export async function _rescheduleBirthAgeTasks(
  txn: SqlExecutor,
  flockId: string,
  previousBirthDate: string | null,
  newBirthDate: string,
  nowMs: number,
): Promise<void> {
  const rows = await txn.query(
    'SELECT flock_vaccine_tasks.id, flock_vaccine_tasks.status, flock_vaccine_tasks.planned_date, ' +
      'flock_vaccine_tasks.planned_at_utc_ms, vaccine_plan_items.schedule_value ' +
      'FROM flock_vaccine_tasks JOIN vaccine_plan_items ON vaccine_plan_items.id = flock_vaccine_tasks.plan_item_id ' +
      "WHERE flock_vaccine_tasks.flock_id = ? AND flock_vaccine_tasks.status IN ('unscheduled', 'scheduled') " +
      "AND vaccine_plan_items.schedule_kind = 'age_days' AND vaccine_plan_items.schedule_anchor = 'birth'",
    [flockId],
  );
  for (const row of rows) {
    // An item whose age is no whole number of days plans no date, so there is nothing to move.
    const days = parseStrictInt(optionalText(row, 'schedule_value') ?? '');
    if (days === undefined) continue;
    const expectedPrevious = previousBirthDate === null ? null : _addDaysToDate(previousBirthDate, days);
    if (optionalInt(row, 'planned_at_utc_ms') !== null) continue;
    const status = requireText(row, 'status');
    if (status === 'scheduled' && optionalText(row, 'planned_date') !== expectedPrevious) continue;
    await txn.update(
      'UPDATE flock_vaccine_tasks SET planned_date = ?, planned_at_utc_ms = NULL, status = ?, updated_at_utc_ms = ? WHERE id = ?',
      [_addDaysToDate(newBirthDate, days), 'scheduled', nowMs, requireText(row, 'id')],
    );
  }
}

/** The hatch result of a batch, or null. */
export async function getHatch(store: RecordStore, batchId: string): Promise<HatchResult | null> {
  const db = await store.db;
  const row = (await db.query('SELECT * FROM hatches WHERE batch_id = ? LIMIT 1', [batchId]))[0];
  return row === undefined ? null : _hatchFromRow(row);
}

/** The hatch corrections of a batch, oldest first. */
export async function loadHatchRevisions(store: RecordStore, batchId: string): Promise<readonly RecordRevision[]> {
  const db = await store.db;
  const rows = await db.query('SELECT * FROM hatch_revisions WHERE batch_id = ? ORDER BY changed_at_utc_ms, id', [batchId]);
  return Object.freeze(rows.map(_revisionFromRow));
}
