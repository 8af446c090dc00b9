/**
 * Corrections of a started batch: its start instant, its incubation rules,
 * its profile and its notes. The start, rules and profile corrections each
 * leave a batch revision with snapshots before and after; the start and
 * rules corrections regenerate the future pending tasks from the corrected
 * batch, while every task that has happened or is already due stays.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import { encodeJson, type JsonWritable } from '../../../../core/json';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { IncubationBatch } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import { _batchFromRow } from './batch_rows';
import { _readBatchCandlings, _updateObservationStageCounts } from './hatch_observations';
import { _hatchFromRow } from './hatch_rows';
import { utcMs } from './instants';
import type { RecordStore } from './record_store';
import { optionalInt, optionalText, requireInt } from '../../../../platform/sqlite/row_reading';
import { _taskSourceKey, _taskToRow, insertTaskSql, taskRowValues } from './task_rows';
import { _revisionFromRow, type RecordRevision } from './unplanned_operations';

export interface BatchStartCorrectionInput {
  readonly batchId: string;
  /** The current instant, UTC milliseconds. */
  readonly now: number;
  /** The corrected start, UTC milliseconds. */
  readonly newStart: number;
}

export interface BatchRulesCorrectionInput {
  readonly batchId: string;
  /** The current instant, UTC milliseconds. */
  readonly now: number;
  readonly rules: IncubationRules;
}

export interface BatchProfileInput {
  readonly batchId: string;
  readonly breed: string;
  readonly eggCount: number;
  readonly incubator: string;
  readonly name: string;
  readonly notes: string;
}

/** The profile part of a batch snapshot. */
export interface BatchProfile {
  readonly name: string;
  readonly breed: string;
  readonly eggCount: number;
  readonly incubator: string;
  readonly notes: string;
}

/** The fixed reasons of the batch revisions. */
export const batchRevisionReasons = {
  start: '校正入孵时间',
  rules: '修改本批孵化方案',
  profile: '修改批次资料',
  archive: '归档孵化批次',
  unarchive: '恢复归档批次',
} as const;

const dayMs = 86_400_000;
const maxNotesLength = 2000;

const correctableBatchSql =
  'SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL AND status IN (?, ?) LIMIT 1';

/** An instant as "YYYY-MM-DDTHH:mm:ss.sssZ"; instants here are whole milliseconds. */
export function isoUtcText(ms: number): string {
  return new Date(ms).toISOString();
}

export function _batchProfile(batch: IncubationBatch): BatchProfile {
  return { name: batch.name, breed: batch.breed, eggCount: batch.eggCount, incubator: batch.incubator, notes: batch.notes };
}

function batchSnapshot(batch: IncubationBatch): JsonWritable {
  return {
    startedAtUtc: isoUtcText(batch.startedAtUtc),
    rules: IncubationRules.toJson(batch.rules) as unknown as JsonWritable,
    profile: { ..._batchProfile(batch) },
    archivedAtUtc: batch.archivedAtUtc === null ? null : isoUtcText(batch.archivedAtUtc),
  };
}

/** Writes one batch revision on the caller's transaction, stamped with the store's clock. */
export async function _recordBatchRevision(
  store: RecordStore,
  txn: SqlExecutor,
  before: IncubationBatch,
  after: IncubationBatch,
  reason: string,
): Promise<void> {
  await txn.insert(
    'INSERT INTO batch_revisions (id, batch_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?)',
    [store.newId(), before.id, encodeJson(batchSnapshot(before)), encodeJson(batchSnapshot(after)), reason, Math.floor(store.clock())],
  );
}

/**
 * The checks of a corrected start against what the batch has recorded: it
 * may not lie after the earliest recorded fact (a done task, a candling, a
 * cooling timer, an observation's stage reference), nor fall on a local date
 * after the earliest observation's date.
 */
export async function _validateCorrectedStart(
  store: RecordStore,
  executor: SqlExecutor,
  batch: IncubationBatch,
  newStart: number,
): Promise<void> {
  const earliest = (
    await executor.query(
      'SELECT MIN(at) AS earliest FROM (' +
        "SELECT actual_at_utc_ms AS at FROM tasks WHERE batch_id = ? AND status = 'done' " +
        'UNION ALL SELECT occurred_at_utc_ms AS at FROM candlings WHERE batch_id = ? ' +
        'UNION ALL SELECT started_at_utc_ms AS at FROM cooling_timers WHERE batch_id = ? ' +
        'UNION ALL SELECT stage_reference_utc_ms AS at FROM hatch_observations WHERE batch_id = ?)',
      [batch.id, batch.id, batch.id, batch.id],
    )
  )[0];
  const earliestMs = earliest === undefined ? null : optionalInt(earliest, 'earliest');
  if (earliestMs !== null && newStart > earliestMs) {
    throw new StateError('入孵时间不能晚于本批已经记录的实际操作或出壳阶段基准');
  }
  const observation = (
    await executor.query('SELECT observed_date FROM hatch_observations WHERE batch_id = ? ORDER BY observed_date LIMIT 1', [batch.id])
  )[0];
  const observedDate = observation === undefined ? null : optionalText(observation, 'observed_date');
  if (observedDate !== null && store.engine.localDate(newStart, batch.timeZoneId) > observedDate) {
    throw new StateError('入孵日期不能晚于已经记录的出壳观察日期');
  }
}

async function requireNoOpenTimer(executor: SqlExecutor, batchId: string, message: string): Promise<void> {
  const rows = await executor.query("SELECT id FROM cooling_timers WHERE batch_id = ? AND status IN ('running', 'elapsed') LIMIT 1", [
    batchId,
  ]);
  if (rows.length > 0) throw new StateError(message);
}

async function futurePendingCount(executor: SqlExecutor, batchId: string, now: number): Promise<number> {
  const row = (
    await executor.query("SELECT COUNT(*) AS n FROM tasks WHERE batch_id = ? AND status = 'pending' AND scheduled_at_utc_ms > ?", [
      batchId,
      now,
    ])
  )[0];
  return row === undefined ? 0 : requireInt(row, 'n');
}

/**
 * The start checks shared by the preview and the correction; null when the
 * start does not change (nothing to check or write), else the number of
 * future pending tasks the correction replaces.
 */
async function checkStartCorrection(
  store: RecordStore,
  executor: SqlExecutor,
  batchId: string,
  newStart: number,
  now: number,
): Promise<{ readonly batch: IncubationBatch; readonly replaced: number } | null> {
  const row = (await executor.query(correctableBatchSql, [batchId, 'planned', 'active']))[0];
  if (row === undefined) throw new StateError('只有待开始或在孵批次可以更正入孵时间');
  const batch = _batchFromRow(row);
  if (batch.startedAtUtc === newStart) return null;
  await _validateCorrectedStart(store, executor, batch, newStart);
  await requireNoOpenTimer(executor, batchId, '请先结束这批正在运行的凉蛋计时');
  return { batch, replaced: await futurePendingCount(executor, batchId, now) };
}

/** How many pending tasks a start correction would replace now; writes nothing. */
export async function previewBatchStartCorrection(store: RecordStore, batchId: string, newStart: number): Promise<number> {
  const startMs = utcMs(newStart, '入孵时间无效');
  const db = await store.db;
  const checked = await checkStartCorrection(store, db, batchId, startMs, store.clock());
  return checked === null ? 0 : checked.replaced;
}

/**
 * Moves the start of a planned or active batch and regenerates its future
 * pending tasks; a start moved past `now` makes the batch planned again, one
 * moved to or before it active. Yields the number of replaced tasks.
 */
export async function updateBatchStart(store: RecordStore, input: BatchStartCorrectionInput): Promise<number> {
  const startMs = utcMs(input.newStart, '入孵时间无效');
  const db = await store.db;
  const now = utcMs(input.now);
  return db.transaction(async (txn) => {
    const checked = await checkStartCorrection(store, txn, input.batchId, startMs, now);
    if (checked === null) return 0;
    const before = checked.batch;
    const corrected: IncubationBatch = {
      ...before,
      startedAtUtc: startMs,
      status: startMs > now ? 'planned' : 'active',
      updatedAtUtc: now,
    };
    await txn.update('UPDATE batches SET started_at_utc_ms = ?, status = ?, updated_at_utc_ms = ? WHERE id = ?', [
      corrected.startedAtUtc,
      corrected.status,
      corrected.updatedAtUtc,
      corrected.id,
    ]);
    await _replaceFuturePendingTasks(store, txn, corrected, now);
    await _recordBatchRevision(store, txn, before, corrected, batchRevisionReasons.start);
    return checked.replaced;
  });
}

/**
 * Replaces the pending tasks after `cutoff` by the corrected batch's plan.
 * Whatever has happened or is due by the cutoff stays, and a planned step
 * whose key a surviving task already carries is not planned again.
 */
export async function _replaceFuturePendingTasks(
  store: RecordStore,
  txn: SqlExecutor,
  batch: IncubationBatch,
  cutoff: number,
): Promise<void> {
  await txn.update('DELETE FROM tasks WHERE batch_id = ? AND status = ? AND scheduled_at_utc_ms > ?', [batch.id, 'pending', cutoff]);
  const remaining = await txn.query('SELECT id, source_key, kind, day_index, ordinal FROM tasks WHERE batch_id = ?', [batch.id]);
  const keys = new Set(remaining.map(_taskSourceKey));
  const inserts = store.engine
    .tasksFor(batch)
    .filter((task) => task.scheduledAtUtc > cutoff && !keys.has(task.sourceKey))
    .map((task) => ({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) }));
  if (inserts.length > 0) await txn.batch(inserts);
}

/**
 * Replaces the rules of a planned or active batch and regenerates its future
 * pending tasks. The hatch-stage day may change only before the hatch stage
 * has begun and while no observation exists.
 */
export async function updateBatchRules(store: RecordStore, input: BatchRulesCorrectionInput): Promise<void> {
  const { batchId, rules } = input;
  IncubationRules.validate(rules);
  const db = await store.db;
  const now = utcMs(input.now);
  await db.transaction(async (txn) => {
    const row = (await txn.query(correctableBatchSql, [batchId, 'planned', 'active']))[0];
    if (row === undefined) throw new StateError('找不到可修改的在孵批次');
    const before = _batchFromRow(row);
    if (rules.hatchStageDay !== before.rules.hatchStageDay) {
      const observations = await txn.query('SELECT id FROM hatch_observations WHERE batch_id = ? LIMIT 1', [batchId]);
      const stageBegun = now >= before.startedAtUtc + before.rules.hatchStageDay * dayMs;
      if (observations.length > 0 || stageBegun) {
        throw new StateError('本批已进入出壳观察，不能改变已发生的阶段日龄；仍可调整未来事项');
      }
    }
    await requireNoOpenTimer(txn, batchId, '请先确认正在运行的凉蛋计时，再修改方案');
    const corrected: IncubationBatch = { ...before, rules, updatedAtUtc: Math.floor(store.clock()) };
    await txn.update('UPDATE batches SET rules_json = ?, updated_at_utc_ms = ? WHERE id = ?', [
      IncubationRules.encode(rules),
      corrected.updatedAtUtc,
      batchId,
    ]);
    await _replaceFuturePendingTasks(store, txn, corrected, now);
    await _recordBatchRevision(store, txn, before, corrected, batchRevisionReasons.rules);
  });
}

/**
 * Edits the profile of an unarchived batch of any status. The egg count must
 * still cover every recorded figure; when it changes, the observations'
 * entered counts follow it, since each is the eggs set less the culls up to
 * its stage reference. The tasks are not touched.
 */
export async function updateBatchProfile(store: RecordStore, input: BatchProfileInput): Promise<void> {
  const { batchId, eggCount } = input;
  const name = input.name.trim();
  const breed = input.breed.trim();
  if (name === '' || breed === '' || !(eggCount > 0) || !Number.isSafeInteger(eggCount)) {
    throw new ArgumentError('请填写批次名称、品种和有效种蛋数量');
  }
  if (input.notes.length > maxNotesLength) throw new ArgumentError('批次备注最多2000字');
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query('SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL LIMIT 1', [batchId]))[0];
    if (row === undefined) throw new StateError('批次不存在或已归档，请先恢复归档');
    const stored = _batchFromRow(row);
    const eliminatedRow = (
      await txn.query(
        'SELECT COALESCE(SUM(white_count + dead_embryo_count + rotten_count + other_count), 0) AS eliminated FROM candlings WHERE batch_id = ?',
        [batchId],
      )
    )[0];
    const eliminated = eliminatedRow === undefined ? 0 : requireInt(eliminatedRow, 'eliminated');
    const hatchRow = (await txn.query('SELECT * FROM hatches WHERE batch_id = ? LIMIT 1', [batchId]))[0];
    const hatch = hatchRow === undefined ? null : _hatchFromRow(hatchRow);
    const observations = await txn.query('SELECT hatched_count, entered_count FROM hatch_observations WHERE batch_id = ?', [batchId]);
    const covers =
      eggCount >= eliminated &&
      eggCount - eliminated >= (hatch?.hatchedCount ?? 0) &&
      eggCount >= (hatch?.enteredCount ?? 0) &&
      observations.every(
        (o) => eggCount >= requireInt(o, 'entered_count') && eggCount - eliminated >= requireInt(o, 'hatched_count'),
      );
    if (!covers) throw new StateError('种蛋数量不能小于已有淘汰、出壳或进入出壳阶段的记录；已有记录不会被改写');

    const edited = IncubationBatch.copyWith(stored, Math.floor(store.clock()), {
      name,
      breed,
      eggCount,
      incubator: input.incubator.trim(),
      notes: input.notes.trim(),
    });
    if (encodeJson({ ..._batchProfile(stored) }) === encodeJson({ ..._batchProfile(edited) })) return;
    await txn.update(
      'UPDATE batches SET name = ?, breed = ?, egg_count = ?, incubator = ?, notes = ?, updated_at_utc_ms = ? WHERE id = ?',
      [edited.name, edited.breed, edited.eggCount, edited.incubator, edited.notes, edited.updatedAtUtc, batchId],
    );
    if (edited.eggCount !== stored.eggCount && observations.length > 0) {
      await _updateObservationStageCounts(store, txn, edited, await _readBatchCandlings(txn, batchId));
    }
    await _recordBatchRevision(store, txn, stored, edited, batchRevisionReasons.profile);
  });
}

/** Replaces the notes of an unarchived batch of any status; no revision. */
export async function updateBatchNotes(store: RecordStore, batchId: string, notes: string): Promise<void> {
  if (notes.length > maxNotesLength) throw new ArgumentError('批次备注最多2000字');
  const db = await store.db;
  const changed = await db.update('UPDATE batches SET notes = ?, updated_at_utc_ms = ? WHERE id = ? AND archived_at_utc_ms IS NULL', [
    notes.trim(),
    Math.floor(store.clock()),
    batchId,
  ]);
  if (changed !== 1) throw new StateError('找不到这个批次');
}

/** The revisions of a batch, by change instant and then id. */
export async function loadBatchRevisions(store: RecordStore, batchId: string): Promise<readonly RecordRevision[]> {
  const db = await store.db;
  const rows = await db.query('SELECT * FROM batch_revisions WHERE batch_id = ? ORDER BY changed_at_utc_ms, id', [batchId]);
  return Object.freeze(rows.map(_revisionFromRow));
}
