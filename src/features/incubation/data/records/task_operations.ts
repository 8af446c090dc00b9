/**
 * The task list of a batch and the four task actions of the batch detail
 * screen: finishing, snoozing, skipping and reopening. Only tasks of live
 * batches (not archived, planned or active) change; the tasks of an archived
 * batch count as not found.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import { PlannedTask, type TaskStatus } from '../../domain/incubation_models';
import { _cancelTaskCoolingTimers } from './cooling_timers';
import type { RecordStore } from './record_store';
import { utcMs } from './instants';
import { flagIsOne, optionalInt, optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import { _taskFromRow, _taskSourceKey } from './task_rows';
import { _removeUnplannedOperation, manualSourceKeyPrefix } from './unplanned_operations';

/** One task as the batch screens list it. */
export interface TaskEntry {
  readonly task: PlannedTask;
  /** Derived from the actual instant alone: done exactly when it is set. */
  readonly status: TaskStatus;
  readonly actualAtUtc: number | null;
  readonly skipped: boolean;
  readonly skipReason: string | null;
  readonly timezoneId: string | null;
}

export interface SkipTaskInput {
  readonly reason: string;
  /** UTC milliseconds since the epoch. */
  readonly skipAt: number;
  readonly taskId: string;
}

// The task with the two batch facts the finishing checks need.
const taskForFinishSql =
  'SELECT tasks.*, batches.status AS batch_status, batches.started_at_utc_ms AS batch_started_at_utc_ms ' +
  'FROM tasks JOIN batches ON batches.id = tasks.batch_id ' +
  'WHERE batches.archived_at_utc_ms IS NULL AND tasks.id = ? LIMIT 1';

const taskWithBatchStatusSql =
  'SELECT tasks.*, batches.status AS batch_status ' +
  'FROM tasks JOIN batches ON batches.id = tasks.batch_id ' +
  'WHERE batches.archived_at_utc_ms IS NULL AND tasks.id = ? LIMIT 1';

function batchIsLive(row: SqlRow): boolean {
  const status = requireText(row, 'batch_status');
  return status === 'planned' || status === 'active';
}

/** Every task of a batch (of any batch status), by scheduled instant and id, with its derived status. */
export async function loadTasks(store: RecordStore, batchId: string): Promise<readonly TaskEntry[]> {
  const db = await store.db;
  const rows = await db.query(
    'SELECT tasks.*, batches.timezone_id FROM tasks JOIN batches ON batches.id = tasks.batch_id ' +
      'WHERE tasks.batch_id = ? ORDER BY tasks.scheduled_at_utc_ms, tasks.id',
    [batchId],
  );
  return Object.freeze(
    rows.map((row): TaskEntry => {
      const task = _taskFromRow(row);
      const actualAtUtc = optionalInt(row, 'actual_at_utc_ms');
      return {
        task,
        status: PlannedTask.statusAt(task, store.clock(), actualAtUtc),
        actualAtUtc,
        skipped: flagIsOne(row, 'is_skipped'),
        skipReason: optionalText(row, 'skip_reason'),
        timezoneId: optionalText(row, 'timezone_id'),
      };
    }),
  );
}

/**
 * Marks the given pending tasks done at `actualAt` and cancels their open
 * cooling timers, all or none: a refusal of any id rolls back the others.
 * Tasks already done (or skipped) keep their actual instant but are still
 * checked. Candling tasks are closed by their candling record instead.
 */
export async function finishTasks(
  store: RecordStore,
  taskIds: readonly string[],
  actualAt: number,
): Promise<void> {
  const ids = [...new Set(taskIds)];
  if (ids.length === 0) throw new ArgumentError('請至少選擇一項操作');
  const actualMs = utcMs(actualAt);
  const db = await store.db;
  await db.transaction(async (txn) => {
    if (actualMs > store.clock()) throw new ArgumentError('实际完成时间不能晚于当前时间');
    for (const id of ids) {
      const row = (await txn.query(taskForFinishSql, [id]))[0];
      if (row === undefined) throw new StateError('任务不存在或批次已结束');
      if (requireText(row, 'kind') === 'candling') throw new StateError('照蛋请填写本次淘汰数量');
      if (!batchIsLive(row)) throw new StateError('批次已结束，不能再记录操作');
      if (actualMs < requireInt(row, 'batch_started_at_utc_ms')) {
        throw new ArgumentError('实际完成时间不能早于入孵时间');
      }
      if (requireText(row, 'status') === 'done') continue;
      await txn.update(
        "UPDATE tasks SET status = 'done', actual_at_utc_ms = ?, is_skipped = 0, skip_reason = NULL, reminder_at_utc_ms = NULL " +
          "WHERE id = ? AND status = 'pending'",
        [actualMs, id],
      );
      await _cancelTaskCoolingTimers(txn, id);
    }
  });
}

/**
 * Moves a pending task's reminder to `reminderAt`, which must lie after now
 * and after the task's scheduled instant and, for a task with a period,
 * before the period's end.
 */
export async function snoozeTask(store: RecordStore, reminderAt: number, taskId: string): Promise<void> {
  const reminderMs = utcMs(reminderAt);
  const now = store.clock();
  if (!(now < reminderMs)) throw new ArgumentError('推迟提醒时间必须在未来');
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query(taskWithBatchStatusSql, [taskId]))[0];
    if (row === undefined || requireText(row, 'status') !== 'pending') throw new StateError('任务不存在或已经处理');
    if (!batchIsLive(row)) throw new StateError('批次已结束，不能调整提醒');
    const expiresMs = optionalInt(row, 'expires_at_utc_ms');
    if (expiresMs !== null) {
      if (now >= expiresMs) throw new StateError('这项任务已过本轮时段，只能补记操作，不能再推迟提醒');
      if (reminderMs >= expiresMs) throw new ArgumentError('提醒时间必须在本轮时段结束之前');
    }
    if (reminderMs <= requireInt(row, 'scheduled_at_utc_ms')) {
      throw new ArgumentError('推迟后的提醒时间必须晚于原定时间');
    }
    await txn.update('UPDATE tasks SET reminder_at_utc_ms = ? WHERE id = ? AND status = ?', [
      reminderMs,
      taskId,
      'pending',
    ]);
  });
}

/**
 * Closes a pending task of any kind as skipped, with its trimmed reason, and
 * cancels its open cooling timers.
 */
export async function skipTask(store: RecordStore, input: SkipTaskInput): Promise<void> {
  const { taskId } = input;
  const reason = input.reason.trim();
  if (reason === '') throw new ArgumentError('请填写跳过原因');
  const now = store.clock();
  const skipMs = utcMs(input.skipAt);
  if (skipMs > now) throw new ArgumentError('跳过时间不能晚于当前时间');
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query(taskForFinishSql, [taskId]))[0];
    if (row === undefined || requireText(row, 'status') !== 'pending') throw new StateError('任务不存在或已经处理');
    if (!batchIsLive(row)) throw new StateError('批次已结束，不能再处理任务');
    if (skipMs < requireInt(row, 'batch_started_at_utc_ms')) throw new ArgumentError('跳过时间不能早于入孵时间');
    await txn.update(
      'UPDATE tasks SET status = ?, actual_at_utc_ms = ?, is_skipped = 1, skip_reason = ?, reminder_at_utc_ms = NULL ' +
        'WHERE id = ? AND status = ?',
      ['done', skipMs, reason, taskId, 'pending'],
    );
    await _cancelTaskCoolingTimers(txn, taskId);
  });
}

/**
 * Takes back a finished or skipped task: a planned task becomes pending again
 * (no revision, its cancelled timers stay cancelled); an unplanned operation
 * is removed and leaves an operation revision. A candling task whose candling
 * is recorded is refused: the record is corrected, never undone.
 */
export async function reopenTask(store: RecordStore, taskId: string): Promise<void> {
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query(taskWithBatchStatusSql, [taskId]))[0];
    if (row === undefined || requireText(row, 'status') !== 'done') throw new StateError('任务不存在或尚未处理');
    if (!batchIsLive(row)) throw new StateError('批次已结束，不能撤销任务');
    if (_taskSourceKey(row).startsWith(manualSourceKeyPrefix)) {
      // Whole milliseconds: the revision readers take changed_at_utc_ms as an integer.
      await _removeUnplannedOperation(store, txn, row, ['batch_status'], Math.floor(store.clock()));
      return;
    }
    if (requireText(row, 'kind') === 'candling') {
      const candlings = await txn.query('SELECT id FROM candlings WHERE task_id = ? LIMIT 1', [taskId]);
      if (candlings.length > 0) throw new StateError('这项照蛋已经录入数量，请使用照蛋记录中的更正功能');
    }
    await txn.update(
      'UPDATE tasks SET status = ?, actual_at_utc_ms = NULL, is_skipped = 0, skip_reason = NULL, reminder_at_utc_ms = NULL WHERE id = ?',
      ['pending', taskId],
    );
  });
}
