/**
 * Cooling timers: one timer measures one cooling of a cooling task, from the
 * moment the eggs are taken out until the user acknowledges its end. Timers
 * are device-local (change tracking does not cover their table).
 *
 * Two read-backs with similar names serve different readers:
 * `loadRunningCoolingTimers` gives the reminder service the running timers
 * whose end still lies ahead (each needs one end-of-timer notification);
 * `listRunningCoolingTimers` gives the controller and the screens every timer
 * that still waits for the user, running or elapsed, whatever the clock says.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import type { SqlExecutor, SqlRow } from '../../../../platform/sqlite/sqlite';
import { _batchFromRow } from './batch_rows';
import type { RecordStore } from './record_store';
import { utcMs } from './instants';
import { optionalInt, requireInt, requireText } from '../../../../platform/sqlite/row_reading';

/** A running timer whose end still needs its notification. */
export interface CoolingTimerAlarm {
  readonly batchName: string;
  readonly endsAtUtcMs: number;
  readonly id: string;
  readonly minutes: number;
}

/** A timer that is running or elapsed and not yet acknowledged. */
export interface RunningCoolingTimer {
  readonly batchId: string;
  readonly batchName: string;
  readonly endsAtUtc: number;
  readonly id: string;
  readonly minutes: number;
  readonly startedAtUtc: number;
}

export interface StartCoolingTimerInput {
  readonly batchId: string;
  readonly minutes: number;
  /** The new timer's id, chosen by the caller. */
  readonly id: string;
  /** UTC milliseconds since the epoch. */
  readonly startedAt: number;
  readonly taskId: string;
}

const dayMs = 86_400_000;
const minuteMs = 60_000;

const liveBatchSql =
  "SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL AND status IN ('planned', 'active') LIMIT 1";
const coolingTaskSql = 'SELECT * FROM tasks WHERE id = ? AND batch_id = ? AND kind = ? LIMIT 1';
const runningTimerOfTaskSql = 'SELECT id FROM cooling_timers WHERE task_id = ? AND status = ? LIMIT 1';
const insertTimerSql =
  'INSERT INTO cooling_timers (id, batch_id, task_id, duration_minutes, started_at_utc_ms, ends_at_utc_ms, status, completed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)';

/**
 * Starts a timer for a pending cooling task of a live batch and yields its
 * end in milliseconds since the epoch. The start must lie within the task's
 * day of age (the whole 24 hours up to its expiry, also before its slot) and
 * before the hatch stage, the length must be the task's own, and a task runs
 * at most one timer at a time (an elapsed, unacknowledged one does not count).
 */
export async function startCoolingTimer(store: RecordStore, input: StartCoolingTimerInput): Promise<number> {
  const { batchId, minutes, id, taskId } = input;
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 120) throw new ArgumentError('凉蛋计时应为1～120分钟');
  const startMs = utcMs(input.startedAt);
  const db = await store.db;
  return db.transaction(async (txn) => {
    const batchRow = (await txn.query(liveBatchSql, [batchId]))[0];
    if (batchRow === undefined) throw new StateError('批次不存在或已经结束');
    const batch = _batchFromRow(batchRow);

    const taskRow = (await txn.query(coolingTaskSql, [taskId, batchId, 'cooling']))[0];
    if (taskRow === undefined) throw new StateError('凉蛋任务不存在');

    const expiresMs = optionalInt(taskRow, 'expires_at_utc_ms');
    const hatchStageMs = batch.startedAtUtc + batch.rules.hatchStageDay * dayMs;
    const inActivePeriod =
      requireText(taskRow, 'status') === 'pending' &&
      expiresMs !== null &&
      startMs >= expiresMs - dayMs &&
      startMs < expiresMs &&
      startMs < hatchStageMs;
    if (!inActivePeriod) throw new StateError('目前不在这项凉蛋任务的有效阶段，已完成或过期任务不能重新计时');

    const taskMinutes = requireInt(taskRow, 'duration_minutes');
    if (taskMinutes !== minutes) throw new StateError(`这项凉蛋任务应计时${taskMinutes}分钟`);

    const running = await txn.query(runningTimerOfTaskSql, [taskId, 'running']);
    if (running.length > 0) throw new StateError('这项凉蛋已经有正在运行的计时器');

    const endsMs = startMs + minutes * minuteMs;
    await txn.insert(insertTimerSql, [id, batchId, taskId, minutes, startMs, endsMs, 'running']);
    return endsMs;
  });
}

/**
 * Acknowledges a running or elapsed timer. One conditional statement, no
 * transaction: the changed-row count tells whether the timer was still open.
 * The cooling task itself stays as it is.
 */
export async function finishCoolingTimer(store: RecordStore, timerId: string, at: number): Promise<void> {
  const atMs = utcMs(at);
  const db = await store.db;
  const changed = await db.update(
    "UPDATE cooling_timers SET status = 'completed', completed_at_utc_ms = ? WHERE id = ? AND status IN ('running', 'elapsed')",
    [atMs, timerId],
  );
  if (changed !== 1) throw new StateError('这个凉蛋计时已结束或不存在');
}

/** Marks every running timer whose end is at or before `now` as elapsed; yields how many changed. */
export async function markElapsedCoolingTimers(store: RecordStore, now: number): Promise<number> {
  const nowMs = utcMs(now);
  const db = await store.db;
  // Mostly no timer has run out: the (status, end) index says so without a write.
  const due = await db.query('SELECT 1 FROM cooling_timers WHERE status = ? AND ends_at_utc_ms <= ? LIMIT 1', ['running', nowMs]);
  if (due.length === 0) return 0;
  return db.update("UPDATE cooling_timers SET status = 'elapsed' WHERE status = ? AND ends_at_utc_ms <= ?", [
    'running',
    nowMs,
  ]);
}

/** The running timers of live batches whose end lies after the store's now, by end instant. */
export async function loadRunningCoolingTimers(store: RecordStore): Promise<readonly CoolingTimerAlarm[]> {
  const db = await store.db;
  const now = store.clock();
  const rows = await db.query(
    'SELECT cooling_timers.id, cooling_timers.duration_minutes, cooling_timers.ends_at_utc_ms, batches.name AS batch_name ' +
      'FROM cooling_timers JOIN batches ON batches.id = cooling_timers.batch_id ' +
      "WHERE cooling_timers.status = 'running' AND cooling_timers.ends_at_utc_ms > ? " +
      "AND batches.archived_at_utc_ms IS NULL AND batches.status IN ('active', 'planned') " +
      'ORDER BY cooling_timers.ends_at_utc_ms',
    [now],
  );
  return Object.freeze(
    rows.map(
      (row): CoolingTimerAlarm => ({
        batchName: requireText(row, 'batch_name'),
        endsAtUtcMs: requireInt(row, 'ends_at_utc_ms'),
        id: requireText(row, 'id'),
        minutes: requireInt(row, 'duration_minutes'),
      }),
    ),
  );
}

function runningTimerFromRow(row: SqlRow): RunningCoolingTimer {
  return {
    batchId: requireText(row, 'batch_id'),
    batchName: requireText(row, 'batch_name'),
    endsAtUtc: requireInt(row, 'ends_at_utc_ms'),
    id: requireText(row, 'id'),
    minutes: requireInt(row, 'duration_minutes'),
    startedAtUtc: requireInt(row, 'started_at_utc_ms'),
  };
}

/**
 * Every running or elapsed timer of a live batch, by end instant. The clock
 * is not consulted: a running timer whose end has passed but that has not
 * been marked yet is listed too.
 */
export async function listRunningCoolingTimers(store: RecordStore): Promise<readonly RunningCoolingTimer[]> {
  const db = await store.db;
  const rows = await db.query(
    'SELECT cooling_timers.*, batches.name AS batch_name ' +
      'FROM cooling_timers JOIN batches ON batches.id = cooling_timers.batch_id ' +
      'WHERE cooling_timers.status IN (?, ?) ' +
      "AND batches.archived_at_utc_ms IS NULL AND batches.status IN ('active', 'planned') " +
      'ORDER BY cooling_timers.ends_at_utc_ms',
    ['running', 'elapsed'],
  );
  return Object.freeze(rows.map(runningTimerFromRow));
}

/**
 * Cancels the running and elapsed timers of one task (its task was finished
 * or skipped); acknowledged timers keep their state. Runs on the caller's
 * transaction.
 */
export async function _cancelTaskCoolingTimers(executor: SqlExecutor, taskId: string): Promise<void> {
  await executor.update('UPDATE cooling_timers SET status = ? WHERE task_id = ? AND status IN (?, ?)', [
    'cancelled',
    taskId,
    'running',
    'elapsed',
  ]);
}
