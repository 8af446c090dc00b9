/**
 * Row mapping of the `tasks` table: a row read into a `PlannedTask`, a
 * `PlannedTask` written as the column map of an insert, and the source key
 * that identifies a task within its batch (also for rows stored before keys
 * were kept).
 */
import type { SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import type { PlannedTask } from '../../domain/incubation_models';
import { IncubationTaskKind } from '../../domain/incubation_rules';
import { hasColumn, optionalInt, optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';

/** The columns `_taskToRow` writes, in the order it writes them. */
export const taskRowColumns = [
  'id',
  'batch_id',
  'kind',
  'title',
  'source_key',
  'instructions',
  'scheduled_at_utc_ms',
  'expires_at_utc_ms',
  'day_index',
  'ordinal',
  'total',
  'duration_minutes',
  'reminder_at_utc_ms',
  'is_skipped',
  'skip_reason',
] as const;

export type TaskRowColumn = (typeof taskRowColumns)[number];

/** A task as the column map of an insert. */
export type TaskRow = { readonly [C in TaskRowColumn]: SqlValue };

/** Milliseconds since the epoch of an instant; fractions of a millisecond are dropped downwards. */
function instantToMs(instant: number): number {
  return Math.floor(instant);
}

/** Keys of rows stored before source keys, for the nodes and markers of the built-in rules. */
const legacyCandlingKeys: ReadonlyMap<number, string> = new Map([
  [7, 'node:candling_1'],
  [14, 'node:candling_2'],
]);

const legacyMilestoneKeys: ReadonlyMap<number, string> = new Map([
  [11, 'phase:cooling_early'],
  [15, 'phase:cooling_late'],
  [18, 'phase:spraying_early'],
  [20, 'hatch'],
  [22, 'node:review_1'],
  [23, 'node:review_2'],
]);

/**
 * The source key of a task row: the stored key when it is a non-empty text;
 * otherwise (rows carried over from before keys were stored) a key derived
 * from kind, day and slot that equals the key the engine gives the same task
 * of the built-in rules, or "legacy:" + id where no such task exists.
 */
export function _taskSourceKey(row: SqlRow): string {
  // A row without the column at all (an archive of an old file) is an old row too.
  const stored = hasColumn(row, 'source_key') ? optionalText(row, 'source_key') : null;
  if (stored !== null && stored !== '') return stored;
  const kind = requireText(row, 'kind');
  const dayIndex = requireInt(row, 'day_index');
  if (kind === 'candling') {
    return legacyCandlingKeys.get(dayIndex) ?? `legacy:${requireText(row, 'id')}`;
  }
  if (kind === 'milestone') {
    return legacyMilestoneKeys.get(dayIndex) ?? `legacy:${requireText(row, 'id')}`;
  }
  return `daily:${kind}:${dayIndex}:${requireInt(row, 'ordinal')}`;
}

/** Reads a `tasks` row (extra columns are ignored). */
export function _taskFromRow(row: SqlRow): PlannedTask {
  // Read in column order, so the first faulty column decides the error.
  const id = requireText(row, 'id');
  const batchId = requireText(row, 'batch_id');
  const kind = IncubationTaskKind.fromName(requireText(row, 'kind'));
  const title = requireText(row, 'title');
  const sourceKey = _taskSourceKey(row);
  const instructions = optionalText(row, 'instructions') ?? '';
  const scheduledAtUtc = requireInt(row, 'scheduled_at_utc_ms');
  const expiresAtUtc = optionalInt(row, 'expires_at_utc_ms');
  const dayIndex = requireInt(row, 'day_index');
  const ordinal = requireInt(row, 'ordinal');
  const total = requireInt(row, 'total');
  const durationMinutes = requireInt(row, 'duration_minutes');
  const reminderAtUtc = optionalInt(row, 'reminder_at_utc_ms');
  return {
    id,
    batchId,
    kind,
    title,
    scheduledAtUtc,
    expiresAtUtc,
    dayIndex,
    ordinal,
    total,
    durationMinutes,
    reminderAtUtc,
    sourceKey,
    instructions,
  };
}

/**
 * The column map of a new task row. Status and actual instant are left to
 * the column defaults, so a written task is pending and not yet done.
 */
export function _taskToRow(task: PlannedTask): TaskRow {
  return {
    id: task.id,
    batch_id: task.batchId,
    kind: task.kind,
    title: task.title,
    source_key: task.sourceKey,
    instructions: task.instructions,
    scheduled_at_utc_ms: instantToMs(task.scheduledAtUtc),
    expires_at_utc_ms: task.expiresAtUtc === null ? null : instantToMs(task.expiresAtUtc),
    day_index: task.dayIndex,
    ordinal: task.ordinal,
    total: task.total,
    duration_minutes: task.durationMinutes,
    reminder_at_utc_ms: task.reminderAtUtc === null ? null : instantToMs(task.reminderAtUtc),
    is_skipped: 0,
    skip_reason: null,
  };
}

/** The INSERT statement of a task row, with its bound values in column order. */
export const insertTaskSql = `INSERT INTO tasks (${taskRowColumns.join(', ')}) VALUES (${taskRowColumns.map(() => '?').join(', ')})`;

/** The bound values of `insertTaskSql` for a row of `_taskToRow`. */
export function taskRowValues(row: TaskRow): SqlValue[] {
  return taskRowColumns.map((column) => row[column]);
}
