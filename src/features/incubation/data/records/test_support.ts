/**
 * Fixtures for the tests of the task, unplanned-operation and cooling-timer
 * operations: a store with a clock the test moves, batches and tasks written
 * straight into the tables, and small probes of the stored rows.
 */
import { errorText } from '../../../../core/errors';
import type { OpenDatabaseOptions, SqlExecutor, SqlRow, SqliteFactory } from '../../../../platform/sqlite/sqlite';
import type { IncubationBatch, PlannedTask } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import { _batchToRow, batchRowValues, insertBatchSql } from './batch_rows';
import { insertRow, sequentialIds, testDatabase } from './database_test_support';
import type { IncubationDatabase } from '../incubation_database';
import { _taskToRow } from './task_rows';

export const minuteMs = 60_000;
export const hourMs = 3_600_000;
export const dayMs = 86_400_000;

/** The start of the standard batch: 2024-05-01 00:00 UTC (08:00 in Shanghai). */
export const batchStart = Date.UTC(2024, 4, 1);

/** The standard present: day 3 of the standard batch, 10 hours in. */
export const standardNow = batchStart + 3 * dayMs + 10 * hourMs;

export interface ClockedStore {
  readonly store: IncubationDatabase;
  /** Moves the store's clock. */
  readonly setNow: (now: number) => void;
}

/** A private in-memory store whose clock reads `now` until the test moves it; ids id-1, id-2, … */
export function clockedStore(now: number = standardNow): ClockedStore {
  let current = now;
  const store = testDatabase({ clock: () => current, newId: sequentialIds() });
  return {
    store,
    setNow: (next) => {
      current = next;
    },
  };
}

/**
 * A store whose database can never be opened: an operation that refuses its
 * arguments before touching the database reports its own message, any other
 * reports the open failure.
 */
export function unopenableStore(now: number = standardNow): IncubationDatabase {
  const refusing: SqliteFactory = {
    openDatabase: (_path: string, _options: OpenDatabaseOptions) => Promise.reject(new Error('database opened')),
    databasesPath: () => Promise.resolve('/nowhere'),
    join: (folder, name) => `${folder}/${name}`,
  };
  return testDatabase({ clock: () => now, sqlite: refusing });
}

/** A batch of the built-in rules, started at `batchStart`, active. */
export function batchFixture(overrides: Partial<IncubationBatch> & Pick<IncubationBatch, 'id'>): IncubationBatch {
  return {
    name: `批次${overrides.id}`,
    breed: '芦花鸡',
    eggCount: 30,
    startedAtUtc: batchStart,
    timeZoneId: 'Asia/Shanghai',
    incubator: '',
    status: 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: batchStart,
    updatedAtUtc: batchStart,
    notes: '',
    archivedAtUtc: null,
    ...overrides,
  };
}

export async function insertBatch(executor: SqlExecutor, batch: IncubationBatch): Promise<void> {
  await executor.insert(insertBatchSql, batchRowValues(_batchToRow(batch)));
}

/** A daily task of `kind` on day `day`, slot `ordinal`, at `offsetMs` into its day of the batch started at `start`. */
export function dailyTask(options: {
  readonly batchId: string;
  readonly kind: 'turning' | 'cooling' | 'spraying';
  readonly day: number;
  readonly ordinal?: number;
  readonly offsetMs?: number;
  readonly minutes?: number;
  readonly start?: number;
}): PlannedTask {
  const ordinal = options.ordinal ?? 1;
  const dayStart = (options.start ?? batchStart) + options.day * dayMs;
  const sourceKey = `daily:${options.kind}:${options.day}:${ordinal}`;
  return {
    id: `${options.batchId}:${sourceKey}`,
    batchId: options.batchId,
    kind: options.kind,
    title: { turning: '翻蛋', cooling: '凉蛋', spraying: '喷水' }[options.kind],
    scheduledAtUtc: dayStart + (options.offsetMs ?? 0),
    expiresAtUtc: dayStart + dayMs,
    dayIndex: options.day,
    ordinal,
    total: 3,
    durationMinutes: options.minutes ?? 0,
    reminderAtUtc: null,
    sourceKey,
    instructions: '',
  };
}

/** A one-off task (candling or milestone node) on day `day` of the batch started at `start`. */
export function nodeTask(options: {
  readonly batchId: string;
  readonly kind: 'candling' | 'milestone';
  readonly day: number;
  readonly sourceKey: string;
  readonly start?: number;
}): PlannedTask {
  return {
    id: `${options.batchId}:${options.sourceKey}`,
    batchId: options.batchId,
    kind: options.kind,
    title: options.kind === 'candling' ? '第一次照蛋' : '出壳观察',
    scheduledAtUtc: (options.start ?? batchStart) + options.day * dayMs,
    expiresAtUtc: null,
    dayIndex: options.day,
    ordinal: 1,
    total: 1,
    durationMinutes: 0,
    reminderAtUtc: null,
    sourceKey: options.sourceKey,
    instructions: '',
  };
}

/** The stored facts of a handled task, besides what `_taskToRow` writes. */
export interface TaskState {
  readonly status?: 'pending' | 'done';
  readonly actualAtUtc?: number | null;
  readonly skipped?: boolean;
  readonly skipReason?: string | null;
}

export async function insertTask(executor: SqlExecutor, task: PlannedTask, state: TaskState = {}): Promise<void> {
  await insertRow(executor, 'tasks', {
    ..._taskToRow(task),
    is_skipped: state.skipped === true ? 1 : 0,
    skip_reason: state.skipReason ?? null,
    status: state.status ?? 'pending',
    actual_at_utc_ms: state.actualAtUtc ?? null,
  });
}

/** Inserts a cooling timer row. */
export async function insertTimer(
  executor: SqlExecutor,
  timer: {
    readonly id: string;
    readonly batchId: string;
    readonly taskId: string | null;
    readonly minutes?: number;
    readonly startedAt: number;
    readonly status: 'running' | 'elapsed' | 'completed' | 'cancelled';
    readonly completedAt?: number | null;
  },
): Promise<void> {
  const minutes = timer.minutes ?? 5;
  await executor.insert(
    'INSERT INTO cooling_timers (id, batch_id, task_id, duration_minutes, started_at_utc_ms, ends_at_utc_ms, status, completed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [timer.id, timer.batchId, timer.taskId, minutes, timer.startedAt, timer.startedAt + minutes * minuteMs, timer.status, timer.completedAt ?? null],
  );
}

/** The stored task row, or undefined. */
export async function taskRow(executor: SqlExecutor, id: string): Promise<SqlRow | undefined> {
  return (await executor.query('SELECT * FROM tasks WHERE id = ?', [id]))[0];
}

/** The status columns of a stored task. */
export async function taskState(executor: SqlExecutor, id: string): Promise<Record<string, unknown> | undefined> {
  const row = await taskRow(executor, id);
  if (row === undefined) return undefined;
  return {
    status: row['status'],
    actual: row['actual_at_utc_ms'],
    skipped: row['is_skipped'],
    reason: row['skip_reason'],
    reminder: row['reminder_at_utc_ms'],
  };
}

/** Status and acknowledgement instant of every stored timer, by id. */
export async function timerStates(executor: SqlExecutor): Promise<Record<string, [unknown, unknown]>> {
  const rows = await executor.query('SELECT id, status, completed_at_utc_ms FROM cooling_timers ORDER BY id');
  return Object.fromEntries(rows.map((r) => [String(r['id']), [r['status'], r['completed_at_utc_ms']]]));
}

/** The text form of the failure of `work`; fails the test when it succeeds. */
export async function failureText(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected the operation to fail');
}

/**
 * Runs `work` while every `event` (INSERT, UPDATE or DELETE) on `table`
 * aborts, and removes the trigger afterwards. Table and event come from the
 * test itself.
 */
export async function whileFailing<T>(
  executor: SqlExecutor,
  event: 'INSERT' | 'UPDATE' | 'DELETE',
  table: string,
  work: () => Promise<T>,
): Promise<T> {
  await executor.execute(
    `CREATE TRIGGER test_failure BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'test failure'); END`,
  );
  try {
    return await work();
  } finally {
    await executor.execute('DROP TRIGGER test_failure');
  }
}
