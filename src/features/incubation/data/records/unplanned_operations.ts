/**
 * Unplanned operations: a turning, cooling or spraying the user did outside
 * the plan, stored as a task of the batch that is done from the start. Its
 * source key "manual:" + its own id marks it as unplanned and never matches a
 * key of the engine's plan. Undoing one removes the row and leaves an
 * operation revision behind; the revision reader here serves every revision
 * table.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import { asObject, decodeJson, encodeJson, type JsonObject, type JsonWritable } from '../../../../core/json';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import type { PlannedTask } from '../../domain/incubation_models';
import type { IncubationTaskKind } from '../../domain/incubation_rules';
import { _batchFromRow } from './batch_rows';
import type { RecordStore } from './record_store';
import { utcMs } from './instants';
import { requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import { _taskToRow, taskRowColumns, taskRowValues } from './task_rows';

/** One revision row as read back; the row's own id is not carried. */
export interface RecordRevision {
  readonly recordId: string;
  readonly before: JsonObject;
  readonly after: JsonObject;
  readonly reason: string;
  readonly changedAtUtc: number;
}

export interface RecordUnplannedOperationInput {
  readonly batchId: string;
  readonly kind: IncubationTaskKind;
  readonly note: string;
  /** The instant of the operation, UTC milliseconds since the epoch. */
  readonly at: number;
}

/** The source-key prefix of unplanned operations. */
export const manualSourceKeyPrefix = 'manual:';

/** The reason of the revision an undo leaves behind. */
export const undoOperationReason = '撤销计划外操作记录';

const operationLabels: Readonly<Partial<Record<IncubationTaskKind, string>>> = {
  turning: '翻蛋',
  cooling: '凉蛋',
  spraying: '喷水',
};

const activeBatchSql = 'SELECT * FROM batches WHERE id = ? AND archived_at_utc_ms IS NULL AND status = ? LIMIT 1';

// An unplanned operation is written done, so its row carries the two columns
// that a planned task leaves to their defaults.
const operationColumns = [...taskRowColumns, 'status', 'actual_at_utc_ms'] as const;
const insertOperationSql = `INSERT INTO tasks (${operationColumns.join(', ')}) VALUES (${operationColumns.map(() => '?').join(', ')})`;

/**
 * Records an operation of an active batch, done at `at`, and yields the new
 * task's id. Its day of age is counted in whole 24-hour periods from the
 * batch start.
 */
export async function recordUnplannedOperation(
  store: RecordStore,
  input: RecordUnplannedOperationInput,
): Promise<string> {
  const { batchId, kind, note } = input;
  // Own keys only: a name such as "constructor" must not find a label on the prototype.
  const label = Object.hasOwn(operationLabels, kind) ? operationLabels[kind] : undefined;
  if (label === undefined) throw new ArgumentError('计划外照蛋请使用数量记录入口');
  const atMs = utcMs(input.at);
  if (atMs > store.clock()) throw new ArgumentError('实际操作时间不能晚于当前时间');
  const id = store.newId();
  const db = await store.db;
  await db.transaction(async (txn) => {
    const batchRow = (await txn.query(activeBatchSql, [batchId, 'active']))[0];
    if (batchRow === undefined) throw new StateError('只能为在孵批次记录计划外操作');
    const batch = _batchFromRow(batchRow);
    if (atMs < batch.startedAtUtc) throw new ArgumentError('实际操作时间不能早于入孵时间');
    const instructions = note.trim();
    if (instructions.length > 1000) throw new ArgumentError('备注最多1000字');
    const task: PlannedTask = {
      id,
      batchId,
      kind,
      title: `计划外${label}`,
      scheduledAtUtc: atMs,
      expiresAtUtc: null,
      dayIndex: store.engine.age(batch.startedAtUtc, atMs).days,
      ordinal: 1,
      total: 1,
      durationMinutes: 0,
      reminderAtUtc: null,
      sourceKey: `${manualSourceKeyPrefix}${id}`,
      instructions,
    };
    await txn.insert(insertOperationSql, [...taskRowValues(_taskToRow(task)), 'done', atMs]);
  });
  return id;
}

function jsonOfCell(column: string, value: SqlValue): JsonWritable {
  if (value instanceof Uint8Array) throw new TypeError(`列 ${column} 不能写成 JSON`);
  return value;
}

/**
 * Removes an unplanned operation on the caller's transaction, after writing
 * the revision that keeps it: before is the stored task row (every column of
 * `taskRow` but those named in `extraColumns`, in the row's own column order),
 * after the single entry "removed" = true. The caller has checked that the
 * task is done and its batch live.
 */
export async function _removeUnplannedOperation(
  store: RecordStore,
  txn: SqlExecutor,
  taskRow: SqlRow,
  extraColumns: readonly string[],
  now: number,
): Promise<void> {
  const taskId = requireText(taskRow, 'id');
  const batchId = requireText(taskRow, 'batch_id');
  const before: Record<string, JsonWritable> = {};
  for (const column of Object.keys(taskRow)) {
    if (extraColumns.includes(column)) continue;
    before[column] = jsonOfCell(column, taskRow[column] ?? null);
  }
  await txn.insert(
    'INSERT INTO operation_revisions (id, batch_id, task_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [store.newId(), batchId, taskId, encodeJson(before), encodeJson({ removed: true }), undoOperationReason, now],
  );
  await txn.update('DELETE FROM tasks WHERE id = ?', [taskId]);
}

/** The undo revisions of a batch's unplanned operations, oldest first. */
export async function loadOperationRevisions(
  store: RecordStore,
  batchId: string,
): Promise<readonly RecordRevision[]> {
  const db = await store.db;
  const rows = await db.query(
    'SELECT * FROM operation_revisions WHERE batch_id = ? ORDER BY changed_at_utc_ms, id',
    [batchId],
  );
  return rows.map(_revisionFromRow);
}

/** The columns that name the corrected record, most specific first. */
const recordIdColumns = ['vaccination_id', 'candling_id', 'task_id', 'batch_id'] as const;

function jsonObjectColumn(row: SqlRow, column: string): JsonObject {
  // A fresh object from the decoder: nothing else holds it, so it is the copy.
  return asObject(decodeJson(requireText(row, column)), column);
}

/**
 * Reads a row of any revision table. The record id is the first of
 * vaccination_id, candling_id, task_id and batch_id that the row has and that
 * is not null. A row that breaks any requirement fails the read (and so the
 * listing) instead of being skipped.
 */
export function _revisionFromRow(row: SqlRow): RecordRevision {
  requireText(row, 'id');
  const recordColumn =
    recordIdColumns.find((column) => Object.prototype.hasOwnProperty.call(row, column) && row[column] !== null) ??
    'batch_id';
  const recordId = requireText(row, recordColumn);
  const before = jsonObjectColumn(row, 'before_json');
  const after = jsonObjectColumn(row, 'after_json');
  const reason = requireText(row, 'reason');
  const changedAtUtc = requireInt(row, 'changed_at_utc_ms');
  return { recordId, before, after, reason, changedAtUtc };
}
